// The engine side of the database boundary: the SQLite connections of one wa-sqlite module over one
// file system, and the request loop that serves them strictly one after another in arrival order.
// Imports the SQLite build's JavaScript API, the protocol, the page key derivation and the pure
// message search code; nothing of the UI. The browser's worker and the Node host both run exactly this.
import * as SQLite from '@journeyapps/wa-sqlite';
import { SqliteCode } from './db_protocol';
import type {
  CopyStep,
  DbErrorData,
  DbReply,
  DbRequest,
  DbResultOf,
  SearchHitData,
  SqlRow,
  SqlValue,
} from './db_protocol';
import { pageKeySaltBytes, rawPageKeyLiteral } from './page_key';
import type { SearchRowReader } from './repo_search';
import { registerSearchText, releaseSearchText } from './search_function';
import { runMessageSearch } from './search_run';

/**
 * The parts of the Emscripten module the engine calls directly: the C functions of the row loop,
 * which runs once per row of every statement (a search steps through every message), so it calls
 * them without the package's per-call wrappers.
 */
export interface SqliteModule {
  ccall(name: string, returns: 'number', argTypes: string[], args: unknown[]): number;
  ccall(name: string, returns: 'string', argTypes: string[], args: unknown[]): string;
  readonly HEAPU8: Uint8Array;
  _sqlite3_step(stmt: number): number;
  _sqlite3_column_type(stmt: number, i: number): number;
  _sqlite3_column_text(stmt: number, i: number): number;
  _sqlite3_column_bytes(stmt: number, i: number): number;
  _sqlite3_bind_text(stmt: number, i: number, at: number, bytes: number, free: number): number;
  _sqlite3_malloc(bytes: number): number;
  _getSqliteFree(): number;
  _sqlite3_column_count(stmt: number): number;
  _sqlite3_column_value(stmt: number, i: number): number;
  _sqlite3_bind_value(stmt: number, i: number, value: number): number;
  _sqlite3_bind_parameter_count(stmt: number): number;
  _sqlite3_reset(stmt: number): number;
  _sqlite3_changes(db: number): number;
  _sqlite3_total_changes(db: number): number;
  _sqlite3_value_type(value: number): number;
  _sqlite3_value_text(value: number): number;
  _sqlite3_value_blob(value: number): number;
  _sqlite3_value_bytes(value: number): number;
  _sqlite3_result_text(context: number, at: number, bytes: number, free: number): void;
  _sqlite3_result_error_nomem(context: number): void;
  readonly HEAP32: Int32Array;
  setCallback(key: number, target: object): void;
  deleteCallback(key: number): void;
}

/** A file system as wa-sqlite registers it, with the facade's calls the engine makes itself. */
export type SqliteVfs = SQLiteVFS & {
  name: string;
  jAccess(name: string, flags: number, result: DataView): number | Promise<number>;
  jDelete(name: string, syncDir: number): number | Promise<number>;
  jOpen(name: string, fileId: number, flags: number, outFlags: DataView): number | Promise<number>;
  jClose(fileId: number): number | Promise<number>;
  jRead(fileId: number, data: Uint8Array, offset: number): number | Promise<number>;
  jWrite(fileId: number, data: Uint8Array, offset: number): number | Promise<number>;
  jFileSize(fileId: number, size: DataView): number | Promise<number>;
};

// Open flag that makes every call report extended result codes (SQLITE_OPEN_EXRESCODE).
const _openExtendedCodes = 0x02000000;
const _keyPattern = /^[0-9a-f]{64}$/;
// The file id under which the engine opens a file itself: SQLite's ids are addresses in the
// module's memory, never negative, so this one can't collide with a file SQLite has open.
const _rawFileId = -1;
// Largest byte range one readFile request gives back.
const _maxReadBytes = 16 * 2 ** 20;
// A text that begins with U+FEFF keeps it: the decoder would otherwise drop it as a byte-order mark.
const _utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Page cache of a connection once it has served a search, in KiB. The searches of one typed
 * phrase read many of the same pages (the index's, the newest messages'), and a search that has
 * to read every message (a rare short term) keeps them decrypted for the next. SQLite fills it
 * only as pages are read: a small store never costs this much.
 */
const _searchCacheKiB = 128 * 1024;

/**
 * The sector size SQLite is told for every file. Each rollback journal begins with a header that
 * fills one sector, and the cipher layer encrypts a journal write the size of a page as a page:
 * with the pool's 4096-byte sectors (a page's size) the header of a journal kept open from one
 * transaction to the next was written encrypted, so a rollback from it found no header and left
 * a commit cut short (by a full disk, or a tab killed while writing) half written over the
 * database. A 512-byte header is never taken for a page. Only the journal's layout follows from
 * it; the database file is the same.
 */
const _sectorBytes = 512;

/** What `warmUp` runs: the kinds of statement that opening the store and its schema run. */
const _warmUpStatements = [
  "PRAGMA cipher = 'sqlcipher'",
  'PRAGMA legacy = 4',
  'PRAGMA temp_store = MEMORY',
  'PRAGMA foreign_keys = ON',
  'CREATE TABLE IF NOT EXISTS warm (' +
    'id TEXT PRIMARY KEY, ' +
    'n INTEGER NOT NULL CHECK (n >= 0), ' +
    "t TEXT NOT NULL DEFAULT '')",
  'CREATE INDEX IF NOT EXISTS warm_by_n ON warm(n, id)',
  "INSERT INTO warm (id, n) VALUES ('a', 1)",
  'SELECT id, n, t FROM warm WHERE n = 1 ORDER BY id',
  'PRAGMA user_version',
];

class _EngineError extends Error {
  readonly code: number;

  constructor(message: string, code: number) {
    super(message);
    this.code = code;
  }
}

/**
 * The passphrase as the body of a SQL string literal: PRAGMA key can't take a bound parameter, so
 * the text is spliced in with every quote doubled, SQL's one escape inside a literal. An empty
 * text, a NUL (where the C string would end) and a lone surrogate (which has no UTF-8 form, so no
 * other program could type the same key) are refused.
 */
function _passphraseLiteral(passphrase: string): string {
  if (passphrase === '' || passphrase.includes('\0') || /\p{Cs}/u.test(passphrase)) {
    throw new _EngineError(
      'a passphrase must be a non-empty text without NUL characters or lone surrogates',
      SqliteCode.misuse,
    );
  }
  return passphrase.replaceAll("'", "''");
}

function _errorData(error: unknown): DbErrorData {
  if (error instanceof SQLite.SQLiteError || error instanceof _EngineError) {
    return { message: error.message, code: Number(error.code) };
  }
  return {
    message: error instanceof Error ? error.message : String(error),
    code: SqliteCode.error,
  };
}

const _utf8Encoder = new TextEncoder();

/** SQLite's message for the last failure on connection `db`. */
function _errorMessage(module: SqliteModule, db: number): string {
  return module.ccall('sqlite3_errmsg', 'string', ['number'], [db]);
}

function _bind(
  module: SqliteModule,
  sqlite3: SQLiteAPI,
  db: number,
  stmt: number,
  args: readonly SqlValue[],
) {
  args.forEach((value, i) => {
    const index = i + 1;
    if (typeof value === 'string') {
      // Bound with its byte length: the package's own text binding stops at the first NUL
      // character and would cut such a text short.
      const bytes = _utf8Encoder.encode(value);
      const at = module._sqlite3_malloc(Math.max(bytes.length, 1));
      if (at === 0) throw new _EngineError('out of memory', SQLite.SQLITE_NOMEM);
      module.HEAPU8.set(bytes, at);
      const rc = module._sqlite3_bind_text(stmt, index, at, bytes.length, module._getSqliteFree());
      if (rc !== SQLite.SQLITE_OK) throw new _EngineError(_errorMessage(module, db), rc);
    } else if (typeof value === 'number' && Number.isSafeInteger(value)) {
      // Integers bind as 64-bit integers: the package's own binding would make a REAL of every
      // millisecond time (they don't fit in 32 bits).
      sqlite3.bind_int64(stmt, index, BigInt(value));
    } else if (value === undefined) {
      sqlite3.bind_null(stmt, index);
    } else {
      sqlite3.bind(stmt, index, value);
    }
  });
}

/** The connections of one SQLite module over one registered file system. */
export class DbEngine {
  readonly #module: SqliteModule;
  readonly #sqlite3: SQLiteAPI;
  readonly #vfs: SqliteVfs;
  readonly #connections = new Map<number, number>();
  /** Per connection, the callback key of its search_text function (freed when it closes). */
  readonly #functionKeys = new Map<number, number>();
  readonly #searchCacheSet = new Set<number>();
  #nextConnection = 1;

  private constructor(module: SqliteModule, sqlite3: SQLiteAPI, vfs: SqliteVfs) {
    this.#module = module;
    this.#sqlite3 = sqlite3;
    this.#vfs = vfs;
  }

  /**
   * Registers `vfs` and wraps it in the cipher layer, which becomes the default file system of
   * the module: every file opened through it is encrypted once a connection is keyed. SQLite is
   * told the engine's sector size for the files of `vfs` (see `_sectorBytes`).
   */
  static start(module: SqliteModule, vfs: SqliteVfs): DbEngine {
    const sqlite3 = SQLite.Factory(module);
    vfs.xSectorSize = () => _sectorBytes;
    sqlite3.vfs_register(vfs, false);
    const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [vfs.name, 1]);
    if (rc !== SQLite.SQLITE_OK) {
      throw new _EngineError(`cipher file system could not be created (${rc})`, rc);
    }
    return new DbEngine(module, sqlite3, vfs);
  }

  /**
   * Runs a few statements on a database in memory, closed again at once, so that the build's code
   * for parsing, pragmas, tables and indexes is compiled before the first statement that matters:
   * the browser compiles a WebAssembly function only when it is first called. Nothing reaches the
   * file system, and a failure here changes nothing (the real statements report their own).
   */
  async warmUp(): Promise<void> {
    const sqlite3 = this.#sqlite3;
    try {
      const db = await sqlite3.open_v2(
        ':memory:',
        SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE | _openExtendedCodes,
      );
      try {
        for (const sql of _warmUpStatements) await sqlite3.exec(db, sql);
      } finally {
        await sqlite3.close(db);
      }
    } catch {
      // Only speed was at stake.
    }
  }

  /** How many connections are open (a closed-connection check for tests). */
  get openConnections(): number {
    return this.#connections.size;
  }

  /** Bytes of memory the module holds (its page caches live there). */
  get memoryBytes(): number {
    return this.#module.HEAPU8.length;
  }

  async handle(request: DbRequest): Promise<DbReply> {
    try {
      return { seq: request.seq, ok: true, value: await this.#serve(request) };
    } catch (error) {
      return { seq: request.seq, ok: false, error: _errorData(error) };
    }
  }

  async #serve(request: DbRequest): Promise<DbResultOf[keyof DbResultOf]> {
    switch (request.type) {
      case 'open':
        if (request.key === null) return this.#open(request.path, null);
        // PRAGMA key can't take a bound parameter, so the key text is checked before it is spliced in.
        if (!_keyPattern.test(request.key)) {
          throw new _EngineError(
            'the database key must be 64 lower-case hexadecimal digits',
            SqliteCode.misuse,
          );
        }
        return this.#open(request.path, await this.#pageKey(request.path, request.key));
      case 'openPassphrase':
        return this.#open(
          request.path,
          _passphraseLiteral(request.passphrase),
          request.readOnly === true,
        );
      case 'run':
        await this.#run(this.#db(request.conn), request.sql, request.args);
        return null;
      case 'all':
        return this.#all(this.#db(request.conn), request.sql, request.args);
      case 'search':
        return this.#search(request.conn, request.query);
      case 'close':
        await this.#close(request.conn);
        return null;
      case 'exists':
        return this.#exists(request.path);
      case 'delete':
        await this.#delete(request.path);
        return null;
      case 'copyRows':
        return this.#copyRows(request.target, request.steps);
      case 'fileSize':
        return this.#withRawFile(request.path, false, (size) => size);
      case 'readFile':
        return this.#readFile(request.path, request.offset, request.length);
      case 'writeFile':
        await this.#writeFile(request.path, request.offset, request.bytes);
        return null;
      default: {
        const unknown: never = request;
        throw new _EngineError(`unknown request ${JSON.stringify(unknown)}`, SqliteCode.misuse);
      }
    }
  }

  #db(conn: number): number {
    const db = this.#connections.get(conn);
    if (db === undefined) {
      throw new _EngineError('the database connection is closed', SqliteCode.misuse);
    }
    return db;
  }

  /**
   * Opens `path`, keyed with `key` (the text between the quotes of PRAGMA key) unless null. With
   * `readOnly` the file must exist and is never written.
   */
  async #open(path: string, key: string | null, readOnly = false): Promise<number> {
    const sqlite3 = this.#sqlite3;
    const db = await sqlite3.open_v2(
      path,
      (readOnly
        ? SQLite.SQLITE_OPEN_READONLY
        : SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE) | _openExtendedCodes,
    );
    const conn = this.#nextConnection++;
    try {
      if (key !== null) {
        // The SQLCipher 4 scheme with its default settings: the file is what stock SQLCipher 4
        // writes and opens with nothing but PRAGMA key.
        await sqlite3.exec(db, "PRAGMA cipher = 'sqlcipher'");
        await sqlite3.exec(db, 'PRAGMA legacy = 4');
        await sqlite3.exec(db, `PRAGMA key = '${key}'`);
      }
      // The cipher covers the database file and its journal only: temporary tables and sort
      // files must never reach the file system.
      await sqlite3.exec(db, 'PRAGMA temp_store = MEMORY');
      if (readOnly) {
        // A file from elsewhere: its views, triggers, checks and defaults may use only functions
        // and virtual tables marked harmless; SQLite refuses any other, whatever the file holds.
        await sqlite3.exec(db, 'PRAGMA trusted_schema = OFF');
      } else {
        // A commit empties the rollback journal instead of deleting it: in the pool file system a
        // deleted journal gives its file back and the next transaction claims one again, each time
        // with writes and flushes of the pool's file header. A journal left by a crash is rolled
        // back on the next open as before, and the database file itself is unchanged (the journal
        // mode is not recorded in it). Every sync still happens (synchronous stays FULL).
        await sqlite3.exec(db, 'PRAGMA journal_mode = TRUNCATE');
      }
      this.#functionKeys.set(conn, registerSearchText(this.#module, this.#sqlite3, db));
    } catch (error) {
      await sqlite3.close(db);
      this.#releaseFunction(conn);
      throw error;
    }
    this.#connections.set(conn, db);
    return conn;
  }

  /**
   * What goes between the quotes of PRAGMA key for the key text `key` on the file at `path`: the
   * page key derived here under the file's salt (a new salt for a file still empty). A file too
   * short to hold a salt is keyed with the text itself, so the cipher judges it as it always did.
   */
  async #pageKey(path: string, key: string): Promise<string> {
    const header = (await this.#exists(path))
      ? await this.#readFile(path, 0, pageKeySaltBytes)
      : new Uint8Array(0);
    if (header.length === 0) return rawPageKeyLiteral(key, undefined);
    if (header.length === pageKeySaltBytes) return rawPageKeyLiteral(key, header);
    return key;
  }

  #releaseFunction(conn: number): void {
    const key = this.#functionKeys.get(conn);
    if (key === undefined) return;
    this.#functionKeys.delete(conn);
    releaseSearchText(this.#module, key);
  }

  async #run(db: number, sql: string, args: readonly SqlValue[]): Promise<void> {
    if (args.length === 0) {
      await this.#sqlite3.exec(db, sql);
      return;
    }
    await this.#eachRow(db, sql, args, () => {});
  }

  async #all(db: number, sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    const rows: SqlRow[] = [];
    await this.#eachRow(db, sql, args, (stmt, columns) => {
      const row: SqlRow = {};
      columns.forEach((name, i) => {
        row[name] = this.#value(stmt, i);
      });
      rows.push(row);
    });
    return rows;
  }

  async #search(conn: number, query: string): Promise<SearchHitData[]> {
    const db = this.#db(conn);
    if (!this.#searchCacheSet.has(conn)) {
      await this.#sqlite3.exec(db, `PRAGMA cache_size = -${_searchCacheKiB}`);
      this.#searchCacheSet.add(conn);
    }
    const module = this.#module;
    // One reader serves every row: it reads from the statement's current row, and only the
    // columns the search asks for (most rows need just status and content).
    let current = 0;
    let columns: string[] = [];
    const reader: SearchRowReader = {
      value: (name) => {
        const i = columns.indexOf(name);
        return i < 0 ? undefined : this.#value(current, i);
      },
      utf8: (name) => {
        const i = columns.indexOf(name);
        if (i < 0 || module._sqlite3_column_type(current, i) !== SQLite.SQLITE_TEXT)
          return undefined;
        const start = module._sqlite3_column_text(current, i);
        return {
          bytes: module.HEAPU8,
          start,
          end: start + module._sqlite3_column_bytes(current, i),
        };
      },
    };
    return runMessageSearch(
      {
        eachRow: (sql, args, onRow) =>
          this.#eachRow(db, sql, args, (stmt, names) => {
            current = stmt;
            columns = names;
            return onRow(reader);
          }),
        transaction: async (statements) => {
          await this.#copyRows(
            conn,
            statements.map((sql) => ({ sql, args: [] })),
          );
        },
      },
      query,
    );
  }

  /**
   * Prepares the first statement of `sql`, binds `args` in order, steps it to its end calling
   * `onRow` for each row (until one gives false), and finalises it also when a step fails.
   */
  async #eachRow(
    db: number,
    sql: string,
    args: readonly SqlValue[],
    onRow: (stmt: number, columns: string[]) => boolean | void,
  ): Promise<void> {
    const sqlite3 = this.#sqlite3;
    const module = this.#module;
    // The iterator finalises its statement when the loop is left, on every path.
    for await (const stmt of sqlite3.statements(db, sql)) {
      _bind(module, sqlite3, db, stmt, args);
      const columns = sqlite3.column_names(stmt);
      // Both file systems are synchronous, so a step never waits on the package's retry machinery.
      for (;;) {
        const rc = module._sqlite3_step(stmt);
        if (rc === SQLite.SQLITE_ROW) {
          if (onRow(stmt, columns) === false) break;
        } else if (rc === SQLite.SQLITE_DONE) break;
        else throw new _EngineError(_errorMessage(module, db), rc);
      }
      break;
    }
  }

  #value(stmt: number, i: number): SqlValue {
    const module = this.#module;
    if (module._sqlite3_column_type(stmt, i) === SQLite.SQLITE_TEXT) {
      // Text is decoded straight from the module's memory, by its byte length.
      const at = module._sqlite3_column_text(stmt, i);
      const length = module._sqlite3_column_bytes(stmt, i);
      return _utf8.decode(module.HEAPU8.subarray(at, at + length));
    }
    const value = this.#sqlite3.column(stmt, i);
    // A blob aliases the module's memory until the next step: copy it out.
    return value instanceof Uint8Array ? value.slice() : (value as SqlValue);
  }

  /** Whether the file system holds a file at `path` (asked of it directly, opening nothing). */
  async #exists(path: string): Promise<boolean> {
    const result = new DataView(new ArrayBuffer(4));
    const rc = await this.#vfs.jAccess(path, SQLite.SQLITE_ACCESS_EXISTS, result);
    if (rc !== SQLite.SQLITE_OK) throw new _EngineError(`cannot look for ${path}`, rc);
    return result.getInt32(0, true) !== 0;
  }

  /** Deletes the file at `path`; a missing file is no error. Only for a file no connection uses. */
  async #delete(path: string): Promise<void> {
    if (!(await this.#exists(path))) return;
    const rc = await this.#vfs.jDelete(path, 1);
    if (rc !== SQLite.SQLITE_OK) throw new _EngineError(`cannot delete ${path}`, rc);
  }

  /**
   * Runs the steps in one transaction of the connection `target` and gives what each changed; a
   * failing step rolls all of them back. Copied rows go from statement to statement inside the
   * module, so not one of them crosses to the caller.
   */
  async #copyRows(target: number, steps: readonly CopyStep[]): Promise<number[]> {
    const db = this.#db(target);
    const sqlite3 = this.#sqlite3;
    // IMMEDIATE takes the write lock at once: the steps never start on a snapshot they can't commit.
    await sqlite3.exec(db, 'BEGIN IMMEDIATE');
    try {
      const changes: number[] = [];
      for (const step of steps) {
        if ('select' in step) {
          changes.push(
            await this.#copy(this.#db(step.source), step.select, step.args, db, step.insert),
          );
        } else {
          // Counted across the statement: one that changes no row (a CREATE) counts none.
          const before = this.#module._sqlite3_total_changes(db);
          await this.#eachRow(db, step.sql, step.args, () => {});
          changes.push(this.#module._sqlite3_total_changes(db) - before);
        }
      }
      await sqlite3.exec(db, 'COMMIT');
      return changes;
    } catch (error) {
      // SQLite may have ended the transaction itself (a full disk does): then there is none to end.
      await sqlite3.exec(db, 'ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  /** Inserts every row of `select` on `from` through `insert` on `to`; gives the rows inserted. */
  async #copy(
    from: number,
    select: string,
    args: readonly SqlValue[],
    to: number,
    insert: string,
  ): Promise<number> {
    const sqlite3 = this.#sqlite3;
    const module = this.#module;
    let inserted = 0;
    for await (const source of sqlite3.statements(from, select)) {
      _bind(module, sqlite3, from, source, args);
      const columns = module._sqlite3_column_count(source);
      for await (const sink of sqlite3.statements(to, insert)) {
        if (module._sqlite3_bind_parameter_count(sink) !== columns) {
          throw new _EngineError(
            `the insert takes ${module._sqlite3_bind_parameter_count(sink)} values, the select gives ${columns}`,
            SqliteCode.misuse,
          );
        }
        for (;;) {
          const rc = module._sqlite3_step(source);
          if (rc === SQLite.SQLITE_DONE) break;
          if (rc !== SQLite.SQLITE_ROW) throw new _EngineError(_errorMessage(module, from), rc);
          // The value objects stay valid until the source steps again, and binding copies them.
          for (let i = 0; i < columns; i++) {
            const value = module._sqlite3_column_value(source, i);
            const bound = module._sqlite3_bind_value(sink, i + 1, value);
            if (bound !== SQLite.SQLITE_OK) {
              throw new _EngineError(_errorMessage(module, to), bound);
            }
          }
          const done = module._sqlite3_step(sink);
          if (done !== SQLite.SQLITE_DONE) throw new _EngineError(_errorMessage(module, to), done);
          inserted += module._sqlite3_changes(to);
          module._sqlite3_reset(sink);
        }
        break;
      }
      break;
    }
    return inserted;
  }

  /**
   * Opens the file at `path` directly in the file system (beneath the cipher), calls `withSize`
   * with its size, and closes it again on every path. With `create` a missing file is made.
   */
  async #withRawFile<T>(
    path: string,
    create: boolean,
    withSize: (size: number) => T | Promise<T>,
  ): Promise<T> {
    const vfs = this.#vfs;
    const flags = SQLite.SQLITE_OPEN_READWRITE | (create ? SQLite.SQLITE_OPEN_CREATE : 0);
    if (!create && !(await this.#exists(path))) {
      throw new _EngineError(`no file at ${path}`, SQLite.SQLITE_CANTOPEN);
    }
    const rc = await vfs.jOpen(path, _rawFileId, flags, new DataView(new ArrayBuffer(4)));
    if (rc !== SQLite.SQLITE_OK) throw new _EngineError(`cannot open ${path}`, rc);
    try {
      const size = new DataView(new ArrayBuffer(8));
      const sized = await vfs.jFileSize(_rawFileId, size);
      if (sized !== SQLite.SQLITE_OK) throw new _EngineError(`cannot size ${path}`, sized);
      return await withSize(Number(size.getBigInt64(0, true)));
    } finally {
      await vfs.jClose(_rawFileId);
    }
  }

  /** The bytes of `path` from `offset`, at most `length` of them (fewer at the file's end). */
  async #readFile(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (
      !Number.isSafeInteger(offset) ||
      offset < 0 ||
      !Number.isSafeInteger(length) ||
      length < 0
    ) {
      throw new _EngineError('a byte range must be whole numbers from 0', SqliteCode.misuse);
    }
    return this.#withRawFile(path, false, async (size) => {
      const bytes = new Uint8Array(Math.max(0, Math.min(length, _maxReadBytes, size - offset)));
      if (bytes.length === 0) return bytes;
      const rc = await this.#vfs.jRead(_rawFileId, bytes, offset);
      if (rc !== SQLite.SQLITE_OK) throw new _EngineError(`cannot read ${path}`, rc);
      return bytes;
    });
  }

  /** Writes `bytes` into `path` at `offset`, making the file when it is missing. */
  async #writeFile(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    if (!Number.isSafeInteger(offset) || offset < 0) {
      throw new _EngineError('an offset must be a whole number from 0', SqliteCode.misuse);
    }
    await this.#withRawFile(path, true, async () => {
      const rc = await this.#vfs.jWrite(_rawFileId, bytes, offset);
      if (rc !== SQLite.SQLITE_OK) throw new _EngineError(`cannot write ${path}`, rc);
    });
  }

  async #close(conn: number): Promise<void> {
    const db = this.#db(conn);
    this.#connections.delete(conn);
    this.#searchCacheSet.delete(conn);
    await this.#sqlite3.close(db);
    this.#releaseFunction(conn);
  }
}

/**
 * The request loop: each request is served only after every earlier one has finished, so
 * statements land in the order they were sent even when no caller waits for the one before.
 */
export function createDbServer(
  engine: Promise<DbEngine>,
): (request: DbRequest) => Promise<DbReply> {
  let previous: Promise<unknown> = Promise.resolve();
  return (request) => {
    const reply = previous.then(() =>
      engine.then(
        (ready) => ready.handle(request),
        (error: unknown): DbReply => ({ seq: request.seq, ok: false, error: _errorData(error) }),
      ),
    );
    previous = reply;
    return reply;
  };
}
