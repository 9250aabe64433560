// One IndexedDB connection kept for the page's life, opened with the first request: each opening
// costs a few milliseconds. Closed for a deletion or an upgrade elsewhere, or by the browser, it
// is opened again when next needed; a failed opening is not kept, so the next request tries again.

export class KeptConnection {
  readonly #name: string;
  readonly #upgrade: (db: IDBDatabase) => void;
  readonly #failure: string;
  #connection: Promise<IDBDatabase> | undefined;
  #opened: IDBDatabase | undefined;

  /** `upgrade` makes the stores of version 1; `failure` is the error of an opening that fails. */
  constructor(name: string, upgrade: (db: IDBDatabase) => void, failure: string) {
    this.#name = name;
    this.#upgrade = upgrade;
    this.#failure = failure;
  }

  get(): Promise<IDBDatabase> {
    this.#connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(this.#name, 1);
      open.onupgradeneeded = () => this.#upgrade(open.result);
      open.onsuccess = () => {
        const db = open.result;
        db.onversionchange = () => this.forget(db);
        db.onclose = () => this.forget(db);
        this.#opened = db;
        resolve(db);
      };
      open.onerror = () => reject(open.error ?? new Error(this.#failure));
    });
    const opening = this.#connection;
    opening.catch(() => {
      if (this.#connection === opening) this.#connection = undefined;
    });
    return opening;
  }

  /** Closes `db`; the next request opens a new connection if it was the kept one. */
  forget(db: IDBDatabase): void {
    db.close();
    if (this.#opened !== db) return;
    this.#opened = undefined;
    this.#connection = undefined;
  }
}
