// Sealing of the shares that wait for the app. The page holds an ECDH P-256 key pair: its private
// half lives in the app's secret store, its public half is published where the service worker can
// read it. For each share the worker makes a key pair of its own, derives an AES-GCM key from the
// two (ECDH, then HKDF-SHA-256) and seals every entry of the share with it; it keeps only its
// public half beside the sealed entries, so that only the holder of the page's private key can
// derive the key again. Each entry is sealed under a fresh IV and bound to its name, so entries
// can't be swapped or moved between shares.

const _curve: EcKeyImportParams = { name: 'ECDH', namedCurve: 'P-256' };
const _info = new TextEncoder().encode('velto share v1');
const _ivBytes = 12;

/** The page's key pair: the private half as JWK text (for the secret store), the public half. */
export interface ShareKeyPair {
  readonly privateJwk: string;
  readonly publicJwk: JsonWebKey;
}

export async function createShareKeyPair(): Promise<ShareKeyPair> {
  const pair = await crypto.subtle.generateKey(_curve, true, ['deriveBits']);
  const privateJwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
  return { privateJwk: JSON.stringify(privateJwk), publicJwk: publicHalf(privateJwk) };
}

/** The public half of an EC key given as JWK (only the members of a public key, whatever else it holds). */
export function publicHalf(privateJwk: JsonWebKey): JsonWebKey {
  const { kty, crv, x, y } = privateJwk;
  return { kty, crv, x, y, ext: true };
}

/** The worker's side of one share: seals its entries; `publicJwk` is kept beside them. */
export interface ShareSealer {
  readonly publicJwk: JsonWebKey;
  seal(plain: Uint8Array<ArrayBuffer>, name: string): Promise<Uint8Array<ArrayBuffer>>;
}

/** The page's side of one share: opens what `ShareSealer.seal` sealed under the same name. */
export interface ShareOpener {
  open(sealed: Uint8Array<ArrayBuffer>, name: string): Promise<Uint8Array<ArrayBuffer>>;
}

/** A sealer for one share to the holder of `recipientJwk`'s private half. */
export async function createShareSealer(recipientJwk: JsonWebKey): Promise<ShareSealer> {
  const recipient = await crypto.subtle.importKey(
    'jwk',
    publicHalf(recipientJwk),
    _curve,
    false,
    [],
  );
  const own = await crypto.subtle.generateKey(_curve, true, ['deriveBits']);
  const publicJwk = publicHalf(await crypto.subtle.exportKey('jwk', own.privateKey));
  const key = await _entryKey(own.privateKey, recipient, publicJwk);
  return {
    publicJwk,
    async seal(plain, name) {
      const iv = crypto.getRandomValues(new Uint8Array(_ivBytes));
      const sealed = await crypto.subtle.encrypt(_params(iv, name), key, plain);
      const out = new Uint8Array(_ivBytes + sealed.byteLength);
      out.set(iv);
      out.set(new Uint8Array(sealed), _ivBytes);
      return out;
    },
  };
}

/**
 * An opener for the share whose sealer published `senderJwk`, with the page's private key
 * (`privateJwk`, as `createShareKeyPair` gave it). Rejects when either key is no P-256 key;
 * `open` rejects when the entry was not sealed under that name for this key.
 */
export async function createShareOpener(
  privateJwk: string,
  senderJwk: JsonWebKey,
): Promise<ShareOpener> {
  const own = await crypto.subtle.importKey(
    'jwk',
    JSON.parse(privateJwk) as JsonWebKey,
    _curve,
    false,
    ['deriveBits'],
  );
  const sender = await crypto.subtle.importKey('jwk', publicHalf(senderJwk), _curve, false, []);
  const key = await _entryKey(own, sender, publicHalf(senderJwk));
  return {
    async open(sealed, name) {
      if (sealed.length < _ivBytes) throw new DOMException('sealed entry too short', 'DataError');
      const iv = sealed.slice(0, _ivBytes);
      const plain = await crypto.subtle.decrypt(_params(iv, name), key, sealed.subarray(_ivBytes));
      return new Uint8Array(plain);
    },
  };
}

/**
 * The AES-GCM key of one share, from the ECDH secret of the two keys; the HKDF salt is the
 * worker's public key of that share, so that no two shares ever derive the same key.
 */
async function _entryKey(
  privateKey: CryptoKey,
  publicKey: CryptoKey,
  senderJwk: JsonWebKey,
): Promise<CryptoKey> {
  const secret = await crypto.subtle.deriveBits(
    { name: 'ECDH', public: publicKey },
    privateKey,
    256,
  );
  const material = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  const salt = new TextEncoder().encode(`${senderJwk.x}.${senderJwk.y}`);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info: _info },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function _params(iv: Uint8Array<ArrayBuffer>, name: string): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) };
}
