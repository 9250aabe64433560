// Telling a write refused for lack of space from other failures: the browser's storage reports it
// as a QuotaExceededError, SQLite as SQLITE_FULL (the database worker turns the file system's quota
// error into that code).
import { SqliteError } from './db_protocol';

/** SQLite's primary result code for a full disk. */
export const sqliteFullCode = 13;

/** Whether `error` says that the storage had no room for a write. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof DOMException) return error.name === 'QuotaExceededError';
  if (error instanceof SqliteError) return (error.code & 0xff) === sqliteFullCode;
  return false;
}

/** The note shown when a write was refused for lack of space. */
export const storageFullNote = 'Úložisko je plné. Uvoľni miesto alebo zmaž staré konverzácie.';
