// The JavaScript a first start loads before it can ask for the database PIN: the app built as it is
// shipped, opened in Chromium with empty storage; every script the page fetched until the PIN field
// shows, in bytes and gzip-compressed (as a server would send them). The conversation screen, the
// Markdown, highlighting and math code are not among them: they come with the first conversation.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, preview } from 'vite';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';

const port = Number(process.env.FIRST_SCREEN_BENCH_PORT ?? 5331);

export default async function (): Promise<void> {
  const root = new URL('..', import.meta.url).pathname;
  const outDir = mkdtempSync(join(tmpdir(), 'velto-first-screen-bench-'));
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    const scripts: Promise<{ url: string; bytes: number; gzip: number }>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      scripts.push(
        response.body().then((body) => ({
          url: new URL(response.url()).pathname,
          bytes: body.length,
          gzip: gzipSync(body, { level: 9 }).length,
        })),
      );
    });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByTestId('db-pin').waitFor();
    const loaded = await Promise.all(scripts);
    const sum = (key: 'bytes' | 'gzip') => loaded.reduce((total, s) => total + s[key], 0);
    console.log(
      `JavaScript before the database-PIN dialog: ${(sum('gzip') / 1024).toFixed(1)} KiB gzip ` +
        `(${(sum('bytes') / 1024).toFixed(1)} KiB) in ${loaded.length} file(s): ` +
        loaded.map((s) => `${s.url} ${(s.gzip / 1024).toFixed(1)} KiB`).join(', '),
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
