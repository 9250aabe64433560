// The messages between the UI-side `SqliteDb` and the engine that owns the SQLite connections (a
// module worker in the browser, the same code in-process in Node). Both sides import only this.

/** A value SQLite stores or gives back. Integers beyond ±2^53 come back as bigint. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row: column name (or its `AS` alias) to value, in the statement's column order. */
export type SqlRow = Record<string, SqlValue>;

/** A search hit as it crosses the boundary (plain data; the repository makes the record). */
export interface SearchHitData {
  messageId: string;
  conversationId: string;
  conversationTitle: string;
  role: string;
  snippet: string;
  createdAt: number;
}

/**
 * One step of a `copyRows` request: every row of `select` on the connection `source` inserted by
 * `insert` on the target (the row's columns bound in order to its placeholders), or one statement
 * `sql` run on the target with `args`.
 */
export type CopyStep =
  | { source: number; select: string; args: SqlValue[]; insert: string }
  | { sql: string; args: SqlValue[] };

/**
 * A request without its sequence number. `conn` names a connection made by `open`. `key` is null
 * only for an unencrypted connection (used to measure what the cipher costs). `openPassphrase`
 * keys the connection with a text chosen by a person instead of the store's generated key; with
 * `readOnly` it opens a file that must exist, writes nothing to it and trusts nothing in its schema.
 * `fileSize`, `readFile` and `writeFile` reach a file's raw bytes in the file system, beneath the
 * cipher, for a file no connection has open.
 */
export type DbRequestBody =
  | { type: 'open'; path: string; key: string | null }
  | { type: 'openPassphrase'; path: string; passphrase: string; readOnly?: boolean }
  | { type: 'run'; conn: number; sql: string; args: SqlValue[] }
  | { type: 'all'; conn: number; sql: string; args: SqlValue[] }
  | { type: 'search'; conn: number; query: string }
  | { type: 'close'; conn: number }
  | { type: 'exists'; path: string }
  | { type: 'delete'; path: string }
  | { type: 'copyRows'; target: number; steps: CopyStep[] }
  | { type: 'fileSize'; path: string }
  | { type: 'readFile'; path: string; offset: number; length: number }
  | { type: 'writeFile'; path: string; offset: number; bytes: Uint8Array };

export type DbRequest = DbRequestBody & { seq: number };

/** What each request type gives back on success. */
export interface DbResultOf {
  open: number;
  openPassphrase: number;
  run: null;
  all: SqlRow[];
  search: SearchHitData[];
  close: null;
  exists: boolean;
  delete: null;
  /** Rows each step inserted (a copy) or changed (a statement), in step order. */
  copyRows: number[];
  fileSize: number;
  readFile: Uint8Array;
  writeFile: null;
}

/** A failure: SQLite's message and its extended result code. */
export interface DbErrorData {
  message: string;
  code: number;
}

export type DbReply =
  | { seq: number; ok: true; value: DbResultOf[keyof DbResultOf] }
  | { seq: number; ok: false; error: DbErrorData };

/** A SQLite failure on the UI side: `code` is SQLite's extended result code. */
export class SqliteError extends Error {
  readonly code: number;

  constructor({ message, code }: DbErrorData) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
  }
}

/** Result codes the engine reports for its own failures (SQLite's own numbers). */
export const SqliteCode = {
  error: 1,
  corrupt: 11,
  misuse: 21,
  notADatabase: 26,
} as const;
export type SqliteCode = (typeof SqliteCode)[keyof typeof SqliteCode];
