// The settings form: its state and operations, free of any view code. The view renders `state`
// and calls the operations; every change replaces `state` with a new frozen object and notifies
// the subscribers once, so one operation step is one redraw.
import { listModels } from '../../../core/api';
import type { BiometricService } from '../../../core/biometric';
import { DictMode, isComplete, parseConfig } from '../../../core/config';
import {
  doctorTimeLimitMs,
  modelNotOffered,
  timedOutDiagnosis,
} from '../../../core/connection_diagnosis';
import type { Diagnosis, DoctorInput } from '../../../core/connection_diagnosis';
import type { AppConfig } from '../../../core/config';
import { isValidPin } from '../../../core/pin';
import { countText, countedWords } from '../../../core/plural';
import type { PinService } from '../../../core/pin';
import { SecretKind } from '../../../core/secrets';
import type { SecretStore } from '../../../core/secrets';
import type { SettingsStore } from '../../../core/settings';
import { storageUsageText } from '../../../core/storage_size';
import type { BackupService } from '../../../data/backup_service';
import type { DbSecretService } from '../../../data/db_secret_change';
import { isStorageFull, storageFullNote } from '../../../data/storage_full';
import type { StorageInfo } from '../../../features/storage_info';
import { FieldComplaints } from '../../field_complaints';

/** The form's text fields, one text editor each. */
export const SettingsField = {
  baseUrl: 'baseUrl',
  token: 'token',
  model: 'model',
  maxTokens: 'maxTokens',
  systemPrompt: 'systemPrompt',
  extraParams: 'extraParams',
  imageBaseUrl: 'imageBaseUrl',
  imageToken: 'imageToken',
  dictLang: 'dictLang',
  transcribeUrl: 'transcribeUrl',
  transcribeModel: 'transcribeModel',
  pin1: 'pin1',
  pin2: 'pin2',
} as const;
export type SettingsField = (typeof SettingsField)[keyof typeof SettingsField];

const _texts = {
  notConnected: 'Nepripojene',
  testing: 'Testujem…',
  error: 'Chyba',
  incomplete: 'Vyplň URL chat servera a model.',
  pinInvalid: 'PIN musí mať 4 až 6 číslic a obe polia sa musia zhodovať.',
  pinNotStored: 'PIN sa nepodarilo uložiť do secure storage.',
  pinMissing: 'Nastav PIN s 4 až 6 číslicami.',
  extraParamsInvalid: 'Neplatný JSON objekt. Pole sa neuloží.',
  pinLost: 'PIN aplikácie sa nenašiel. Nastav nový PIN s 4 až 6 číslicami.',
  loadFailed: 'Nastavenia sa nepodarilo načítať.',
  storageFailed: 'Úložisko zlyhalo, zmena sa neuložila.',
  biometricFailed: 'Biometriu sa nepodarilo zapnúť.',
  persistent: 'Trvalé úložisko: áno',
  notPersistent:
    'Trvalé úložisko: nie — prehliadač môže údaje pri nedostatku miesta zmazať. Nainštaluj aplikáciu alebo si exportuj zálohu.',
} as const;

/** The status after a connection test that listed `count` models: "Pripojene, 2 modely". */
export function connectedLabel(count: number): string {
  return `Pripojene, ${countText(count, countedWords.model)}`;
}

/** The status after a save, with the models the list holds: "Ulozene (1 model v zozname)". */
export function savedLabel(count: number): string {
  return `Ulozene (${countText(count, countedWords.model)} v zozname)`;
}

/** The connection doctor, loaded with its first use (after a failed test). */
async function _diagnoseLater(input: DoctorInput): Promise<Diagnosis | undefined> {
  const { diagnoseConnection } = await import('../../../core/connection_doctor');
  return diagnoseConnection(input);
}

/** What the screen draws. */
export interface SettingsFormState {
  readonly fields: Readonly<Record<SettingsField, string>>;
  /** As stored in the settings; empty leaves the temperature to the server. */
  readonly temperature: string;
  readonly dictMode: DictMode;
  readonly agentEnabled: boolean;
  readonly biometricEnabled: boolean;
  /** The error note above the save button; empty shows none. */
  readonly formNote: string;
  /** Which fields' complaints show: once a field was left, or the form saved. */
  readonly complaints: FieldComplaints<SettingsField>;
  /** The connection dot: true green, false red, undefined neutral. */
  readonly connected: boolean | undefined;
  readonly connLabel: string;
  /** Models found by the last successful connection test. */
  readonly modelCount: number;
  readonly testing: boolean;
  /** The wipe confirmation dialog is open and waits for `_answerWipe`. */
  readonly wipeDialogOpen: boolean;
  /** Loading the stores failed: nothing can be saved until "Skúsiť znova" loads them again. */
  readonly loadFailed: boolean;
  /** Why the last connection test failed and how to mend it; undefined when nothing was found. */
  readonly diagnosis: Diagnosis | undefined;
  /** The lines of "Úložisko": space used and persistence; undefined until the browser told. */
  readonly storage: { readonly usage: string; readonly persistence: string } | undefined;
}

export interface SettingsScreenInputs {
  settingsStore: SettingsStore;
  secretStore: SecretStore;
  pinService: PinService;
  biometricService: BiometricService;
  /** Called after a successful save (and by the view's back button). */
  onDone: () => void;
  /** Called once the user has confirmed wiping all data. */
  onWipe: () => void;
  /** What the browser tells of the storage; the section is left out without it. */
  storageInfo?: StorageInfo;
  /** Finds why a failed connection test failed; the connection doctor unless given. */
  diagnose?: (input: DoctorInput) => Promise<Diagnosis | undefined>;
  /** The page's origin, as the doctor names it in its advice; the page's own unless given. */
  pageOrigin?: string;
  /** Gives the backup service, loading it on first use; "Záloha" is left out without it. */
  backup?: () => Promise<BackupService>;
  /** Changes what guards the database key; "Heslo k údajom" is left out without it. */
  dbSecret?: DbSecretService;
}

const _emptyFields: Readonly<Record<SettingsField, string>> = Object.freeze({
  baseUrl: '',
  token: '',
  model: '',
  maxTokens: '',
  systemPrompt: '',
  extraParams: '',
  imageBaseUrl: '',
  imageToken: '',
  dictLang: 'sk-SK',
  transcribeUrl: '',
  transcribeModel: '',
  pin1: '',
  pin2: '',
});

const _initialState: SettingsFormState = Object.freeze({
  fields: _emptyFields,
  temperature: '',
  dictMode: DictMode.auto,
  agentEnabled: true,
  biometricEnabled: false,
  formNote: '',
  complaints: FieldComplaints.none<SettingsField>(),
  connected: undefined,
  connLabel: _texts.notConnected,
  modelCount: 0,
  testing: false,
  wipeDialogOpen: false,
  loadFailed: false,
  diagnosis: undefined,
  storage: undefined,
});

/** True for an empty text, else only when the text decodes as JSON to an object (not an array). */
export function _isValidJsonObject(text: string): boolean {
  if (text === '') return true;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The temperature text for a slider position: two decimals at most, whole numbers without a
 * point (0.7 → "0.7", 1.0 → "1", 1.25 → "1.25"). A position that is not a finite number gives
 * the empty text, which leaves the temperature to the server.
 */
export function _formatTemp(value: number): string {
  if (!Number.isFinite(value)) return '';
  // Nearest hundredth, halves away from zero (Math.round alone would take -0.5 up to -0).
  const hundredths = Math.sign(value) * Math.round(Math.abs(value) * 100);
  const rounded = hundredths / 100;
  // A number's shortest text never ends in a zero after the point, and whole numbers have no
  // point at all; -0 is written 0.
  return String(rounded);
}

/** Where the slider rests for a temperature text: its number limited to 0–2, or 1 when unset. */
export function temperatureSliderPosition(temperature: string): number {
  const text = temperature.trim();
  const value = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(value)) return 1;
  return Math.min(2, Math.max(0, value));
}

type _Listener = () => void;

/**
 * The state and operations of the settings screen. Create one per shown screen, `mount()` it when
 * it appears (this loads the stores once) and call the function `mount()` gives back when it goes:
 * answers that arrive afterwards change nothing on screen, while writes already started complete.
 */
export class SettingsScreenState {
  #inputs: SettingsScreenInputs;
  #state: SettingsFormState = _initialState;
  readonly #listeners = new Set<_Listener>();
  #shown = false;
  /** The first load: true once it has read everything, false when it stopped early. */
  #loaded: Promise<boolean> | undefined;
  /** The loaded settings record in its stored key-value form. */
  #baseMap: Record<string, unknown> = {};
  /** Stored tokens stay here and never reach the token fields. */
  #storedToken = '';
  #storedImageToken = '';
  /** Fields typed into before the first load landed: the load leaves what was typed there. */
  readonly #typed = new Set<SettingsField>();
  #wipeAnswer: ((yes: boolean) => void) | undefined;
  /** Counts the connection tests started: a slow one says so only while it is the latest. */
  #tests = 0;

  constructor(inputs: SettingsScreenInputs) {
    this.#inputs = inputs;
  }

  /** Replaces the callbacks, for a parent that makes new ones on every render. */
  setCallbacks(callbacks: Pick<SettingsScreenInputs, 'onDone' | 'onWipe'>): void {
    this.#inputs = { ...this.#inputs, ...callbacks };
  }

  get state(): SettingsFormState {
    return this.#state;
  }

  /** Registers a listener called after every change of `state`; gives the function that removes it. */
  subscribe = (listener: _Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /**
   * Marks the screen as shown and, the first time, starts loading the stores. Gives the function
   * that marks it gone again. Showing it again after that (a remount of the same screen) resumes
   * without a second load.
   */
  mount(): () => void {
    this.#shown = true;
    if (this.#loaded === undefined) {
      this.#loaded = this._load();
      void this._readStorage();
    }
    return () => {
      this.#shown = false;
      this._answerWipe(false);
    };
  }

  /** Fills the lines of "Úložisko" from what the browser tells. */
  async _readStorage(): Promise<void> {
    const report = await this.#inputs.storageInfo?.read();
    if (report === undefined) return;
    this.#update({
      storage: Object.freeze({
        usage: storageUsageText(report.usage, report.quota),
        persistence: report.persisted ? _texts.persistent : _texts.notPersistent,
      }),
    });
  }

  #update(patch: Partial<SettingsFormState>): void {
    if (!this.#shown) return;
    this.#state = Object.freeze({ ...this.#state, ...patch });
    for (const listener of [...this.#listeners]) listener();
  }

  #updateFields(patch: Partial<Record<SettingsField, string>>): void {
    this.#update({ fields: Object.freeze({ ...this.#state.fields, ...patch }) });
  }

  // --- edits -------------------------------------------------------------------------------

  setField(field: SettingsField, text: string): void {
    this.#typed.add(field);
    this.#updateFields({ [field]: text });
  }

  /** A field lost the focus: its complaint, if any, shows from now on. */
  leaveField(field: SettingsField): void {
    const complaints = this.#state.complaints.left(field, this.#state.fields[field]);
    if (complaints !== this.#state.complaints) this.#update({ complaints });
  }

  /** The note under the extra parameters, once the field was left or the form saved. */
  get extraParamsComplaint(): string | undefined {
    const wrong = this._extraParamsValid ? undefined : _texts.extraParamsInvalid;
    return this.#state.complaints.shown(SettingsField.extraParams, wrong);
  }

  setTemperature(text: string): void {
    this.#update({ temperature: text });
  }

  /** Moving the slider stores the position as text. */
  setTemperatureFromSlider(position: number): void {
    this.setTemperature(_formatTemp(position));
  }

  /** "Server": the temperature is left to the server again. */
  resetTemperature(): void {
    this.setTemperature('');
  }

  /** A value that is not a dictation mode (a choice of nothing) is ignored. */
  setDictMode(value: unknown): void {
    const mode = Object.values(DictMode).find((member) => member === value);
    if (mode !== undefined) this.#update({ dictMode: mode });
  }

  setAgentEnabled(on: boolean): void {
    this.#update({ agentEnabled: on });
  }

  setBiometricEnabled(on: boolean): void {
    this.#update({ biometricEnabled: on });
  }

  /** Clears the chat token at once: the field, the remembered token and the stored entry. */
  wipeToken(): void {
    this.#storedToken = '';
    this.#updateFields({ token: '' });
    this.#eraseInBackground(SecretKind.token);
  }

  /** The same for the image server's token. */
  wipeImageToken(): void {
    this.#storedImageToken = '';
    this.#updateFields({ imageToken: '' });
    this.#eraseInBackground(SecretKind.tokenImage);
  }

  #eraseInBackground(kind: SecretKind): void {
    this.#inputs.secretStore.erase(kind).catch(() => {
      this.#update({ formNote: _texts.storageFailed });
    });
  }

  // --- operations --------------------------------------------------------------------------

  /** Sets the connection dot and its label in one redraw. */
  _setStatus(connected: boolean | undefined, label: string): void {
    this.#update({ connected, connLabel: label });
  }

  /** The typed chat token, or the stored one when the field is empty. */
  _currentToken(): string {
    const typed = this.#state.fields.token.trim();
    return typed === '' ? this.#storedToken : typed;
  }

  _currentImageToken(): string {
    const typed = this.#state.fields.imageToken.trim();
    return typed === '' ? this.#storedImageToken : typed;
  }

  get _extraParamsValid(): boolean {
    return _isValidJsonObject(this.#state.fields.extraParams.trim());
  }

  /** Fills the form from the stores; true when everything was read. */
  async _load(): Promise<boolean> {
    const { settingsStore, secretStore, biometricService, pinService } = this.#inputs;
    try {
      const config = await settingsStore.load();
      if (!this.#shown) return false;
      this.#baseMap = config.toMap();
      const loaded: Partial<Record<SettingsField, string>> = {
        baseUrl: config.baseUrl,
        imageBaseUrl: config.imageBaseUrl,
        model: config.model,
        maxTokens: config.maxTokens,
        systemPrompt: config.systemPrompt,
        extraParams: config.extraParams,
        dictLang: config.dictLang,
        transcribeUrl: config.transcribeUrl,
        transcribeModel: config.transcribeModel,
      };
      for (const field of this.#typed) delete loaded[field];
      this.#update({
        fields: Object.freeze({ ...this.#state.fields, ...loaded }),
        temperature: config.temperature,
        dictMode: config.dictMode,
        agentEnabled: config.agent,
      });
      this.#storedToken = await secretStore.load(SecretKind.token);
      this.#storedImageToken = await secretStore.load(SecretKind.tokenImage);
      const biometricEnabled = await biometricService.isEnabled();
      this.#update({ biometricEnabled, loadFailed: false });
      // Set-up settings without an app PIN lost it: the app opens only once a new one is set.
      if (isComplete(config) && !(await pinService.isSet()) && this.#shown) {
        this.#update({ formNote: _texts.pinLost });
      }
      return true;
    } catch {
      // The steps after the failing one are skipped; the form keeps what it has.
      this.#update({ formNote: _texts.loadFailed, loadFailed: true });
      return false;
    }
  }

  /** "Skúsiť znova" after a failed load: reads the stores again. */
  retryLoad(): void {
    if (!this.#state.loadFailed) return;
    this.#update({ formNote: '', loadFailed: false });
    this.#loaded = this._load();
  }

  /** The settings record made from the form, with the given token. */
  _formConfig(token: string): AppConfig {
    const { fields, temperature, dictMode, agentEnabled } = this.#state;
    // Keys the form does not show ("thinking", "effort") keep their loaded values.
    return parseConfig({
      ...this.#baseMap,
      baseUrl: fields.baseUrl,
      token,
      imageBaseUrl: fields.imageBaseUrl,
      model: fields.model,
      temperature,
      maxTokens: fields.maxTokens,
      systemPrompt: fields.systemPrompt,
      extraParams: fields.extraParams,
      dictMode,
      dictLang: fields.dictLang,
      transcribeUrl: fields.transcribeUrl,
      transcribeModel: fields.transcribeModel,
      agent: agentEnabled ? 'on' : 'off',
    });
  }

  /** "Uložiť": stores the PIN first, then the settings without the token, then the secrets. */
  async _save(): Promise<void> {
    const { settingsStore, secretStore, biometricService } = this.#inputs;
    // Until the stores have answered, the stored tokens, the biometric switch and the settings the
    // form does not show are unknown, and saving would erase them: a press waits for the load, and
    // after a failed load nothing is saved.
    if (!(await this.#loaded)) {
      this.#update({ formNote: _texts.loadFailed });
      return;
    }
    if (!this.#shown) return;
    const token = this._currentToken();
    // An invalid extra-parameters text shows its own note under the field from now on.
    this.#update({ complaints: this.#state.complaints.submitted() });
    if (!this._extraParamsValid) return;
    const config = this._formConfig(token);
    if (!isComplete(config)) {
      this.#update({ formNote: _texts.incomplete });
      return;
    }
    try {
      if (!(await this._handlePin()) || !this.#shown) return;
      // The stored settings never hold the token; it lives in the secret store.
      await settingsStore.save(config.copyWith({ token: '' }));
      await secretStore.save(SecretKind.token, token);
      await secretStore.save(SecretKind.tokenImage, this._currentImageToken());
      const wanted = this.#state.biometricEnabled;
      if (wanted && !(await biometricService.setEnabled(true))) {
        // Everything else is saved; the screen stays, with the switch off, to say so.
        this.#update({ biometricEnabled: false, formNote: _texts.biometricFailed });
        return;
      }
      if (!wanted) await biometricService.setEnabled(false);
    } catch (error) {
      this.#update({ formNote: isStorageFull(error) ? storageFullNote : _texts.storageFailed });
      return;
    }
    if (!this.#shown) return;
    this._setStatus(undefined, savedLabel(this.#state.modelCount));
    this.#inputs.onDone();
  }

  /**
   * Stores a PIN typed into both fields, or checks that one is stored already. False when the
   * settings must not be saved; the note says why.
   */
  async _handlePin(): Promise<boolean> {
    const { pin1, pin2 } = this.#state.fields;
    const { pinService } = this.#inputs;
    if (pin1 !== '' || pin2 !== '') {
      if (!isValidPin(pin1) || pin1 !== pin2) {
        this.#update({ formNote: _texts.pinInvalid });
        return false;
      }
      let stored: boolean;
      try {
        stored = await pinService.set(pin1);
      } catch {
        stored = false;
      }
      if (!stored) {
        this.#update({ formNote: _texts.pinNotStored });
        return false;
      }
      this.#updateFields({ pin1: '', pin2: '' });
      return true;
    }
    if (await pinService.isSet()) return true;
    this.#update({ formNote: _texts.pinMissing });
    return false;
  }

  /** "Skúsiť pripojenie": asks the unsaved form's server for its models. */
  async _testConnection(): Promise<void> {
    this._setStatus(undefined, _texts.testing);
    this.#update({ formNote: '', testing: true, diagnosis: undefined });
    // The typed token, or else the stored one; the extra parameters don't matter for this.
    const config = this._formConfig(this._currentToken());
    const doctor = () =>
      (this.#inputs.diagnose ?? _diagnoseLater)({
        baseUrl: config.baseUrl,
        token: config.token,
        model: config.model,
        pageOrigin: this.#inputs.pageOrigin ?? globalThis.location?.origin ?? '',
      });
    const test = ++this.#tests;
    // The model list waits as long as the server keeps it waiting: after the doctor's time limit
    // the line says so, while the status still shows the test running.
    const slow = setTimeout(() => {
      if (this.#tests === test && this.#state.testing)
        this.#update({ diagnosis: timedOutDiagnosis() });
    }, doctorTimeLimitMs);
    const result = await listModels(config).finally(() => clearTimeout(slow));
    if (!this.#shown) return;
    if (!result.ok) {
      const diagnosis = await doctor();
      if (!this.#shown) return;
      this.#update({
        testing: false,
        connected: false,
        connLabel: _texts.error,
        formNote: result.message,
        diagnosis,
      });
      return;
    }
    const count = result.models.length;
    const first = result.models[0];
    // A model already typed is left alone; an empty field takes the server's first model.
    const typed = this.#state.fields.model.trim();
    const fillModel = typed === '' && first !== undefined;
    // An empty list may be no model list at all (JSON without "data"): the doctor looks closer.
    const diagnosis =
      count === 0
        ? await doctor()
        : typed !== '' && !result.models.includes(typed)
          ? modelNotOffered(typed, result.models)
          : undefined;
    if (!this.#shown) return;
    this.#update({
      testing: false,
      connected: true,
      connLabel: connectedLabel(count),
      modelCount: count,
      fields: fillModel
        ? Object.freeze({ ...this.#state.fields, model: first })
        : this.#state.fields,
      diagnosis,
    });
  }

  /** The doctor's offered URL ("Použiť …") goes into the base URL field. */
  useDiagnosedUrl(): void {
    const url = this.#state.diagnosis?.fixUrl;
    if (url === undefined) return;
    this.#updateFields({ baseUrl: url });
    this.#update({ diagnosis: undefined });
  }

  /** A model the server offers, chosen instead of the one typed. */
  chooseModel(model: string): void {
    this.#updateFields({ model });
    this.#update({ diagnosis: undefined });
  }

  /**
   * "Vymazať všetky údaje": opens the confirmation dialog and waits for its answer; only a yes
   * calls `onWipe`. Closing the dialog in any other way counts as no.
   */
  async _confirmWipe(): Promise<void> {
    if (!this.#shown) return;
    this._answerWipe(false);
    const yes = await new Promise<boolean>((resolve) => {
      this.#wipeAnswer = resolve;
      this.#update({ wipeDialogOpen: true });
    });
    if (yes) this.#inputs.onWipe();
  }

  /** The dialog's answer: "Zmazať" is yes; "Zrušiť", a tap outside or Escape is no. */
  _answerWipe(yes: boolean): void {
    const answer = this.#wipeAnswer;
    if (answer === undefined) return;
    this.#wipeAnswer = undefined;
    this.#update({ wipeDialogOpen: false });
    answer(yes);
  }
}
