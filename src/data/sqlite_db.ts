// One database connection as the page sees it: `SqliteDb` sends each statement to the engine that
// owns the connection (the database worker in the browser, the same engine in-process under Node)
// and gives back its result; the engine serves requests strictly in arrival order. The store's
// opening, which unwraps its key and makes its schema, is in db_sqlite.
import { claimDatabase } from './db_claim';
import { SqliteError } from './db_protocol';
import type {
  DbReply,
  DbRequestBody,
  DbResultOf,
  SearchHitData,
  SqlRow,
  SqlValue,
} from './db_protocol';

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
    const host = await dbHost();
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
    const host = await dbHost();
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
    return (await dbHost()).request({ type: 'fileSize', path });
  }

  /**
   * The raw bytes of the file at `path` from `offset`: `length` of them, fewer at the file's end,
   * at most 16 MiB at a time. No connection may have the file open.
   */
  static async readFile(path: string, offset: number, length: number): Promise<Uint8Array> {
    return (await dbHost()).request({ type: 'readFile', path, offset, length });
  }

  /** Writes raw bytes into the file at `path` at `offset`, making the file when it is missing. */
  static async writeFile(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    await (await dbHost()).request({ type: 'writeFile', path, offset, bytes });
  }

  /** Whether the database's file system holds a file at `path`. */
  static async fileExists(path: string): Promise<boolean> {
    return (await dbHost()).request({ type: 'exists', path });
  }

  /** Deletes the file at `path` from the database's file system; no connection may be using it. */
  static async deleteFile(path: string): Promise<void> {
    await (await dbHost()).request({ type: 'delete', path });
  }

  /** An unkeyed connection, only for measuring what the cipher costs; the app never uses it. */
  static async _unencrypted(path: string): Promise<SqliteDb> {
    const host = await dbHost();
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

/** The engine's host for this page, started on the first call; a failed start is tried again. */
export function dbHost(): Promise<DbHost> {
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
