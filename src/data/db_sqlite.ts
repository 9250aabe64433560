// Opening the store: the database PIN unwraps the key (or a first start makes one), the key opens
// `velto.db` through a `SqliteDb` connection (sqlite_db), and the schema is brought up to date;
// with the failures that only a fresh start gets past, and the deletion for one.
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
import { privateFileWrapCopy } from './key_copy';
import { setAsideFolderName } from './pool_guard';
import { createRepo } from './repo';
import type { ConversationRepo } from './repo';
import { initSchema } from './schema';
import { SqliteDb, dbHost } from './sqlite_db';

export { SqliteDb } from './sqlite_db';
export type { CopyRowsStep, DbHost } from './sqlite_db';
export { DbInUseException, dbInUseMessage } from './db_claim';
export { SqliteError } from './db_protocol';
export type { SqlRow, SqlValue } from './db_protocol';
export { initSchema } from './schema';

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
  dbHost().catch(() => undefined);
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
