// The UI side of the database boundary: `SqliteDb` sends each statement to the engine that owns the
// connection (the database worker in the browser, the same engine in-process under Node) and
// gives back its result; the engine serves requests strictly in arrival order.
import {
  DbKeyNotConfiguredException,
  DbKeyUnlockFailedException,
  createDbKeyVault,
} from '../core/db_key';
import type { WrapCopy } from '../core/db_key';
import {
  dbSecretKindOf,
  isValidNewDbPin,
  loadDbSecretKind,
  newDbPinInvalidMessage,
  saveDbSecretKind,
} from '../core/db_secret';
import type { DbSecretKind } from '../core/db_secret';
import { durablePrefsStorage } from '../core/durable_prefs';
import { SecretKind, createSecretStore } from '../core/secrets';
import type { SecretStore } from '../core/secrets';
import { claimDatabase } from './db_claim';
import { SqliteCode, SqliteError } from './db_protocol';
import type {
  DbReply,
  DbRequestBody,
  DbResultOf,
  SearchHitData,
  SqlRow,
  SqlValue,
} from './db_protocol';
import { privateFileWrapCopy } from './key_copy';
import { setAsideFolderName } from './pool_guard';
import { createRepo } from './repo';
import type { ConversationRepo } from './repo';
import { initSchema } from './schema';

export { DbInUseException, dbInUseMessage } from './db_claim';
export { SqliteError } from './db_protocol';
export type { SqlRow, SqlValue } from './db_protocol';
export { initSchema } from './schema';

/** Where requests go: something that serves them one after another, in the order sent. */
export interface DbHost {
  request<T extends DbRequestBody>(body: T): Promise<DbResultOf[T['type']]>;
}

/**
 * One step of `SqliteDb.copyRows`: every row of `select` on the connection `from` inserted through
 * `insert`, or one statement `sql` of the connection the steps run on.
 */
export type CopyRowsStep =
  | { from: SqliteDb; select: string; args?: readonly SqlValue[]; insert: string }
  | { sql: string; args?: readonly SqlValue[] };

/** One open database connection. */
export class SqliteDb {
  readonly #host: DbHost;
  readonly #conn: number;

  private constructor(host: DbHost, conn: number) {
    this.#host = host;
    this.#conn = conn;
  }

  /**
   * Opens (creating it when missing) the database file at `path` and keys it with `key`, 64
   * lower-case hex digits. When keying fails the connection is closed and the error raised.
   */
  static async encrypted(path: string, key: string): Promise<SqliteDb> {
    const host = await _host();
    return new SqliteDb(host, await host.request({ type: 'open', path, key }));
  }

  /**
   * Opens (creating it when missing) the database file at `path` keyed with a passphrase a person
   * chose, through the same cipher scheme and the cipher's own key derivation, so that stock
   * SQLCipher 4 opens the file with PRAGMA key and that passphrase. An empty passphrase, or one
   * with a NUL character, is refused before anything is opened. With `readOnly`, for a file from
   * elsewhere, the file must exist, nothing is ever written to it and its schema is not trusted
   * (PRAGMA trusted_schema = OFF).
   */
  static async withPassphrase(
    path: string,
    passphrase: string,
    options: { readOnly?: boolean } = {},
  ): Promise<SqliteDb> {
    const host = await _host();
    return new SqliteDb(
      host,
      await host.request({
        type: 'openPassphrase',
        path,
        passphrase,
        readOnly: options.readOnly === true,
      }),
    );
  }

  /** The size in bytes of the file at `path`, which no connection may have open. */
  static async fileSize(path: string): Promise<number> {
    return (await _host()).request({ type: 'fileSize', path });
  }

  /**
   * The raw bytes of the file at `path` from `offset`: `length` of them, fewer at the file's end,
   * at most 16 MiB at a time. No connection may have the file open.
   */
  static async readFile(path: string, offset: number, length: number): Promise<Uint8Array> {
    return (await _host()).request({ type: 'readFile', path, offset, length });
  }

  /** Writes raw bytes into the file at `path` at `offset`, making the file when it is missing. */
  static async writeFile(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    await (await _host()).request({ type: 'writeFile', path, offset, bytes });
  }

  /** Whether the database's file system holds a file at `path`. */
  static async fileExists(path: string): Promise<boolean> {
    return (await _host()).request({ type: 'exists', path });
  }

  /** Deletes the file at `path` from the database's file system; no connection may be using it. */
  static async deleteFile(path: string): Promise<void> {
    await (await _host()).request({ type: 'delete', path });
  }

  /** An unkeyed connection, only for measuring what the cipher costs; the app never uses it. */
  static async _unencrypted(path: string): Promise<SqliteDb> {
    const host = await _host();
    return new SqliteDb(host, await host.request({ type: 'open', path, key: null }));
  }

  /** Executes one statement with `args` bound in order to its `?` placeholders. */
  run(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this.#host
      .request({ type: 'run', conn: this.#conn, sql, args: [...args] })
      .then(() => undefined);
  }

  /** Every row of one statement, each a map from column name to value, in SQLite's order. */
  all(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.#host.request({ type: 'all', conn: this.#conn, sql, args: [...args] });
  }

  /**
   * The message search run beside the rows: the engine reads the rows the query needs and gives
   * back only the hits (see `runMessageSearch`). Needs the schema's search index.
   */
  search(query: string): Promise<SearchHitData[]> {
    return this.#host.request({ type: 'search', conn: this.#conn, query });
  }

  /**
   * Runs the steps in one transaction of this connection, as one request that no other statement
   * of the page can come between: all of them take effect or, when one fails, none. Gives the
   * rows each step inserted or changed. The copied rows never leave the engine.
   */
  copyRows(steps: readonly CopyRowsStep[]): Promise<number[]> {
    return this.#host.request({
      type: 'copyRows',
      target: this.#conn,
      steps: steps.map((step) =>
        'select' in step
          ? {
              source: step.from.#conn,
              select: step.select,
              args: [...(step.args ?? [])],
              insert: step.insert,
            }
          : { sql: step.sql, args: [...(step.args ?? [])] },
      ),
    });
  }

  close(): Promise<void> {
    return this.#host.request({ type: 'close', conn: this.#conn }).then(() => undefined);
  }
}

let _hostPromise: Promise<DbHost> | undefined;

function _host(): Promise<DbHost> {
  if (!_hostPromise) {
    const starting = _startHost();
    _hostPromise = starting;
    // A host that could not start (another tab holds the store) is tried afresh next time.
    starting.catch(() => {
      if (_hostPromise === starting) _hostPromise = undefined;
    });
  }
  return _hostPromise;
}

// Kept in a variable so that the browser build never bundles the Node host.
const _nodeHostModule = './db_node.ts';

async function _startHost(): Promise<DbHost> {
  if (typeof window === 'undefined') {
    const nodeHost = (await import(/* @vite-ignore */ _nodeHostModule)) as {
      nodeDbHost: () => Promise<DbHost>;
    };
    return nodeHost.nodeDbHost();
  }
  await claimDatabase();
  return new _WorkerHost();
}

class _WorkerHost implements DbHost {
  readonly #worker: Worker;
  readonly #pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  #seq = 0;
  #broken: Error | undefined;

  constructor() {
    this.#worker = new Worker(new URL('./db_worker.ts', import.meta.url), {
      type: 'module',
      name: 'velto-db',
    });
    this.#worker.onmessage = (event: MessageEvent<DbReply>) => {
      const reply = event.data;
      const waiting = this.#pending.get(reply.seq);
      if (!waiting) return;
      this.#pending.delete(reply.seq);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new SqliteError(reply.error));
    };
    this.#worker.onerror = (event) => {
      event.preventDefault();
      this.#broken = new Error(`the database worker failed: ${event.message}`);
      for (const waiting of this.#pending.values()) waiting.reject(this.#broken);
      this.#pending.clear();
    };
  }

  request<T extends DbRequestBody>(body: T): Promise<DbResultOf[T['type']]> {
    return new Promise((resolve, reject) => {
      if (this.#broken) {
        reject(this.#broken);
        return;
      }
      const seq = ++this.#seq;
      this.#pending.set(seq, {
        resolve: resolve as (v: unknown) => void,
        reject,
      });
      // Posted before this call returns: the worker sees requests in call order.
      this.#worker.postMessage({ ...body, seq });
    });
  }
}

/** Shown when a database file exists but its key is stored nowhere. */
export const dbKeyMissingMessage = 'Kľúč k databáze sa nenašiel. Bez neho sa údaje nedajú otvoriť.';

/**
 * The database file exists, but neither the secret store nor the copy beside it holds its wrapped
 * key. Nothing was touched: a new key over the file would lose it for good.
 */
export class DbKeyMissingException extends Error {
  readonly code = 'db_key_missing';

  constructor() {
    super(dbKeyMissingMessage);
    this.name = 'DbKeyMissingException';
  }
}

/** Shown when the database file can't be read with its own key, or is gone while its key is kept. */
export const dbDamagedMessage =
  'Databáza je poškodená alebo chýba, preto sa nedá otvoriť. Nič v nej nebolo zmenené.';

/**
 * The key opened, but the database file it belongs to is damaged (the cipher refuses its pages)
 * or gone. Nothing was written: the file is left exactly as it was found.
 */
export class DbDamagedException extends Error {
  readonly code = 'db_damaged';

  constructor(cause?: unknown) {
    super(dbDamagedMessage, { cause });
    this.name = 'DbDamagedException';
  }
}

/** Shown when every attempt to unlock the store failed (a wrong PIN each time, or a damaged wrap). */
export const dbUnlockFailedMessage =
  'Údaje sa nepodarilo odomknúť: PIN nesedí alebo je uložený kľúč poškodený. Obnov stránku a skús to znova.';

/**
 * Why the store can't be opened, when only a fresh start gets past it (or, after wrong PINs, a
 * new try in a reloaded page); undefined for any other failure.
 */
export function freshStartReason(error: unknown): string | undefined {
  if (error instanceof DbKeyMissingException || error instanceof DbDamagedException) {
    return error.message;
  }
  if (error instanceof DbKeyUnlockFailedException) return dbUnlockFailedMessage;
  return undefined;
}

/**
 * Takes this page's hold on the database and gets the engine ready (the worker started, the SQLite
 * build fetched and compiled), opening nothing: called as the page starts, so that neither waits
 * for the database PIN. In a second tab the hold is refused and nothing starts; opening the store
 * reports that. A start that fails is reported by the first request.
 */
export function prepareSqliteStore(): void {
  _host().catch(() => undefined);
}

export interface OpenSqliteRepoOptions {
  /** Holds the wrapped database key; by default the browser's secure store. */
  secretStore?: SecretStore;
  /** The documents directory in the database's file system; by default its root. */
  documentsPath?: () => Promise<string>;
  /** The wrap's copy beside the database; by default `velto.key` in the private file system. */
  wrapCopy?: WrapCopy;
  /** Where the store notes that its database was made; by default the durable preferences. */
  madeMark?: StoreMadeMark;
  /** Where the kind of the secret that opened it is noted; by default the durable preferences. */
  secretKind?: SecretKindNote;
}

/**
 * Whether a database was ever made with the kept key. Without it a kept key and no database file
 * can't tell a file that was lost from a first start cut short between keeping the key and making
 * the file; only the first holds anything to lose.
 */
export interface StoreMadeMark {
  isSet(): Promise<boolean>;
  set(): Promise<void>;
  clear(): Promise<void>;
}

const _madeKey = 'velto_store_made';

function _defaultMadeMark(): StoreMadeMark | undefined {
  if (typeof indexedDB === 'undefined') return undefined;
  return {
    isSet: async () => (await durablePrefsStorage.getItem(_madeKey)) === '1',
    set: () => durablePrefsStorage.setItem(_madeKey, '1'),
    clear: () => durablePrefsStorage.removeItem(_madeKey),
  };
}

const _dbFileName = 'velto.db';

/**
 * Asks for the database PIN, unwraps the key with it (or, on the first start, makes and wraps a
 * new one), opens `velto.db` with that key and creates the schema. Vault errors stop the
 * sequence before any file is opened; a failing schema step closes the connection again. A
 * database file whose wrapped key is found nowhere fails with `DbKeyMissingException`, untouched.
 */
export async function openSqliteRepo(
  promptPin: (note?: string) => Promise<string>,
  options: OpenSqliteRepoOptions = {},
): Promise<ConversationRepo> {
  await claimDatabase();
  // The engine gets ready while the PIN is asked for (if the page has not started it already).
  prepareSqliteStore();
  const documents = await (options.documentsPath ?? _documentsPath)();
  const path = _joinPath(documents, _dbFileName);
  const vault = createDbKeyVault(
    options.secretStore ?? createSecretStore(),
    options.wrapCopy ?? privateFileWrapCopy(),
  );
  const madeMark = options.madeMark ?? _defaultMadeMark();
  let pin = await promptPin();
  // Unlocking reads the stored wrap (and its copy) once; finding neither is a first start.
  let key = await vault.unlock(pin).catch((error: unknown) => {
    if (error instanceof DbKeyNotConfiguredException) return undefined;
    throw error;
  });
  if (key !== undefined) {
    // Once a database was made with the kept key, a file gone or emptied lost what it held: a new
    // database over it would hide that (and make a new key for the photos). Before that, the first
    // start was cut short and goes on with the key it kept. A mark that can't be read counts as set.
    if (
      (!(await SqliteDb.fileExists(path)) || (await SqliteDb.fileSize(path)) === 0) &&
      (await madeMark?.isSet().catch(() => true)) !== false
    ) {
      throw new DbDamagedException();
    }
  } else {
    // A new key over a file that exists would lose what it holds for good.
    if (await SqliteDb.fileExists(path)) throw new DbKeyMissingException();
    // A new store takes a PIN worth its name; asking again is no failed attempt.
    while (!isValidNewDbPin(pin)) pin = await promptPin(newDbPinInvalidMessage);
    key = await vault.create(pin);
  }
  // The key came out of its wrap intact, so a file the cipher refuses (at the first statement that
  // reads it, while opening or in the schema) is a damaged file, which another PIN can't mend.
  let db: SqliteDb;
  try {
    db = await SqliteDb.encrypted(path, key);
  } catch (error) {
    throw _isDamage(error) ? new DbDamagedException(error) : error;
  }
  try {
    await initSchema(db);
  } catch (error) {
    try {
      await db.close();
    } catch {
      // The schema error is the one the caller needs; a failed close adds nothing to it.
    }
    throw _isDamage(error) ? new DbDamagedException(error) : error;
  }
  // Written once (stores of earlier versions get it at their next opening). Unawaited and quiet: a
  // mark that didn't get written only makes a later lost file look like a first start cut short.
  if (madeMark) {
    void madeMark
      .isSet()
      .then((set) => (set ? undefined : madeMark.set()))
      .catch(() => undefined);
  }
  _askForPersistentStorage();
  void _noteSecretKind(options.secretKind ?? _defaultSecretKind(), pin);
  return createRepo(db);
}

/** Where the kind of the database's secret is noted for the next start's dialog. */
export interface SecretKindNote {
  load(): Promise<DbSecretKind | undefined>;
  save(kind: DbSecretKind): Promise<void>;
}

function _defaultSecretKind(): SecretKindNote | undefined {
  if (typeof indexedDB === 'undefined') return undefined;
  return {
    load: () => loadDbSecretKind(durablePrefsStorage),
    save: (kind) => saveDbSecretKind(durablePrefsStorage, kind),
  };
}

/** Notes the kind of the secret that opened the store, where it isn't noted yet. */
async function _noteSecretKind(note: SecretKindNote | undefined, secret: string): Promise<void> {
  if (!note) return;
  try {
    const known = await note.load();
    const kind = dbSecretKindOf(secret, known);
    if (kind !== known) await note.save(kind);
  } catch {
    // Only the next start's dialog is less helpful: it takes any entry on the number pad.
  }
}

function _isDamage(error: unknown): boolean {
  if (!(error instanceof SqliteError)) return false;
  const primary = error.code & 0xff;
  return primary === SqliteCode.corrupt || primary === SqliteCode.notADatabase;
}

/**
 * Deletes the database file, its journal, the wrap's copy and the wrapped key itself, for a new
 * start after the key was lost or could not be opened, or the file was damaged: the next opening
 * is a first start with a new key and a new PIN. No connection may be open.
 */
export async function deleteSqliteStore(options: OpenSqliteRepoOptions = {}): Promise<void> {
  await claimDatabase();
  const documents = await (options.documentsPath ?? _documentsPath)();
  const path = _joinPath(documents, _dbFileName);
  await SqliteDb.deleteFile(path);
  await SqliteDb.deleteFile(`${path}-journal`);
  await privateFileWrapCopy()?.remove();
  await _removeSetAsideFiles();
  await (options.secretStore ?? createSecretStore()).erase(SecretKind.dbKeyWrap);
  await (options.madeMark ?? _defaultMadeMark())?.clear();
}

/** Deletes the database files that the worker set aside for a damaged header (see pool_guard). */
async function _removeSetAsideFiles(): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return;
  const root = await navigator.storage.getDirectory();
  try {
    await root.removeEntry(setAsideFolderName, { recursive: true });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

async function _documentsPath(): Promise<string> {
  return '/';
}

function _joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

// Asks the browser not to evict the store under storage pressure, at every opening until it has
// agreed. The answer changes nothing here (the browser may decline, or decide later), so it is not
// awaited.
function _askForPersistentStorage(): void {
  if (typeof navigator === 'undefined' || !navigator.storage?.persist) return;
  navigator.storage
    .persisted()
    .then((persisted) => (persisted ? true : navigator.storage.persist()))
    .catch(() => false);
}
