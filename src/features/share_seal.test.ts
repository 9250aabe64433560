/*
 * Checks the sealing of shares by round trips through the real functions: a key pair is made, a
 * sealer is built from its public half, and an opener from the private half and the sealer's own
 * public key. An entry opens only when both keys, the name it was sealed under and its bytes all
 * match, and the tests vary these one at a time.
 */
import { describe, expect, it } from 'vitest';
import { createShareKeyPair, createShareOpener, createShareSealer } from './share_seal';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

function holds(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

describe('sealed shares', () => {
  it('opens with the private key what was sealed to its public half, and keeps nothing of it in the clear', async () => {
    const pair = await createShareKeyPair();
    const sealer = await createShareSealer(pair.publicJwk);
    const plain = bytes('Tajný výlet na Kriváň');
    const sealed = await sealer.seal(plain, 'file-0');
    const again = await sealer.seal(plain, 'file-0');

    expect(holds(sealed, bytes('Kriváň'))).toBe(false);
    // A fresh IV each time: the same content never seals alike.
    expect(Buffer.from(sealed).equals(Buffer.from(again))).toBe(false);
    // Only the public halves are kept beside a share.
    expect(sealer.publicJwk).not.toHaveProperty('d');
    expect(pair.publicJwk).not.toHaveProperty('d');
    expect(JSON.parse(pair.privateJwk)).toHaveProperty('d');

    const opener = await createShareOpener(pair.privateJwk, sealer.publicJwk);
    expect(text(await opener.open(sealed, 'file-0'))).toBe('Tajný výlet na Kriváň');
    expect(text(await opener.open(again, 'file-0'))).toBe('Tajný výlet na Kriváň');
  });

  it('opens nothing with another key, under another name, from another share, or once changed', async () => {
    const pair = await createShareKeyPair();
    const sealer = await createShareSealer(pair.publicJwk);
    const sealed = await sealer.seal(bytes('obsah'), 'file-1');
    const other = await createShareKeyPair();
    const otherShare = await createShareSealer(pair.publicJwk);
    // A copy, so that the flipped bit leaves `sealed` intact for the other rows.
    const changed = sealed.slice();
    changed[changed.length - 1]! ^= 1;

    // Each row departs from a working combination in one thing: the private key, the name, the
    // sealer's key, the last byte, or the length.
    const attempts: [string, JsonWebKey, Uint8Array<ArrayBuffer>, string][] = [
      [other.privateJwk, sealer.publicJwk, sealed, 'file-1'],
      [pair.privateJwk, sealer.publicJwk, sealed, 'file-0'],
      [pair.privateJwk, otherShare.publicJwk, sealed, 'file-1'],
      [pair.privateJwk, sealer.publicJwk, changed, 'file-1'],
      [pair.privateJwk, sealer.publicJwk, sealed.slice(0, 8), 'file-1'],
    ];
    for (const [privateJwk, sender, entry, name] of attempts) {
      // Building the opener has to succeed for every row, as its keys are valid ones; the mismatch
      // shows only when an entry is opened.
      const opener = await createShareOpener(privateJwk, sender);
      await expect(opener.open(entry, name)).rejects.toBeInstanceOf(DOMException);
    }
  });

  it('refuses keys that are no P-256 keys', async () => {
    const pair = await createShareKeyPair();
    // The type and curve are right but the coordinates are far too short for P-256, so the refusal
    // comes from the key data, already when the sealer is made.
    await expect(
      createShareSealer({ kty: 'EC', crv: 'P-256', x: 'AA', y: 'AA' }),
    ).rejects.toThrow();
    await expect(createShareOpener('{"kty":"oct","k":"AA"}', pair.publicJwk)).rejects.toThrow();
  });
});
