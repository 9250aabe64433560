// The README tells whoever hosts the app which headers to send; it must name the same ones, with
// the same values, as the app's own server sends.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { securityHeaders } from '../security_headers.ts';

describe('the headers a host must send', () => {
  it('are listed in the README exactly as the app is served with them', () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    const section = readme.split('### Serve it from a host of your own')[1] ?? '';
    const listed = /```\n([\s\S]*?)\n```/.exec(section)?.[1]?.split('\n');
    expect(listed).toEqual(
      Object.entries(securityHeaders()).map(([name, value]) => `${name}: ${value}`),
    );
  });
});
