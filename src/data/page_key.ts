// The cipher's page key, derived with WebCrypto instead of inside the SQLite build. The SQLCipher 4
// scheme turns the key text into the page key with PBKDF2-HMAC-SHA-512, 256,000 iterations, 32
// bytes, under the 16-byte salt that opens the database file; the build does that in WebAssembly at
// about half the speed of the platform's native PBKDF2. Keyed with the derived key and that salt as
// a raw key (`x'<key><salt>'`), the cipher skips its own derivation and reads and writes exactly the
// file the key text would have given: stock SQLCipher 4 still opens it with PRAGMA key and the text.
// A new file gets a fresh random salt, as the cipher itself would draw one.

const _iterations = 256_000;
const _keyBits = 256;
export const pageKeySaltBytes = 16;

function _hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The raw key for the key text `key` (what PRAGMA key would take as a passphrase) and the file's
 * salt, or a new salt for a file that has none yet: the text to put between the quotes of PRAGMA
 * key, its own quotes already doubled.
 */
export async function rawPageKeyLiteral(
  key: string,
  salt: Uint8Array | undefined,
): Promise<string> {
  const fileSalt = salt ?? crypto.getRandomValues(new Uint8Array(pageKeySaltBytes));
  if (fileSalt.length !== pageKeySaltBytes) throw new RangeError('a page key salt is 16 bytes');
  const secret = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(key),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: new Uint8Array(fileSalt), iterations: _iterations },
    secret,
    _keyBits,
  );
  return `x''${_hex(new Uint8Array(bits))}${_hex(fileSalt)}''`;
}
