// The page's hold on the database: one tab at a time may open it, because the file system's access
// handles are exclusive to one tab. The hold is taken as the page starts (before the database PIN
// is asked for: a tab that can't have the store asks for nothing) and kept for the page's life.
// Plain TypeScript with no imports, so that the page's first script can take the hold before the
// rest of the app has loaded.

/** Shown when another tab of the app holds the database. */
export const dbInUseMessage = 'Velto je už otvorené na inej karte. Zatvor ju a obnov túto stránku.';

/** Another tab holds the database; this one has touched nothing. `message` is the text to show. */
export class DbInUseException extends Error {
  readonly code = 'db_in_use';

  constructor() {
    super(dbInUseMessage);
    this.name = 'DbInUseException';
  }
}

const _lockName = 'velto_db';
let _claim: Promise<void> | undefined;

/**
 * Takes the page's hold on the database for as long as the page lives, or fails with
 * `DbInUseException` at once when another tab has it. Every later call shares a hold once taken.
 */
export function claimDatabase(): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.locks) return Promise.resolve();
  if (_claim) return _claim;
  const attempt = new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(_lockName, { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new DbInUseException());
          return undefined;
        }
        resolve();
        // Never settles: the lock is released only when the page goes away.
        return new Promise<never>(() => {});
      })
      .catch(reject);
  });
  _claim = attempt;
  // A failed claim is not kept: once the other tab is closed, trying again can succeed.
  attempt.catch(() => {
    if (_claim === attempt) _claim = undefined;
  });
  return attempt;
}
