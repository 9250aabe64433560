// The settings' "Heslo k údajom": the dialog that puts a passphrase in the place of the database
// PIN (the current PIN, the new passphrase twice, its strength, a drawn one), and the suggestion
// shown while an earlier version's short PIN still guards the data. Plain TypeScript; the strength
// estimator, with its large dictionaries, is loaded when the dialog first opens.
import { DbKeyUnlockFailedException } from '../../../core/db_key';
import { DbSecretKind } from '../../../core/db_secret';
import type { DbSecretService } from '../../../data/db_secret_change';
import { isStorageFull, storageFullNote } from '../../../data/storage_full';
import { FieldComplaints } from '../../field_complaints';
import { ShownState } from '../../shown_state';
import { loadPassphraseTools } from './passphrase_tools';
import type { PassphraseTools } from './passphrase_tools';

export const dbSecretTexts = {
  shortPin:
    'PIN k údajom nemá 4 až 6 číslic a dá sa rýchlo uhádnuť. Nastav si namiesto neho heslo k údajom.',
  mismatch: 'Heslá sa nezhodujú.',
  currentPinMissing: 'Zadaj súčasný PIN k údajom.',
  currentPassMissing: 'Zadaj súčasné heslo k údajom.',
  wrongPin: 'Súčasný PIN k údajom nesedí.',
  wrongPass: 'Súčasné heslo k údajom nesedí.',
  failed: 'Heslo k údajom sa nepodarilo nastaviť.',
  loadFailed: 'Odhad sily hesla sa nepodarilo načítať.',
  done: 'Heslo k údajom je nastavené. Pri ďalšom spustení ho zadaj namiesto PIN.',
} as const;

export type DbSecretField = 'current' | 'pass1' | 'pass2';

export interface DbSecretData {
  readonly open: boolean;
  /** The kind noted at the last unlock. */
  readonly kind: DbSecretKind | undefined;
  readonly current: string;
  readonly pass1: string;
  readonly pass2: string;
  /** The drawn passphrase while both fields hold it, shown to be written down. */
  readonly generated: string;
  /** "Sila hesla: …" for the new passphrase, once the estimator is here and something is typed. */
  readonly strength: string;
  readonly complaints: FieldComplaints<DbSecretField>;
  /** The key is being wrapped anew. */
  readonly busy: boolean;
  /** Why the last attempt failed; empty for none. */
  readonly note: string;
  /** How the last change ended, under the section's button. */
  readonly status: string;
}

const _initial: DbSecretData = Object.freeze({
  open: false,
  kind: undefined,
  current: '',
  pass1: '',
  pass2: '',
  generated: '',
  strength: '',
  complaints: FieldComplaints.none<DbSecretField>(),
  busy: false,
  note: '',
  status: '',
});

export class DbSecretSectionState {
  readonly #service: DbSecretService;
  readonly #loadPassphrases: () => Promise<PassphraseTools>;
  #passphrases: PassphraseTools | undefined;
  readonly #store = new ShownState(_initial);

  constructor(service: DbSecretService, loadPassphrases = loadPassphraseTools) {
    this.#service = service;
    this.#loadPassphrases = loadPassphrases;
  }

  get state(): DbSecretData {
    return this.#store.value;
  }

  subscribe = (listener: () => void): (() => void) => this.#store.subscribe(listener);

  /** The section is shown: the noted kind is read. Gives the function for when it goes. */
  mount(): () => void {
    const hide = this.#store.show();
    this.#service.kind().then(
      (kind) => this.#update({ kind }),
      () => undefined,
    );
    return hide;
  }

  /** Whether the section suggests a passphrase: a short PIN of an earlier version guards the data. */
  get suggestsChange(): boolean {
    return this.#store.value.kind === DbSecretKind.shortPin;
  }

  get suggestion(): string {
    return dbSecretTexts.shortPin;
  }

  openDialog(): void {
    this.#update({ ..._initial, kind: this.#store.value.kind, status: '', open: true });
    this.#passphrasesNow().catch(() => this.#update({ note: dbSecretTexts.loadFailed }));
  }

  close(): void {
    if (this.#store.value.busy) return;
    this.#update({ ..._initial, kind: this.#store.value.kind, status: this.#store.value.status });
  }

  set(field: DbSecretField, value: string): void {
    const { generated } = this.#store.value;
    const keeps = field === 'current' || value === generated;
    this.#update({ [field]: value, note: '', generated: keeps ? generated : '' });
    if (field === 'pass1') this.#updateStrength();
  }

  left(field: DbSecretField): void {
    this.#update({
      complaints: this.#store.value.complaints.left(field, this.#store.value[field]),
    });
  }

  /** "Vygenerovať": a drawn passphrase in both fields, shown so that it can be written down. */
  async generate(): Promise<void> {
    const passphrases = await this.#passphrasesNow();
    const drawn = passphrases.generatePassphrase();
    this.#update({ pass1: drawn, pass2: drawn, generated: drawn, note: '' });
    this.#updateStrength();
  }

  /** What is wrong with `field` now, shown once it was left or the dialog submitted. */
  complaint(field: DbSecretField): string | undefined {
    const s = this.#store.value;
    let wrong: string | undefined;
    if (field === 'current' && s.current.trim() === '') {
      wrong = this.#byPassphrase
        ? dbSecretTexts.currentPassMissing
        : dbSecretTexts.currentPinMissing;
    }
    if (field === 'pass1' && this.#passphrases) {
      wrong = this.#passphrases.estimatePassphrase(s.pass1.trim()).reason;
    }
    if (field === 'pass2' && s.pass2 !== s.pass1) wrong = dbSecretTexts.mismatch;
    return s.complaints.shown(field, wrong);
  }

  /** "Nastaviť": wraps the key anew under the passphrase once the current PIN has opened it. */
  async submit(): Promise<void> {
    if (this.#store.value.busy) return;
    const passphrases = await this.#passphrasesNow().catch(() => undefined);
    this.#update({ complaints: this.#store.value.complaints.submitted() });
    if (!passphrases) {
      this.#update({ note: dbSecretTexts.loadFailed });
      return;
    }
    const fields: DbSecretField[] = ['current', 'pass1', 'pass2'];
    if (fields.some((field) => this.complaint(field) !== undefined)) return;
    const { current, pass1 } = this.#store.value;
    this.#update({ busy: true, note: '' });
    try {
      await this.#service.usePassphrase(current.trim(), pass1.trim());
    } catch (error) {
      this.#update({ busy: false, note: this.#failureNote(error) });
      return;
    }
    this.#update({
      ..._initial,
      kind: DbSecretKind.passphrase,
      status: dbSecretTexts.done,
    });
  }

  get #byPassphrase(): boolean {
    return this.#store.value.kind === DbSecretKind.passphrase;
  }

  #failureNote(error: unknown): string {
    if (error instanceof DbKeyUnlockFailedException) {
      return this.#byPassphrase ? dbSecretTexts.wrongPass : dbSecretTexts.wrongPin;
    }
    if (isStorageFull(error)) return storageFullNote;
    return dbSecretTexts.failed;
  }

  async #passphrasesNow(): Promise<PassphraseTools> {
    this.#passphrases ??= await this.#loadPassphrases();
    this.#updateStrength();
    return this.#passphrases;
  }

  #updateStrength(): void {
    const text = this.#store.value.pass1;
    const strength =
      this.#passphrases && text !== ''
        ? this.#passphrases.strengthLabel(this.#passphrases.estimatePassphrase(text).score)
        : '';
    if (strength !== this.#store.value.strength) this.#update({ strength });
  }

  #update(changes: Partial<DbSecretData>): void {
    this.#store.update(changes);
  }
}
