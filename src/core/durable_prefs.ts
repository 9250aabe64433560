// The browser's key-value preferences, kept so that a killed browser can't take back a write that
// has completed. localStorage alone can't promise that: the browser defers its writes to disk by
// seconds, and a kill in that time loses them (settings saved, then gone at the next start while
// the PIN saved beside them stays). So each entry lives in IndexedDB, whose write completes only
// once the browser has handed it to the disk, with a copy in localStorage that the first screen
// reads at once (the theme, before anything asynchronous runs) and that earlier versions kept as
// the only place. A removed entry stays recorded as removed, so that a copy in localStorage that
// outlived its removal never comes back; an entry IndexedDB has never seen is read from the copy.
import type { PrefsStorage } from './prefs_storage';
import { KeptConnection } from './kept_connection.ts';

const _dbName = 'velto_prefs';
const _storeName = 'prefs';

/** The preferences in IndexedDB with their copy in localStorage. */
export const durablePrefsStorage = {
  async getItem(key: string): Promise<string | undefined> {
    const stored = await _withStore('readonly', (store) => _request(store.get(key)));
    // Never written here: an earlier version's entry, or none.
    if (stored === undefined) return _localStorage().getItem(key) ?? undefined;
    return typeof stored === 'string' ? stored : undefined;
  },
  async setItem(key: string, text: string): Promise<void> {
    await _withStore('readwrite', (store) => _request(store.put(text, key)));
    _copyQuietly((local) => local.setItem(key, text));
  },
  async removeItem(key: string): Promise<void> {
    // Recorded as removed (null), not deleted: a stale copy must not stand in for it.
    await _withStore('readwrite', (store) => _request(store.put(null, key)));
    _copyQuietly((local) => local.removeItem(key));
  },
} satisfies PrefsStorage;

/**
 * The copy follows the entry; where it can't (localStorage blocked or full), the entry is what
 * counts, and only the first screen of the next start may be drawn in an older theme.
 */
function _copyQuietly(change: (local: Storage) => void): void {
  try {
    change(_localStorage());
  } catch {
    // See above: the entry in IndexedDB is already stored.
  }
}

function _localStorage(): Storage {
  // Reading the property itself throws where storage is blocked, and it is missing outside a page.
  const storage = globalThis.localStorage as Storage | undefined;
  if (storage === undefined) throw new Error('preferences storage is not available');
  return storage;
}

/** Runs one request on the store in a transaction, and gives its result once that has committed. */
function _withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  return _connection.get().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        let result: T;
        let tx: IDBTransaction;
        try {
          tx = db.transaction(_storeName, mode);
        } catch (error) {
          // A connection the browser closed under us: the next call opens a new one.
          _connection.forget(db);
          reject(error);
          return;
        }
        work(tx.objectStore(_storeName)).then(
          (value) => {
            result = value;
          },
          () => undefined, // the transaction aborts and reports the error
        );
        tx.oncomplete = () => resolve(result);
        tx.onabort = () => reject(tx.error ?? new Error('preferences request failed'));
      }),
  );
}

const _connection = new KeptConnection(
  _dbName,
  (db) => db.createObjectStore(_storeName),
  'preferences could not be opened',
);

function _request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
