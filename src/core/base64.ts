// Standard Base64 (RFC 4648 alphabet, with padding, no line breaks) for image-sized data. Both
// directions run in one linear pass over lookup tables: photos run to several megabytes, where
// per-character string building is slow and a validating regular expression can exhaust the stack.

const _alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const _pad = 0x3d; // '='
const _invalid = 0xff;

const _encodeTable = Uint8Array.from(_alphabet, (char) => char.charCodeAt(0));
const _decodeTable = (() => {
  const table = new Uint8Array(256).fill(_invalid);
  for (let i = 0; i < _alphabet.length; i++) table[_alphabet.charCodeAt(i)] = i;
  return table;
})();

/** The bytes as standard, padded Base64 text. */
export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = _encodeTable[n >>> 18]!;
    out[o++] = _encodeTable[(n >>> 12) & 63]!;
    out[o++] = _encodeTable[(n >>> 6) & 63]!;
    out[o++] = _encodeTable[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = _encodeTable[n >>> 18]!;
    out[o++] = _encodeTable[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? _encodeTable[(n >>> 6) & 63]! : _pad;
    out[o++] = _pad;
  }
  // The output is pure ASCII, which UTF-8 decodes unchanged.
  return new TextDecoder().decode(out);
}

/**
 * Decodes standard, padded Base64. Anything else — another alphabet, missing or misplaced padding,
 * blanks or line breaks — is a format error, thrown as a SyntaxError.
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0) throw new SyntaxError('invalid Base64 text');
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const end = text.length - padding;
  let o = 0;
  let n = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 256 ? _decodeTable[code]! : _invalid;
    if (value === _invalid) throw new SyntaxError('invalid Base64 text');
    n = (n << 6) | value;
    if ((i & 3) === 3) {
      out[o++] = n >>> 16;
      out[o++] = (n >>> 8) & 0xff;
      out[o++] = n & 0xff;
      n = 0;
    }
  }
  // The last group holds 2 or 3 characters before its padding: 1 or 2 more bytes.
  if (padding === 2) {
    out[o] = n >>> 4;
  } else if (padding === 1) {
    out[o++] = n >>> 10;
    out[o] = (n >>> 2) & 0xff;
  }
  return out;
}
