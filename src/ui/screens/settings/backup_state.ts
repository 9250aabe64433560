// The settings' section "Záloha": its two dialogs (a backup's passphrase, a restore's passphrase),
// their notes, the progress of a running backup or restore and the line that tells how the last
// one ended. A new backup's passphrase must be strong enough: its strength shows while it is typed,
// a complaint once its field is left, and one can be drawn instead. Plain TypeScript; the backup
// service and the passphrase estimate are loaded only when a dialog needs them.
import type { PassphraseEstimate } from '../../../core/passphrase';
import { countText, countedWords } from '../../../core/plural';
import type { BackupService } from '../../../data/backup_service';
import {
  BackupDamagedError,
  NotABackupError,
  WrongBackupPassphraseError,
} from '../../../data/backup_service';
import { ShownState } from '../../shown_state';
import { loadPassphraseTools } from './passphrase_tools';
import type { PassphraseTools } from './passphrase_tools';
import { isStorageFull, storageFullNote } from '../../../data/storage_full';
import { FieldComplaints } from '../../field_complaints';

export const BackupDialog = { none: 'none', export: 'export', restore: 'restore' } as const;
export type BackupDialog = (typeof BackupDialog)[keyof typeof BackupDialog];

/** What the export dialog needs of the passphrase module (core/passphrase). */

/** The export dialog's two fields. */
export type ExportField = 'pass1' | 'pass2';

export const backupTexts = {
  mismatch: 'Heslá sa nezhodujú.',
  saved: 'Záloha uložená: ',
  exportFailed: 'Zálohu sa nepodarilo vytvoriť.',
  restoreFailed: 'Obnovenie sa nepodarilo.',
} as const;

function _restoredText(conversations: number, messages: number): string {
  return `Obnovené: ${countText(conversations, countedWords.conversation)}, ${countText(messages, countedWords.message)}.`;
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
  /** Which of the export dialog's complaints show: those of fields left, all once submitted. */
  readonly complaints: FieldComplaints<ExportField>;
  /** How strong `pass1` is; undefined until the estimate is loaded. */
  readonly estimate: PassphraseEstimate | undefined;
  /** The passphrase "Vygenerovať" drew, shown while the first field holds it; empty for none. */
  readonly generated: string;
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
  complaints: FieldComplaints.none<ExportField>(),
  estimate: undefined,
  generated: '',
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
  readonly #loadPassphrases: () => Promise<PassphraseTools>;
  #passphrases: Promise<PassphraseTools | undefined> | undefined;
  #tools: PassphraseTools | undefined;
  readonly #state = new ShownState(_initial);
  #file: Blob | undefined;

  /**
   * `load` gives the backup service (loading its code on first use), `loadPassphrases` the
   * passphrase estimate (by default loading core/passphrase, when the export dialog opens).
   */
  constructor(
    load: () => Promise<BackupService>,
    loadPassphrases: () => Promise<PassphraseTools> = loadPassphraseTools,
  ) {
    this.#load = load;
    this.#loadPassphrases = loadPassphrases;
  }

  get state(): BackupSectionData {
    return this.#state.value;
  }

  subscribe = (listener: () => void): (() => void) => this.#state.subscribe(listener);

  mount(): () => void {
    return this.#state.show();
  }

  #update(patch: Partial<BackupSectionData>): void {
    this.#state.update(patch);
  }

  /** The complaints under the export dialog's fields, in order, as far as they show yet. */
  get exportNotes(): string[] {
    const { pass1, pass2, complaints, estimate } = this.#state.value;
    return [
      complaints.shown('pass1', estimate?.reason),
      complaints.shown('pass2', pass1 !== pass2 ? backupTexts.mismatch : undefined),
    ].filter((note) => note !== undefined);
  }

  /** The line under the first field while something is typed there: "Sila hesla: …". */
  get strength(): string {
    const { pass1, estimate } = this.#state.value;
    if (pass1 === '' || estimate === undefined || this.#tools === undefined) return '';
    return this.#tools.strengthLabel(estimate.score);
  }

  /** Opens the export dialog; settles once the passphrase estimate is there (or failed to load). */
  async openExport(): Promise<void> {
    this.#update({
      dialog: BackupDialog.export,
      pass1: '',
      pass2: '',
      complaints: FieldComplaints.none(),
      estimate: this.#tools?.estimatePassphrase(''),
      generated: '',
      note: '',
    });
    await this.#passphraseTools();
  }

  /** A file was chosen for a restore: its dialog asks for the passphrase. */
  openRestore(file: Blob, name: string): void {
    this.#file = file;
    this.#update({ dialog: BackupDialog.restore, restorePass: '', fileName: name, note: '' });
  }

  /** Closes the dialog; a run already started goes on, and the section tells how it ended. */
  close(): void {
    this.#update({
      dialog: BackupDialog.none,
      pass1: '',
      pass2: '',
      restorePass: '',
      estimate: undefined,
      generated: '',
    });
  }

  setPass1(text: string): void {
    const { generated } = this.#state.value;
    this.#update({
      pass1: text,
      estimate: this.#tools?.estimatePassphrase(text),
      // A drawn passphrase shows only while the field holds it.
      generated: text === generated ? generated : '',
    });
  }

  setPass2(text: string): void {
    this.#update({ pass2: text });
  }

  /** The person left an export field: its complaints show from now on (unless it is empty). */
  leave(field: ExportField): void {
    this.#update({
      complaints: this.#state.value.complaints.left(field, this.#state.value[field]),
    });
  }

  /** "Vygenerovať": both fields get a drawn passphrase, which is shown to be noted down. */
  async generate(): Promise<void> {
    const tools = await this.#passphraseTools();
    if (tools === undefined || this.#state.value.busy) return;
    const passphrase = tools.generatePassphrase();
    this.#update({
      pass1: passphrase,
      pass2: passphrase,
      estimate: tools.estimatePassphrase(passphrase),
      generated: passphrase,
    });
  }

  setRestorePass(text: string): void {
    this.#update({ restorePass: text, note: '' });
  }

  /** "Exportovať": with a strong enough passphrase typed twice, makes the backup and saves it. */
  async exportBackup(): Promise<void> {
    if (this.#state.value.busy) return;
    this.#update({ complaints: this.#state.value.complaints.submitted() });
    if ((await this.#passphraseTools()) === undefined) {
      this.#failed(backupTexts.exportFailed);
      return;
    }
    const { pass1, busy } = this.#state.value;
    if (busy || this.exportNotes.length > 0) return;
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
    const { restorePass, busy } = this.#state.value;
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

  /**
   * The passphrase module, loaded once; undefined when it failed to load (asked for again next
   * time). The first field's estimate is brought up to date when it arrives.
   */
  #passphraseTools(): Promise<PassphraseTools | undefined> {
    this.#passphrases ??= this.#loadPassphrases().then(
      (tools) => {
        this.#tools = tools;
        this.#update({ estimate: tools.estimatePassphrase(this.#state.value.pass1) });
        return tools;
      },
      () => {
        this.#passphrases = undefined;
        return undefined;
      },
    );
    return this.#passphrases;
  }

  /** Shows why a run failed: in its dialog, or under the buttons once the dialog was closed. */
  #failed(note: string): void {
    if (this.#state.value.dialog === BackupDialog.none) this.#update({ busy: false, status: note });
    else this.#update({ busy: false, note });
  }
}
