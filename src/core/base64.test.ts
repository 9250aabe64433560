import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64.ts';

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  return bytes;
}

describe('Base64', () => {
  it('matches the reference encoding both ways for every tail length and every byte value', () => {
    const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (const bytes of [allBytes, ...[0, 1, 2, 3, 4, 5, 6, 7].map(randomBytes)]) {
      const reference = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(reference);
      expect(decodeBase64(reference)).toEqual(bytes);
    }
  });

  it('round-trips a photo-sized payload', () => {
    const bytes = randomBytes(9 * 1024 * 1024 + 1);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    // Element-wise deep equality is far too slow at this size; compare the buffers instead.
    expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['missing padding', 'QQ'],
    ['padding in the middle', 'QQ==QUJD'],
    ['only padding', '===='],
    ['three padding characters', 'Q==='],
    ['URL-safe alphabet', 'ab-_'],
    ['a line break', 'QUJD\nQUJD'],
    ['a blank', 'QUJ D'],
    ['a character beyond Latin-1', 'QUJ€'],
  ])('rejects %s', (_case, text) => {
    expect(() => decodeBase64(text)).toThrow(SyntaxError);
  });
});
