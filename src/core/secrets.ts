import { KeptConnection } from './kept_connection.ts';
import type { ServerSecretKey } from './servers.ts';

/** The entries of the secret store; each value is the key its text is stored under. */
export const SecretKind = {
  token: 'token',
  tokenImage: 'token_image',
  pinSalt: 'pin_salt',
  pinHash: 'pin_hash',
  biometricEnabled: 'biometric_enabled',
  dbKeyWrap: 'db_key_wrap',
  // The id of the device credential used for biometric unlock, kept beside its switch.
  biometricCredential: 'biometric_credential',
  // The private half of the key pair that shares from other apps are sealed to while they wait.
  sharePrivateKey: 'share_private_key',
} as const;
export type SecretKind = (typeof SecretKind)[keyof typeof SecretKind];

/** An entry of the secret store: one of the fixed kinds, or one of a chat server's secrets. */
export type SecretKey = SecretKind | ServerSecretKey;

/**
 * Tokens, PIN material, the biometric switch and the wrapped database key. An absent entry and an
 * entry holding the empty text are the same thing. Failures of the underlying storage reach the caller.
 */
export interface SecretStore {
  /** The stored text, or "" when there is none. */
  load(kind: SecretKey): Promise<string>;
  /** Stores `value`; the empty text deletes the entry instead. */
  save(kind: SecretKey, value: string): Promise<void>;
  /** Deletes the entry; nothing happens when there is none. */
  erase(kind: SecretKey): Promise<void>;
}

/** What a secure storage backend does: read, write and delete one text entry by its key. */
export interface SecretBackend {
  /** The stored text, or undefined when there is none (or when the storage had to reset itself). */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The secret store over `backend`, by default the browser's encrypted IndexedDB storage. Every store
 * made with the default backend reaches the same entries.
 */
export function createSecretStore(options: { backend?: SecretBackend } = {}): SecretStore {
  return new _BackendSecretStore(options.backend ?? new _SecureStorageBackend());
}

class _BackendSecretStore implements SecretStore {
  readonly #backend: SecretBackend;

  constructor(backend: SecretBackend) {
    this.#backend = backend;
  }

  async load(kind: SecretKey): Promise<string> {
    return (await this.#backend.read(kind)) ?? '';
  }

  async save(kind: SecretKey, value: string): Promise<void> {
    if (value === '') await this.#backend.delete(kind);
    else await this.#backend.write(kind, value);
  }

  async erase(kind: SecretKey): Promise<void> {
    await this.#backend.delete(kind);
  }
}

// Browser storage layout: one IndexedDB database with the AES key in `keys` and one sealed record
// per entry in `entries`. The key is non-extractable, so the page's script can use it but never read
// it out; the records hold only ciphertext.
const _dbName = 'velto_secure';
const _keysStore = 'keys';
const _entriesStore = 'entries';
const _keyId = 'aes';
const _ivBytes = 12;

interface _SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Encrypted entries in IndexedDB. Each value is AES-256-GCM ciphertext bound to its entry's key
 * (as additional data, so records can't be swapped between entries). When a stored record can't be
 * read back — wrong shape, missing key, failed authentication — the whole storage is reset and the
 * read gives nothing, so one damaged record doesn't make every later read fail.
 */
class _SecureStorageBackend implements SecretBackend {
  async read(key: string): Promise<string | undefined> {
    const [aesKey, record] = await _transact([_keysStore, _entriesStore], 'readonly', (tx) =>
      Promise.all([
        _await(tx.objectStore(_keysStore).get(_keyId)),
        _await(tx.objectStore(_entriesStore).get(key)),
      ]),
    );
    if (record === undefined) return undefined;
    const text = await _unseal(aesKey, key, record);
    if (text !== undefined) return text;
    await _transact([_keysStore, _entriesStore], 'readwrite', (tx) =>
      Promise.all([
        _await(tx.objectStore(_keysStore).clear()),
        _await(tx.objectStore(_entriesStore).clear()),
      ]),
    );
    return undefined;
  }

  async write(key: string, value: string): Promise<void> {
    const aesKey = await _storageKey();
    const iv = crypto.getRandomValues(new Uint8Array(_ivBytes));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      aesKey,
      new TextEncoder().encode(value),
    );
    const record: _SealedRecord = { iv, data };
    await _transact([_entriesStore], 'readwrite', (tx) =>
      _await(tx.objectStore(_entriesStore).put(record, key)),
    );
  }

  async delete(key: string): Promise<void> {
    await _transact([_entriesStore], 'readwrite', (tx) =>
      _await(tx.objectStore(_entriesStore).delete(key)),
    );
  }
}

/** The stored AES key, made and stored first when there is none yet. */
async function _storageKey(): Promise<CryptoKey> {
  const stored = await _transact([_keysStore], 'readonly', (tx) =>
    _await(tx.objectStore(_keysStore).get(_keyId)),
  );
  if (stored instanceof CryptoKey) return stored;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Two stores may race to make the first key: within one transaction, keep whichever key is
  // already there and store ours only when there is none (or when the stored one is unusable).
  return _transact([_keysStore], 'readwrite', (tx) => {
    const keys = tx.objectStore(_keysStore);
    return _await(keys.get(_keyId)).then((current) => {
      if (current instanceof CryptoKey) return current;
      return _await(keys.put(fresh, _keyId)).then(() => fresh);
    });
  });
}

/** The plain text of `record`, or undefined when it can't be read back with `aesKey`. */
async function _unseal(aesKey: unknown, key: string, record: unknown): Promise<string | undefined> {
  if (!(aesKey instanceof CryptoKey) || !_isSealedRecord(record)) return undefined;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: new TextEncoder().encode(key) },
      aesKey,
      record.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return undefined;
  }
}

function _isSealedRecord(value: unknown): value is _SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === _ivBytes && data instanceof ArrayBuffer;
}

const _connection = new KeptConnection(
  _dbName,
  (db) => {
    db.createObjectStore(_keysStore);
    db.createObjectStore(_entriesStore);
  },
  'secure storage could not be opened',
);

/**
 * Runs `work` in one transaction and gives its result once the transaction has committed. `work`
 * may only chain request callbacks (no other awaits), or the transaction would end under it.
 */
async function _transact<T>(
  stores: string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => Promise<T>,
): Promise<T> {
  const db = await _connection.get();
  let tx: IDBTransaction;
  try {
    tx = db.transaction(stores, mode);
  } catch (error) {
    // A connection the browser closed before it told us: one new connection is tried.
    if (!(error instanceof DOMException && error.name === 'InvalidStateError')) throw error;
    _connection.forget(db);
    tx = (await _connection.get()).transaction(stores, mode);
  }
  return new Promise((resolve, reject) => {
    let result: T;
    let failure: unknown;
    work(tx).then(
      (value) => {
        result = value;
      },
      (error: unknown) => {
        // A failed request aborts the transaction by itself; anything else must not commit either.
        failure = error;
        try {
          tx.abort();
        } catch {
          // already finished or aborting
        }
      },
    );
    tx.oncomplete = () => (failure === undefined ? resolve(result) : reject(failure));
    tx.onabort = () => reject(failure ?? tx.error ?? new Error('secure storage request failed'));
  });
}

function _await<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
