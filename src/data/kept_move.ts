// The move of what earlier versions kept in the browser's storage into the encrypted database, run
// each time the store opens until it has finished once. Two steps, each safe to cut short:
// 1. every entry found outside is copied in, in one transaction that also records the copy as
//    done, so either all of them are inside or none is; a value already inside wins (it is newer);
// 2. the entries outside are erased, and then the move is recorded as finished.
// A start cut short before step 1 commits copies everything again; one cut short in step 2 erases
// what is left, without copying it again over what may have changed since. Only the wrapped
// database key stays outside: it must be read before the database can be opened.
import { SecretKind } from '../core/secrets';
import type { SecretStore } from '../core/secrets';
import type { PrefsStorage } from '../core/prefs_storage';
import type { SqliteDb } from './sqlite_db';
import { KeptScope, readKept, writeKeptSql } from './kept_store';

/** The secret kinds that live in the database (all but the wrapped database key). */
export const keptSecretKinds: readonly SecretKind[] = Object.values(SecretKind).filter(
  (kind) => kind !== SecretKind.dbKeyWrap,
);

/** The preference entries that hold written text: the settings record. */
export const keptPrefKeys: readonly string[] = ['velto_config_v1'];

/** Where earlier versions kept those entries. */
export interface OutsidePlaces {
  /** The browser's secure store (which keeps the wrapped database key). */
  secrets: SecretStore;
  /** The browser's preferences (which keep the theme and the store's marks). */
  prefs: PrefsStorage;
}

const _markKey = 'moved_in';
const _copied = '1';
const _finished = '2';

/** Runs what is left of the move; see the opening comment. */
export async function moveIntoStore(db: SqliteDb, outside: OutsidePlaces): Promise<void> {
  const mark = await readKept(db, KeptScope.mark, _markKey);
  if (mark === _finished) return;
  const secrets = await Promise.all(
    keptSecretKinds.map(async (kind) => [kind, await outside.secrets.load(kind)] as const),
  );
  const prefs = await Promise.all(
    keptPrefKeys.map(async (key) => [key, await outside.prefs.getItem(key)] as const),
  );
  if (mark !== _copied) {
    const copy = (scope: KeptScope, key: string, value: string) => ({
      sql: 'INSERT OR IGNORE INTO kept (scope, key, value) VALUES (?, ?, ?)',
      args: [scope, key, value],
    });
    await db.copyRows([
      ...secrets.filter(([, value]) => value !== '').map(([k, v]) => copy(KeptScope.secret, k, v)),
      ...prefs.flatMap(([key, value]) =>
        value === undefined ? [] : [copy(KeptScope.pref, key, value)],
      ),
      { sql: writeKeptSql, args: [KeptScope.mark, _markKey, _copied] },
    ]);
  }
  for (const [kind, value] of secrets) if (value !== '') await outside.secrets.erase(kind);
  for (const [key, value] of prefs) if (value !== undefined) await outside.prefs.removeItem(key);
  await db.run(writeKeptSql, [KeptScope.mark, _markKey, _finished]);
}
