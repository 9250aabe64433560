// The database key: 32 random bytes as 64 lower-case hex digits, kept in the secret store only
// wrapped with AES-256-GCM under a key derived from the database PIN.
//
// Stored wrap (standard Base64 of):  salt 16 | nonce 12 | ciphertext n | tag 16
// The ciphertext is of the key text's UTF-8 bytes (n = 64), with no associated data, so a wrap made
// here is 108 bytes, 144 Base64 characters. The layout has no version field: it must never change.
//
// A copy of the same wrap is kept beside the database (`WrapCopy`), so that a secret store that
// lost its entries (the browser reset it) does not take every conversation with it. The copy is
// written before a new key is ever used, and both places are brought level after each unlock.
// The key is wrapped anew only when the person changes the secret that guards it (a new PIN, or a
// passphrase in its place); the key itself, and so the database, never changes.
import { SecretKind } from './secrets';
import type { SecretStore } from './secrets';
import { base64ToBytes, bytesToBase64, hashPin } from './pin';

const _keyBytes = 32;
const _saltBytes = 16;
const _nonceBytes = 12;
const _tagBytes = 16;
const _minWrapBytes = _saltBytes + _nonceBytes + _tagBytes;

/** `unlock` found no stored wrap. */
export class DbKeyNotConfiguredException extends Error {
  readonly code = 'db_key_not_configured';

  constructor() {
    super('no database key is stored');
    this.name = 'DbKeyNotConfiguredException';
  }
}

/** The stored wrap cannot be opened with the PIN given (wrong PIN or damaged wrap). */
export class DbKeyUnlockFailedException extends Error {
  readonly code = 'db_key_unlock_failed';

  constructor() {
    super('the database key cannot be opened with this PIN');
    this.name = 'DbKeyUnlockFailedException';
  }
}

/** An argument the caller should never have passed; `argument` names it. */
export class InvalidArgumentError extends Error {
  readonly code = 'invalid_argument';
  readonly argument: string;

  constructor(argument: string, message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
    this.argument = argument;
  }
}

/** The second place of the wrap; the bytes are the same, nothing more secret. */
export interface WrapCopy {
  /** The copied wrap, or "" when there is none. */
  read(): Promise<string>;
  /** Replaces the copy with `wrap` as one step: a reader sees the old copy or the new one. */
  write(wrap: string): Promise<void>;
}

export interface DbKeyVault {
  isConfigured(): Promise<boolean>;
  /** Makes a new random key, stores it wrapped with the PIN (replacing any earlier wrap), gives it. */
  create(pin: string): Promise<string>;
  /** The stored key for this PIN. */
  unlock(pin: string): Promise<string>;
  /**
   * Wraps the stored key anew under `next` (a new PIN or a passphrase), once `current` has opened
   * it; `DbKeyUnlockFailedException` when it doesn't. Both places of the wrap change, the copy
   * first, so that the key opens with one of the two secrets whatever happens in between.
   */
  rewrap(current: string, next: string): Promise<void>;
}

function _generateKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(_keyBytes));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// The key-encryption key: the PIN hash under these salt bytes, used as an AES-256 key.
async function _kek(pin: string, salt: Uint8Array): Promise<CryptoKey> {
  const raw = base64ToBytes(await hashPin(pin, bytesToBase64(salt)));
  return crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

async function _wrap(pin: string, key: string): Promise<string> {
  if (pin === '') throw new InvalidArgumentError('pin', 'PIN nesmie byt prazdny');
  const salt = crypto.getRandomValues(new Uint8Array(_saltBytes));
  const nonce = crypto.getRandomValues(new Uint8Array(_nonceBytes));
  // WebCrypto gives the ciphertext with the tag appended, which is exactly the stored tail.
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, tagLength: _tagBytes * 8 },
    await _kek(pin, salt),
    new TextEncoder().encode(key),
  );
  const out = new Uint8Array(_saltBytes + _nonceBytes + sealed.byteLength);
  out.set(salt, 0);
  out.set(nonce, _saltBytes);
  out.set(new Uint8Array(sealed), _saltBytes + _nonceBytes);
  return bytesToBase64(out);
}

async function _unwrap(pin: string, wrap: string): Promise<string> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = base64ToBytes(wrap);
  } catch {
    throw new DbKeyUnlockFailedException();
  }
  if (bytes.length < _minWrapBytes || pin === '') throw new DbKeyUnlockFailedException();
  const salt = bytes.subarray(0, _saltBytes);
  const nonce = bytes.subarray(_saltBytes, _saltBytes + _nonceBytes);
  const sealed = bytes.subarray(_saltBytes + _nonceBytes); // ciphertext | tag
  const kek = await _kek(pin, salt);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: nonce, tagLength: _tagBytes * 8 },
      kek,
      sealed,
    );
  } catch (error) {
    // WebCrypto reports a failed authentication as OperationError and nothing else as that.
    if (error instanceof DOMException && error.name === 'OperationError') {
      throw new DbKeyUnlockFailedException();
    }
    throw error;
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

class _SecretDbKeyVault implements DbKeyVault {
  readonly #store: SecretStore;
  readonly #copy: WrapCopy | undefined;

  constructor(store: SecretStore, copy: WrapCopy | undefined) {
    this.#store = store;
    this.#copy = copy;
  }

  async isConfigured(): Promise<boolean> {
    const stored = await this.#store.load(SecretKind.dbKeyWrap);
    return stored !== '' || (await this.#readCopy()) !== '';
  }

  async create(pin: string): Promise<string> {
    const key = _generateKey();
    const wrap = await _wrap(pin, key);
    // The copy first: a key is never used before both places could hold it.
    await this.#copy?.write(wrap);
    await this.#store.save(SecretKind.dbKeyWrap, wrap);
    return key;
  }

  async unlock(pin: string): Promise<string> {
    const stored = await this.#store.load(SecretKind.dbKeyWrap);
    // The copy is read while the stored wrap is opened: the derivation takes far longer.
    const copying = this.#readCopy();
    const wrap = stored !== '' ? stored : await copying;
    if (wrap === '') throw new DbKeyNotConfiguredException();
    let key: string;
    try {
      key = await _unwrap(pin, wrap);
    } catch (error) {
      // The PIN's failure is the one to report; the copy is looked at again by the next attempt.
      copying.catch(() => undefined);
      throw error;
    }
    const copied = await copying;
    // The wrap that opened goes wherever it is missing or differs. Either write may fail (a full
    // disk): the key is still good, and the next unlock tries again.
    if (stored === '') await this.#store.save(SecretKind.dbKeyWrap, wrap).catch(() => undefined);
    if (copied !== wrap) await this.#copy?.write(wrap).catch(() => undefined);
    return key;
  }

  async rewrap(current: string, next: string): Promise<void> {
    const key = await this.unlock(current);
    const wrap = await _wrap(next, key);
    await this.#copy?.write(wrap);
    await this.#store.save(SecretKind.dbKeyWrap, wrap);
  }

  async #readCopy(): Promise<string> {
    return (await this.#copy?.read()) ?? '';
  }
}

/** The vault over the secret store's `db_key_wrap`, with `copy` as the wrap's second place. */
export function createDbKeyVault(secretStore: SecretStore, copy?: WrapCopy): DbKeyVault {
  return new _SecretDbKeyVault(secretStore, copy);
}
