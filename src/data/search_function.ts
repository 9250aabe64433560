// The SQL function `search_text(value)` that the search index's triggers and fill call: the value
// read as the search reads a message's content (text decoded by its byte length, a blob as UTF-8,
// NULL as the empty text) and lower-cased by JavaScript, so the index holds exactly the text the
// search compares. The engine registers it on every connection it opens.
//
// The package's own registration keeps one callback per function name for the whole module and
// drops the earlier one, which would leave the first connection's triggers without theirs; so it
// is registered here with a callback of its own per connection.
import * as SQLite from '@journeyapps/wa-sqlite';
import type { SqliteModule } from './db_engine';
import type { SqlValue } from './db_protocol';
import { stringOr } from './repo_rows';
import { searchTextFunction } from './search_index';

// A text that begins with U+FEFF keeps it, as when the engine reads a column.
const _utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const _utf8Encoder = new TextEncoder();

/** Registers the function on connection `db`; gives the key of its callback. */
export function registerSearchText(module: SqliteModule, sqlite3: SQLiteAPI, db: number): number {
  const key = module._sqlite3_malloc(4);
  if (key === 0) throw new SQLite.SQLiteError('out of memory', SQLite.SQLITE_NOMEM);
  // No callback of it is asynchronous.
  module.HEAP32[key >> 2] = 0;
  const rc = module.ccall(
    'libfunction_create_function',
    'number',
    ['number', 'string', 'number', 'number', 'number', 'number', 'number', 'number'],
    [
      db,
      searchTextFunction,
      1,
      SQLite.SQLITE_UTF8 | SQLite.SQLITE_DETERMINISTIC | SQLite.SQLITE_INNOCUOUS,
      key,
      1,
      0,
      0,
    ],
  );
  if (rc !== SQLite.SQLITE_OK) {
    throw new SQLite.SQLiteError(module.ccall('sqlite3_errmsg', 'string', ['number'], [db]), rc);
  }
  module.setCallback(key, {
    xFunc: (context: number, _count: number, values: number) => {
      const text = stringOr(_argument(module, sqlite3, module.HEAP32[values >> 2])).toLowerCase();
      const bytes = _utf8Encoder.encode(text);
      const at = module._sqlite3_malloc(Math.max(bytes.length, 1));
      if (at === 0) {
        module._sqlite3_result_error_nomem(context);
        return;
      }
      module.HEAPU8.set(bytes, at);
      module._sqlite3_result_text(context, at, bytes.length, module._getSqliteFree());
    },
  });
  return key;
}

/**
 * Drops the JavaScript side of a closed connection's function. The key's memory is SQLite's to
 * free: closing the connection destroys the function with it.
 */
export function releaseSearchText(module: SqliteModule, key: number): void {
  module.deleteCallback(key);
}

/** A function argument as the engine gives a column's value. */
function _argument(module: SqliteModule, sqlite3: SQLiteAPI, value: number): SqlValue {
  const type = module._sqlite3_value_type(value);
  if (type === SQLite.SQLITE_TEXT || type === SQLite.SQLITE_BLOB) {
    const at =
      type === SQLite.SQLITE_TEXT
        ? module._sqlite3_value_text(value)
        : module._sqlite3_value_blob(value);
    const length = module._sqlite3_value_bytes(value);
    const bytes = module.HEAPU8.subarray(at, at + length);
    return type === SQLite.SQLITE_TEXT ? _utf8.decode(bytes) : bytes.slice();
  }
  return sqlite3.value(value) as SqlValue;
}
