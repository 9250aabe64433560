// The settings' section "Záloha": its two dialogs (a backup's passphrase, a restore's passphrase),
// their notes, the progress of a running backup or restore and the line that tells how the last
// one ended. Plain TypeScript; the backup service itself is loaded only when a dialog needs it.
import type { BackupService } from '../../../data/backup_service';
import {
  BackupDamagedError,
  NotABackupError,
  WrongBackupPassphraseError,
  isLongEnoughPassphrase,
} from '../../../data/backup_service';
import { isStorageFull, storageFullNote } from '../../../data/storage_full';

export const BackupDialog = { none: 'none', export: 'export', restore: 'restore' } as const;
export type BackupDialog = (typeof BackupDialog)[keyof typeof BackupDialog];

export const backupTexts = {
  tooShort: 'Heslo musí mať aspoň 10 znakov.',
  mismatch: 'Heslá sa nezhodujú.',
  saved: 'Záloha uložená: ',
  exportFailed: 'Zálohu sa nepodarilo vytvoriť.',
  restoreFailed: 'Obnovenie sa nepodarilo.',
} as const;

function _restoredText(conversations: number, messages: number): string {
  return `Obnovené: ${conversations} konverzácií, ${messages} správ.`;
}

export interface BackupSectionData {
  readonly dialog: BackupDialog;
  /** The export dialog's passphrase and its repetition. */
  readonly pass1: string;
  readonly pass2: string;
  /** The restore dialog's passphrase. */
  readonly restorePass: string;
  /** The name of the file chosen for a restore. */
  readonly fileName: string;
  /** "Exportovať" was pressed: the notes show for empty fields too. */
  readonly attempted: boolean;
  /** A backup or restore runs; its share done from 0 to 1. */
  readonly busy: boolean;
  readonly progress: number;
  /** Why the dialog's last run failed; empty shows none. */
  readonly note: string;
  /** How the last backup or restore ended, under the section's buttons. */
  readonly status: string;
}

const _initial: BackupSectionData = Object.freeze({
  dialog: BackupDialog.none,
  pass1: '',
  pass2: '',
  restorePass: '',
  fileName: '',
  attempted: false,
  busy: false,
  progress: 0,
  note: '',
  status: '',
});

/**
 * The state and operations of "Záloha". `mount()` it while the section is shown; answers that
 * arrive after it has gone change nothing, while a backup or restore already started completes.
 */
export class BackupSectionState {
  readonly #load: () => Promise<BackupService>;
  #state = _initial;
  readonly #listeners = new Set<() => void>();
  #shown = false;
  #file: Blob | undefined;

  /** `load` gives the backup service (loading its code on first use). */
  constructor(load: () => Promise<BackupService>) {
    this.#load = load;
  }

  get state(): BackupSectionData {
    return this.#state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  mount(): () => void {
    this.#shown = true;
    return () => {
      this.#shown = false;
    };
  }

  #update(patch: Partial<BackupSectionData>): void {
    if (!this.#shown) return;
    this.#state = Object.freeze({ ...this.#state, ...patch });
    for (const listener of [...this.#listeners]) listener();
  }

  /** The notes under the export dialog's fields, in order. */
  get exportNotes(): string[] {
    const { pass1, pass2, attempted } = this.#state;
    const notes: string[] = [];
    if ((attempted || pass1 !== '') && !isLongEnoughPassphrase(pass1))
      notes.push(backupTexts.tooShort);
    if ((attempted || pass2 !== '') && pass1 !== pass2) notes.push(backupTexts.mismatch);
    return notes;
  }

  openExport(): void {
    this.#update({ dialog: BackupDialog.export, pass1: '', pass2: '', attempted: false, note: '' });
  }

  /** A file was chosen for a restore: its dialog asks for the passphrase. */
  openRestore(file: Blob, name: string): void {
    this.#file = file;
    this.#update({ dialog: BackupDialog.restore, restorePass: '', fileName: name, note: '' });
  }

  /** Closes the dialog; a run already started goes on, and the section tells how it ended. */
  close(): void {
    this.#update({ dialog: BackupDialog.none, pass1: '', pass2: '', restorePass: '' });
  }

  setPass1(text: string): void {
    this.#update({ pass1: text });
  }

  setPass2(text: string): void {
    this.#update({ pass2: text });
  }

  setRestorePass(text: string): void {
    this.#update({ restorePass: text, note: '' });
  }

  /** "Exportovať": with a long enough passphrase typed twice, makes the backup and saves it. */
  async exportBackup(): Promise<void> {
    const { pass1, busy } = this.#state;
    if (busy) return;
    this.#update({ attempted: true });
    if (this.exportNotes.length > 0) return;
    this.#update({ busy: true, progress: 0, note: '' });
    try {
      const service = await this.#load();
      const name = await service.exportBackup(pass1, (progress) => this.#update({ progress }));
      this.#update({ busy: false, status: backupTexts.saved + name });
      this.close();
    } catch (error) {
      this.#failed(isStorageFull(error) ? storageFullNote : backupTexts.exportFailed);
    }
  }

  /** "Obnoviť": merges the chosen backup into the store. */
  async restoreBackup(): Promise<void> {
    const { restorePass, busy } = this.#state;
    const file = this.#file;
    if (busy || file === undefined) return;
    // No backup is made with an empty passphrase: none opens with one.
    if (restorePass === '') {
      this.#update({ note: new WrongBackupPassphraseError().message });
      return;
    }
    this.#update({ busy: true, progress: 0, note: '' });
    try {
      const service = await this.#load();
      const added = await service.restoreBackup(file, restorePass, (progress) =>
        this.#update({ progress }),
      );
      this.#file = undefined;
      this.#update({ busy: false, status: _restoredText(added.conversations, added.messages) });
      this.close();
    } catch (error) {
      let note: string = backupTexts.restoreFailed;
      if (
        error instanceof WrongBackupPassphraseError ||
        error instanceof NotABackupError ||
        error instanceof BackupDamagedError
      ) {
        note = error.message;
      } else if (isStorageFull(error)) {
        note = storageFullNote;
      }
      this.#failed(note);
    }
  }

  /** Shows why a run failed: in its dialog, or under the buttons once the dialog was closed. */
  #failed(note: string): void {
    if (this.#state.dialog === BackupDialog.none) this.#update({ busy: false, status: note });
    else this.#update({ busy: false, note });
  }
}
