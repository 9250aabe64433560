// The settings, the tokens and the app lock's material, kept inside the encrypted database rather
// than in the browser's own storage: a copy of the browser profile then holds none of them in a
// form that its own files can open. One table of texts by scope and key serves both stores: the
// preferences (scope `pref`, the settings record) and the secrets (scope `secret`, one row per
// secret kind), so the stores above keep their interfaces and never learn where the texts live.
// Every call waits for the store to be open; nothing is cached on this side.
import type { SecretBackend } from '../core/secrets';
import type { PrefsStorage } from '../core/prefs_storage';
import type { SqliteDb } from './sqlite_db';
import { isStorageFull } from './storage_full';

/** The table, created by a schema step. */
export const keptTableSql =
  'CREATE TABLE IF NOT EXISTS kept (' +
  'scope TEXT NOT NULL, ' +
  'key TEXT NOT NULL, ' +
  'value TEXT NOT NULL, ' +
  'PRIMARY KEY (scope, key)) WITHOUT ROWID';

export const KeptScope = { pref: 'pref', secret: 'secret', mark: 'mark' } as const;
export type KeptScope = (typeof KeptScope)[keyof typeof KeptScope];

/** The open store's connection, waited for by every call. */
export type KeptConnection = () => Promise<SqliteDb>;

/** The text under `key` in `scope`, or undefined when there is none. */
export async function readKept(
  db: SqliteDb,
  scope: KeptScope,
  key: string,
): Promise<string | undefined> {
  const [row] = await db.all('SELECT value FROM kept WHERE scope = ? AND key = ?', [scope, key]);
  return typeof row?.value === 'string' ? row.value : undefined;
}

export const writeKeptSql = 'INSERT OR REPLACE INTO kept (scope, key, value) VALUES (?, ?, ?)';

async function _write(db: SqliteDb, scope: KeptScope, key: string, value: string): Promise<void> {
  try {
    await db.run(writeKeptSql, [scope, key, value]);
  } catch (error) {
    // The stores above know a full storage by the browser's name for it.
    if (isStorageFull(error)) throw new DOMException('the store is full', 'QuotaExceededError');
    throw error;
  }
}

async function _delete(db: SqliteDb, scope: KeptScope, key: string): Promise<void> {
  await db.run('DELETE FROM kept WHERE scope = ? AND key = ?', [scope, key]);
}

/** The preferences that hold written text (the settings record), in the database. */
export function keptPrefsStorage(connection: KeptConnection): PrefsStorage {
  return {
    getItem: async (key) => readKept(await connection(), KeptScope.pref, key),
    setItem: async (key, text) => _write(await connection(), KeptScope.pref, key, text),
    removeItem: async (key) => _delete(await connection(), KeptScope.pref, key),
  };
}

/** The secret store's entries, in the database. */
export function keptSecretBackend(connection: KeptConnection): SecretBackend {
  return {
    read: async (key) => readKept(await connection(), KeptScope.secret, key),
    write: async (key, value) => _write(await connection(), KeptScope.secret, key, value),
    delete: async (key) => _delete(await connection(), KeptScope.secret, key),
  };
}
