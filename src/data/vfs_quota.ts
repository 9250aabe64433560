// A file system that runs out of room, as SQLite must hear it. The browser's origin private file
// system refuses a write that would take the origin past its quota in one of two ways: the access
// handle's `write` or `truncate` throws a QuotaExceededError, or (Chromium does so for some
// storages) `write` writes fewer bytes than it was given, which the pool file system answers with
// a plain SQLITE_IOERR.
// Thrown through the engine, the exception would cut SQLite off in the middle of a write; the
// short write would reach the caller as an I/O error. `reportFullDisk` makes a file system answer
// both with SQLITE_FULL, on which SQLite rolls the statement back and leaves the database as it
// was, as its own file systems do for a write the disk took only in part. Any other exception of a
// write becomes the matching I/O error code, so nothing is ever thrown through the engine.
import * as SQLite from '@journeyapps/wa-sqlite';
import { isStorageFull } from './storage_full';

/** The methods of a file system through which SQLite makes its files larger. */
type _GrowingMethods = Pick<SQLiteVFS, 'xWrite' | 'xTruncate'>;

function _resultFor(error: unknown, ioError: number): number {
  return isStorageFull(error) ? SQLite.SQLITE_FULL : ioError;
}

/**
 * Makes the writes and truncations of `vfs` give SQLITE_FULL when the storage refused them for
 * lack of space (a quota error, or a write of fewer bytes than given), and an I/O error code for
 * anything else they throw. Gives `vfs` itself, to be registered as before.
 */
export function reportFullDisk<T extends _GrowingMethods>(vfs: T): T {
  const write = vfs.xWrite.bind(vfs);
  const truncate = vfs.xTruncate.bind(vfs);
  vfs.xWrite = (pFile, pData, iAmt, iOffsetLo, iOffsetHi) => {
    try {
      const result = write(pFile, pData, iAmt, iOffsetLo, iOffsetHi);
      // Only a short write gives the plain code; every other failure has an extended one.
      return result === SQLite.SQLITE_IOERR ? SQLite.SQLITE_FULL : result;
    } catch (error) {
      return _resultFor(error, SQLite.SQLITE_IOERR_WRITE);
    }
  };
  vfs.xTruncate = (pFile, sizeLo, sizeHi) => {
    try {
      return truncate(pFile, sizeLo, sizeHi);
    } catch (error) {
      return _resultFor(error, SQLite.SQLITE_IOERR_TRUNCATE);
    }
  };
  return vfs;
}
