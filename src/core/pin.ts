// App PIN: the PIN rule, salted PBKDF2 hashing and the service that keeps the salt and hash in the
// secret store. The PIN itself is never stored.
import { decodeBase64, encodeBase64 } from './base64';
import { SecretKind } from './secrets';
import type { SecretStore } from './secrets';

const _iterations = 600_000;
const _saltBytes = 16;
const _hashBits = 256;

/** Four, five or six ASCII digits and nothing else. */
export function isValidPin(pin: string): boolean {
  return /^[0-9]{4,6}$/.test(pin);
}

/** Standard Base64 with padding. */
export const bytesToBase64 = encodeBase64;

/**
 * Decodes standard, padded Base64. Anything else (other alphabets, missing padding, blanks) is a
 * format error, thrown as a SyntaxError.
 */
export const base64ToBytes = decodeBase64;

/** 16 bytes from the secure random source, Base64-encoded (24 characters). */
export function randomSaltBase64(): string {
  return bytesToBase64(crypto.getRandomValues(new Uint8Array(_saltBytes)));
}

/**
 * PBKDF2-HMAC-SHA-256 of the PIN's UTF-8 bytes under the Base64-decoded salt, 600,000 iterations,
 * 32 bytes, Base64-encoded. WebCrypto derives on its own thread, so the page keeps drawing frames
 * while this runs. A salt that is not Base64 rejects with a SyntaxError.
 */
export async function hashPin(pin: string, salt: string): Promise<string> {
  const saltBytes = base64ToBytes(salt);
  const password = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(pin),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: saltBytes, iterations: _iterations },
    password,
    _hashBits,
  );
  return bytesToBase64(new Uint8Array(bits));
}

// Visits every position whatever the first difference is, so the time taken does not tell how
// much of a guess was right.
function _constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Whether the PIN hashes to the stored hash under the stored salt. Never hashes an invalid PIN. */
export async function verifyPin(pin: string, salt: string, hash: string): Promise<boolean> {
  if (!isValidPin(pin) || salt === '' || hash === '') return false;
  return _constantTimeEqual(await hashPin(pin, salt), hash);
}

export interface PinService {
  /** Stores a new salt and hash; false (and nothing stored) for an invalid PIN. */
  set(pin: string): Promise<boolean>;
  verify(pin: string): Promise<boolean>;
  isSet(): Promise<boolean>;
  /** Erases salt and hash. */
  clear(): Promise<void>;
}

class _SecretPinService implements PinService {
  readonly #store: SecretStore;

  constructor(store: SecretStore) {
    this.#store = store;
  }

  async set(pin: string): Promise<boolean> {
    if (!isValidPin(pin)) return false;
    const salt = randomSaltBase64();
    const hash = await hashPin(pin, salt);
    await this.#store.save(SecretKind.pinSalt, salt);
    await this.#store.save(SecretKind.pinHash, hash);
    return true;
  }

  async verify(pin: string): Promise<boolean> {
    const salt = await this.#store.load(SecretKind.pinSalt);
    const hash = await this.#store.load(SecretKind.pinHash);
    return verifyPin(pin, salt, hash);
  }

  async isSet(): Promise<boolean> {
    return (await this.#store.load(SecretKind.pinHash)) !== '';
  }

  async clear(): Promise<void> {
    await this.#store.erase(SecretKind.pinSalt);
    await this.#store.erase(SecretKind.pinHash);
  }
}

export function createPinService(secretStore: SecretStore): PinService {
  return new _SecretPinService(secretStore);
}
