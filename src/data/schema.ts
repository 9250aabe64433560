// The store's schema: the tables of the first version, each created when it is missing, then the
// numbered steps added since, each run once. A step runs in a transaction of its own that also
// records its number in the database header (`PRAGMA user_version`), so a step is either wholly
// there or not at all. A database of the first version is at 0; a new one is made by the same
// path, the tables and then every step, and so ends exactly like an updated one.
import type { SqlValue } from './db_protocol';
import type { SqliteDb } from './sqlite_db';
import { keptTableSql } from './kept_store';
import { messageTreeStatements } from './message_tree';
import { searchIndexStatements } from './search_index';
import { serverBookStatements, serverWindowStatement } from './server_book';

const _tables = [
  'PRAGMA foreign_keys = ON',
  'CREATE TABLE IF NOT EXISTS conversation (' +
    'id TEXT PRIMARY KEY, ' +
    'title TEXT NOT NULL, ' +
    'model TEXT, ' +
    'created_at INTEGER NOT NULL, ' +
    'updated_at INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS message (' +
    'id TEXT PRIMARY KEY, ' +
    'conversation_id TEXT NOT NULL REFERENCES conversation(id) ON DELETE CASCADE, ' +
    "role TEXT NOT NULL CHECK (role IN ('user','assistant','system')), " +
    "content TEXT NOT NULL DEFAULT '', " +
    "reasoning TEXT NOT NULL DEFAULT '', " +
    "tools TEXT NOT NULL DEFAULT '[]', " +
    "status TEXT NOT NULL CHECK (status IN ('ok','streaming','error')) DEFAULT 'ok', " +
    'created_at INTEGER NOT NULL)',
  'CREATE INDEX IF NOT EXISTS message_by_conversation ON message(conversation_id, created_at)',
  'CREATE TABLE IF NOT EXISTS attachment (' +
    'id TEXT PRIMARY KEY, ' +
    'message_id TEXT NOT NULL REFERENCES message(id) ON DELETE CASCADE, ' +
    "kind TEXT NOT NULL CHECK (kind IN ('image_in','image_gen')), " +
    'path TEXT NOT NULL, ' +
    'mime TEXT NOT NULL, ' +
    'width INTEGER, ' +
    'height INTEGER)',
];

/** One statement of a step, with the values bound to its `?` placeholders. */
type _Statement = readonly [sql: string, args?: readonly SqlValue[]];

/**
 * The steps since the first version, oldest first: the step at index i brings a database to
 * version i + 1. A step is made when it runs (values such as a new key are drawn then). Steps are
 * only ever appended; one that has shipped never changes.
 */
const _steps: readonly (() => readonly _Statement[])[] = [
  // 1: the key that seals the attachment files, 32 random bytes, and whether the plain files of
  // earlier versions have all been sealed.
  () => [
    [
      'CREATE TABLE IF NOT EXISTS attachment_key (' +
        'id INTEGER PRIMARY KEY CHECK (id = 1), ' +
        'key BLOB NOT NULL, ' +
        'files_sealed INTEGER NOT NULL DEFAULT 0)',
    ],
    [
      'INSERT OR IGNORE INTO attachment_key (id, key) VALUES (1, ?)',
      [crypto.getRandomValues(new Uint8Array(32))],
    ],
  ],
  // 2: the message search index, with the mark of the messages it has still to take in.
  () => searchIndexStatements.map((sql) => [sql]),
  // 3: the settings, tokens and app-lock material, kept here instead of the browser's storage.
  () => [[keptTableSql]],
  // 4: versions of messages: each message's parent and choice mark (see message_tree).
  () => messageTreeStatements.map((sql) => [sql]),
  // 5: several chat servers and personas, and each conversation's own (see server_book).
  () => serverBookStatements.map((sql) => [sql]),
  // 6: how each reply went (see core/reply_facts), the first message of a conversation still sent
  // to the model once its history outgrew the model's window, and a server's window as set.
  () => [
    ["ALTER TABLE message ADD COLUMN facts TEXT NOT NULL DEFAULT ''"],
    ['ALTER TABLE conversation ADD COLUMN history_from TEXT'],
    [serverWindowStatement],
  ],
];

/** The version a database has once `initSchema` has run. */
export const schemaVersion = _steps.length;

/**
 * Switches foreign keys on, creates whatever table of the first version is missing, then runs
 * every step the database has not had yet. Running it again changes nothing. A database of a
 * later version than this code knows is left as it is.
 */
export async function initSchema(db: SqliteDb): Promise<void> {
  // Sent together: the engine runs them in this order, and the page waits for one reply rather
  // than one per statement. Each is harmless to run again, so a failure needs no undoing.
  const created = _tables.map((statement) => db.run(statement));
  const reading = db.all('PRAGMA user_version');
  await Promise.all([...created, reading]);
  const [row] = await reading;
  const version = Number(row?.user_version ?? 0);
  for (let next = version + 1; next <= _steps.length; next++) {
    await _runStep(db, next, _steps[next - 1]);
  }
}

async function _runStep(
  db: SqliteDb,
  version: number,
  step: () => readonly _Statement[],
): Promise<void> {
  await db.run('BEGIN IMMEDIATE');
  try {
    for (const [sql, args] of step()) await db.run(sql, args);
    // The header's version is part of the transaction: it commits with the step or not at all.
    await db.run(`PRAGMA user_version = ${version}`);
    await db.run('COMMIT');
  } catch (error) {
    try {
      await db.run('ROLLBACK');
    } catch {
      // A failed COMMIT may have ended the transaction already; the step's error is the one to see.
    }
    throw error;
  }
}
