// The engine side of the database boundary: the SQLite connections of one wa-sqlite module over one
// file system, and the request loop that serves them strictly one after another in arrival order.
// Imports the SQLite build's JavaScript API, the protocol and the repository's pure search code;
// nothing of the UI. The browser's worker and the Node host both run exactly this.
import * as SQLite from '@journeyapps/wa-sqlite';
import { SqliteCode } from './db_protocol';
import type {
  DbErrorData,
  DbReply,
  DbRequest,
  DbResultOf,
  SearchHitData,
  SqlRow,
  SqlValue,
} from './db_protocol';
import { MessageSearchScan, searchHitData } from './repo';
import type { SearchRowReader } from './repo';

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
}

/** A file system as wa-sqlite registers it, with the facade's calls the engine makes itself. */
export type SqliteVfs = SQLiteVFS & {
  name: string;
  jAccess(name: string, flags: number, result: DataView): number | Promise<number>;
  jDelete(name: string, syncDir: number): number | Promise<number>;
};

// Open flag that makes every call report extended result codes (SQLITE_OPEN_EXRESCODE).
const _openExtendedCodes = 0x02000000;
const _keyPattern = /^[0-9a-f]{64}$/;
// A text that begins with U+FEFF keeps it: the decoder would otherwise drop it as a byte-order mark.
const _utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Page cache of a connection once it has served a search, in KiB. A search reads every message, so
 * a cache that holds the whole message table keeps its pages decrypted from one search to the
 * next. SQLite fills it only as pages are read: a small store never costs this much.
 */
const _searchCacheKiB = 128 * 1024;

class _EngineError extends Error {
  readonly code: number;

  constructor(message: string, code: number) {
    super(message);
    this.code = code;
  }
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
  readonly #searchCacheSet = new Set<number>();
  #nextConnection = 1;

  private constructor(module: SqliteModule, sqlite3: SQLiteAPI, vfs: SqliteVfs) {
    this.#module = module;
    this.#sqlite3 = sqlite3;
    this.#vfs = vfs;
  }

  /**
   * Registers `vfs` and wraps it in the cipher layer, which becomes the default file system of
   * the module: every file opened through it is encrypted once a connection is keyed.
   */
  static start(module: SqliteModule, vfs: SqliteVfs): DbEngine {
    const sqlite3 = SQLite.Factory(module);
    sqlite3.vfs_register(vfs, false);
    const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [vfs.name, 1]);
    if (rc !== SQLite.SQLITE_OK) {
      throw new _EngineError(`cipher file system could not be created (${rc})`, rc);
    }
    return new DbEngine(module, sqlite3, vfs);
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
        return this.#open(request.path, request.key);
      case 'run':
        await this.#run(this.#db(request.conn), request.sql, request.args);
        return null;
      case 'all':
        return this.#all(this.#db(request.conn), request.sql, request.args);
      case 'search':
        return this.#search(request.conn, request.sql, request.query);
      case 'close':
        await this.#close(request.conn);
        return null;
      case 'exists':
        return this.#exists(request.path);
      case 'delete':
        await this.#delete(request.path);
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

  async #open(path: string, key: string | null): Promise<number> {
    // PRAGMA key can't take a bound parameter, so the key text is checked before it is spliced in.
    if (key !== null && !_keyPattern.test(key)) {
      throw new _EngineError(
        'the database key must be 64 lower-case hexadecimal digits',
        SqliteCode.misuse,
      );
    }
    const sqlite3 = this.#sqlite3;
    const db = await sqlite3.open_v2(
      path,
      SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE | _openExtendedCodes,
    );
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
      // A commit empties the rollback journal instead of deleting it: in the pool file system a
      // deleted journal gives its file back and the next transaction claims one again, each time
      // with writes and flushes of the pool's file header. A journal left by a crash is rolled
      // back on the next open as before, and the database file itself is unchanged (the journal
      // mode is not recorded in it). Every sync still happens (synchronous stays FULL).
      await sqlite3.exec(db, 'PRAGMA journal_mode = TRUNCATE');
    } catch (error) {
      await sqlite3.close(db);
      throw error;
    }
    const conn = this.#nextConnection++;
    this.#connections.set(conn, db);
    return conn;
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

  async #search(conn: number, sql: string, query: string): Promise<SearchHitData[]> {
    const db = this.#db(conn);
    if (!this.#searchCacheSet.has(conn)) {
      await this.#sqlite3.exec(db, `PRAGMA cache_size = -${_searchCacheKiB}`);
      this.#searchCacheSet.add(conn);
    }
    const scan = new MessageSearchScan(query);
    if (scan.finished) return [];
    const module = this.#module;
    // One reader serves every row: it reads from the statement's current row, and only the
    // columns the scan asks for (most rows need just status and content).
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
    await this.#eachRow(db, sql, [], (stmt, names) => {
      current = stmt;
      columns = names;
      scan.offerRow(reader);
    });
    return scan.hits().map(searchHitData);
  }

  /**
   * Prepares the first statement of `sql`, binds `args` in order, steps it to its end calling
   * `onRow` for each row, and finalises it also when a step fails.
   */
  async #eachRow(
    db: number,
    sql: string,
    args: readonly SqlValue[],
    onRow: (stmt: number, columns: string[]) => void,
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
        if (rc === SQLite.SQLITE_ROW) onRow(stmt, columns);
        else if (rc === SQLite.SQLITE_DONE) break;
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

  async #close(conn: number): Promise<void> {
    const db = this.#db(conn);
    this.#connections.delete(conn);
    this.#searchCacheSet.delete(conn);
    await this.#sqlite3.close(db);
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
