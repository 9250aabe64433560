import { describe, expect, it } from 'vitest';
import { newUuidV4 } from './ids';

describe('newUuidV4', () => {
  it('gives distinct lower-case version-4 identifiers with the variant bits set', () => {
    const ids = Array.from({ length: 200 }, () => newUuidV4());
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(id).toHaveLength(36);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
