// Sealing of attachment files: AES-256-GCM under the store's attachment key, a fresh random nonce
// for every file, and the file's relative path as associated data, so that a file copied or moved
// to another name does not open.
//
// Sealed file:  magic 5 ("VLTA", format 1) | nonce 12 | ciphertext n | tag 16
// No image format begins with the magic, so a file without it is a plain file of an earlier
// version. The ciphertext and tag are WebCrypto's output as it gives them, the tag last.

/** The first bytes of every sealed file: "VLTA" and the format number. */
export const sealedMagic: Uint8Array<ArrayBuffer> = Uint8Array.of(0x56, 0x4c, 0x54, 0x41, 0x01);

const _keyBytes = 32;
const _nonceBytes = 12;
const _tagBytes = 16;
const _headerBytes = sealedMagic.length + _nonceBytes;
const _utf8 = new TextEncoder();

/** The store gave no usable attachment key (none, or not 32 bytes): its database is damaged. */
export class AttachmentKeyError extends Error {
  readonly code = 'attachment_key';

  constructor(message: string) {
    super(message);
    this.name = 'AttachmentKeyError';
  }
}

/** Makes the 32 key bytes a WebCrypto key that can seal and open, and never be read back. */
export async function importAttachmentKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== _keyBytes) {
    throw new AttachmentKeyError(`an attachment key is ${_keyBytes} bytes, not ${raw.length}`);
  }
  return crypto.subtle.importKey('raw', raw.slice(), { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/**
 * Whether the stored bytes are a sealed file, or what is left of one: they begin with the magic,
 * or are a non-empty beginning of it. Anything else is a plain file.
 */
export function isSealed(stored: Uint8Array): boolean {
  if (stored.length === 0) return false;
  const compared = Math.min(stored.length, sealedMagic.length);
  for (let i = 0; i < compared; i++) if (stored[i] !== sealedMagic[i]) return false;
  return true;
}

/** The sealed form of `plain`, to be stored at `path` (the path relative to the documents). */
export async function sealAttachment(
  key: CryptoKey,
  path: string,
  plain: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const nonce = crypto.getRandomValues(new Uint8Array(_nonceBytes));
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: _utf8.encode(path), tagLength: _tagBytes * 8 },
    key,
    plain,
  );
  const sealed = new Uint8Array(_headerBytes + ciphertext.byteLength);
  sealed.set(sealedMagic);
  sealed.set(nonce, sealedMagic.length);
  sealed.set(new Uint8Array(ciphertext), _headerBytes);
  return sealed;
}

/**
 * The plain bytes of a sealed file stored at `path`, or undefined when it does not open there:
 * sealed for another path or under another key, cut short, or changed.
 */
export async function openAttachment(
  key: CryptoKey,
  path: string,
  sealed: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  if (sealed.length < _headerBytes + _tagBytes || !isSealed(sealed)) return undefined;
  try {
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.subarray(sealedMagic.length, _headerBytes),
        additionalData: _utf8.encode(path),
        tagLength: _tagBytes * 8,
      },
      key,
      sealed.subarray(_headerBytes),
    );
    return new Uint8Array(plain);
  } catch (error) {
    // WebCrypto reports a tag that doesn't match as an OperationError; nothing else is expected.
    if (error instanceof DOMException && error.name === 'OperationError') return undefined;
    throw error;
  }
}
