// What the settings need of backups, without the code that makes and reads them: the service's
// contract, the failures a person is told of and the name a backup is saved under. The work itself
// (backup.ts) is loaded only when a backup is made or read; how strong a new backup's passphrase
// must be is core/passphrase's rule.

/** Makes a backup of the store and merges one back into it; one operation at a time. */
export interface BackupService {
  /**
   * Writes every chat server and persona, and every conversation, message and attachment with its
   * file into one SQLCipher 4 file keyed with `passphrase` (the servers' tokens and headers stay
   * behind), hands it to the downloads and gives the file's name. `onProgress` hears the share
   * done, from 0 to 1.
   */
  exportBackup(passphrase: string, onProgress?: (fraction: number) => void): Promise<string>;
  /**
   * Merges the backup in `file` into the store: what it holds under ids the store doesn't have
   * is added, the rest stays as it is. A server added waits for its token, and is the default
   * only when the store had none. Fails with `WrongBackupPassphraseError`, `NotABackupError` or
   * `BackupDamagedError` having changed nothing.
   */
  restoreBackup(
    file: Blob,
    passphrase: string,
    onProgress?: (fraction: number) => void,
  ): Promise<RestoreCounts>;
}

/** What a restore added. */
export interface RestoreCounts {
  readonly conversations: number;
  readonly messages: number;
  /** Chat servers added, each to be given its token; a backup made before servers adds none. */
  readonly servers?: number;
  readonly personas?: number;
}

/** The file is a backup, but the passphrase does not open it. */
export class WrongBackupPassphraseError extends Error {
  readonly code = 'backup_passphrase';

  constructor() {
    super('Nesprávne heslo zálohy.');
    this.name = 'WrongBackupPassphraseError';
  }
}

/** The file is no backup of this app (not a database, or a database without its marks). */
export class NotABackupError extends Error {
  readonly code = 'not_a_backup';

  constructor() {
    super('Súbor nie je záloha Velto.');
    this.name = 'NotABackupError';
  }
}

/** The file is a backup of this app that the passphrase opens, but it was cut short or changed. */
export class BackupDamagedError extends Error {
  readonly code = 'backup_damaged';

  constructor() {
    super('Záloha je poškodená.');
    this.name = 'BackupDamagedError';
  }
}

/** "velto-zaloha-YYYY-MM-DD.db" for the local date of `at`. */
export function backupFileName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `velto-zaloha-${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}.db`;
}
