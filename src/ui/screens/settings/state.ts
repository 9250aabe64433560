// The settings form: its state and operations, free of any view code. The view renders `state`
// and calls the operations; every change replaces `state` with a new frozen object and notifies
// the subscribers once, so one operation step is one redraw. The form loads and saves the fields
// of one settings record together. On the first run (no chat server yet) it also asks for the one
// server, which its save makes the default one; once there are servers, they and the personas are
// edited in their own sections instead. The connection test, the PIN step of saving, the servers,
// the personas, the storage lines and the wipe dialog live in their sections' modules, and the
// form holds and wires them.
import type { BiometricService } from '../../../core/biometric';
import { DictMode, isComplete, parseConfig } from '../../../core/config';
import type { AppConfig } from '../../../core/config';
import type { PinService } from '../../../core/pin';
import { SecretKind } from '../../../core/secrets';
import type { SecretStore } from '../../../core/secrets';
import { lineupReady } from '../../../core/servers';
import type { ServerLineup } from '../../../core/servers';
import type { SettingsStore } from '../../../core/settings';
import type { BackupService } from '../../../data/backup_service';
import type { DbSecretService } from '../../../data/db_secret_change';
import type { ServerBook } from '../../../data/server_book';
import { isStorageFull, storageFullNote } from '../../../data/storage_full';
import type { StorageInfo } from '../../../features/storage_info';
import { FieldComplaints } from '../../field_complaints';
import { ConnectionTest, initialConnectionStatus } from './connection_state';
import type { ConnectionInputs, ConnectionStatus, ConnectionStep } from './connection_state';
import { FirstServer } from './first_server';
import { _formatTemp, _isValidJsonObject, extraParamsInvalidNote } from './generation_state';
import { LineupState } from './lineup_state';
import { PersonasState } from './personas_state';
import { pinTexts, savePin } from './security_state';
import { ServersState } from './servers_state';
import { StorageSectionState } from './storage_state';
import { WipeState } from './wipe_state';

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
  incomplete: 'Vyplň URL chat servera a model.',
  loadFailed: 'Nastavenia sa nepodarilo načítať.',
  storageFailed: 'Úložisko zlyhalo, zmena sa neuložila.',
  biometricFailed: 'Biometriu sa nepodarilo zapnúť.',
} as const;

/** What the screen draws. */
export interface SettingsFormState extends ConnectionStatus {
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
  /** Loading the stores failed: nothing can be saved until "Skúsiť znova" loads them again. */
  readonly loadFailed: boolean;
}

export interface SettingsScreenInputs extends ConnectionInputs {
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
  /** Gives the backup service, loading it on first use; "Záloha" is left out without it. */
  backup?: () => Promise<BackupService>;
  /** Changes what guards the database key; "Heslo k údajom" is left out without it. */
  dbSecret?: DbSecretService;
  /** The chat servers and personas, opened with the first load. */
  openServers: () => Promise<ServerBook>;
  /** The servers and personas as last read, shown until the book has answered. */
  lineup?: ServerLineup;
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
  ...initialConnectionStatus,
  loadFailed: false,
});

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
  /** What the first run's save makes of the "Chat" fields. */
  readonly #firstServer = new FirstServer();
  #storedImageToken = '';
  /** Fields typed into before the first load landed: the load leaves what was typed there. */
  readonly #typed = new Set<SettingsField>();
  /** The connection rows at the top, testing the unsaved form. */
  readonly connection: ConnectionTest;
  /** "Úložisko", read with the first load. */
  readonly storage: StorageSectionState;
  /** The dialog of "Vymazať všetky údaje"; a yes calls the latest `onWipe`. */
  readonly wipe = new WipeState(() => this.#inputs.onWipe());
  /** The chat servers and personas, read with the first load. */
  readonly lineup: LineupState;
  /** "Servery" and "Persóny", shown once there is a server. */
  readonly servers: ServersState;
  readonly personas: PersonasState;

  constructor(inputs: SettingsScreenInputs) {
    this.#inputs = inputs;
    this.storage = new StorageSectionState(inputs.storageInfo);
    this.lineup = new LineupState(inputs.openServers, inputs.lineup);
    this.servers = new ServersState({
      lineup: this.lineup,
      secretStore: inputs.secretStore,
      diagnose: inputs.diagnose,
      pageOrigin: inputs.pageOrigin,
    });
    this.personas = new PersonasState(this.lineup);
    this.connection = new ConnectionTest(
      {
        status: () => this.#state,
        typedModel: () => this.#state.fields.model,
        config: () => this._formConfig(this._currentToken()),
        shown: () => this.#shown,
        apply: (step) => this.#applyConnection(step),
      },
      { diagnose: inputs.diagnose, pageOrigin: inputs.pageOrigin },
    );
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
    if (this.#loaded === undefined) this.#loaded = this._load();
    const gone = [
      this.storage.mount(),
      this.wipe.mount(),
      this.lineup.mount(),
      this.servers.mount(),
      this.personas.mount(),
    ];
    return () => {
      this.#shown = false;
      for (const part of gone) part();
    };
  }

  #update(patch: Partial<SettingsFormState>): void {
    if (!this.#shown) return;
    this.#state = Object.freeze({ ...this.#state, ...patch });
    for (const listener of [...this.#listeners]) listener();
  }

  #updateFields(patch: Partial<Record<SettingsField, string>>): void {
    this.#update({ fields: Object.freeze({ ...this.#state.fields, ...patch }) });
  }

  #applyConnection({ fields, ...status }: ConnectionStep): void {
    this.#update(
      fields === undefined
        ? status
        : { ...status, fields: Object.freeze({ ...this.#state.fields, ...fields }) },
    );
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
    const wrong = this._extraParamsValid ? undefined : extraParamsInvalidNote;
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
    this.connection.setStatus(connected, label);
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

  /** Whether the book holds servers: then they are edited in "Servery", not in "Chat". */
  get setUp(): boolean {
    return this.lineup.state.servers.length > 0;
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
      const lineup = await this.lineup.reload();
      this.#storedToken = await secretStore.load(SecretKind.token);
      this.#storedImageToken = await secretStore.load(SecretKind.tokenImage);
      const biometricEnabled = await biometricService.isEnabled();
      this.#update({ biometricEnabled, loadFailed: false });
      // Set-up settings without an app PIN lost it: the app opens only once a new one is set.
      if (lineupReady(lineup) && !(await pinService.isSet()) && this.#shown) {
        this.#update({ formNote: pinTexts.lost });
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

  /**
   * "Uložiť": stores the PIN first, then on the first run the server, then the settings without
   * the token and the server's fields, then the secrets.
   */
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
    const firstRun = !this.setUp;
    if (firstRun && !isComplete(config)) {
      this.#update({ formNote: _texts.incomplete });
      return;
    }
    try {
      if (!(await this._handlePin()) || !this.#shown) return;
      if (firstRun) {
        await this.#firstServer.save(await this.lineup.book(), secretStore, {
          baseUrl: config.baseUrl,
          model: config.model,
          token,
          systemPrompt: config.systemPrompt,
        });
        // A token an earlier version left outside any server now is the server's.
        if (this.#storedToken !== '') await secretStore.erase(SecretKind.token);
      }
      // The stored settings hold neither the token nor the server (the book keeps that).
      await settingsStore.save(_withoutServer(config));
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
    this.connection.showSaved();
    this.#inputs.onDone();
  }

  /**
   * Stores a PIN typed into both fields, or checks that one is stored already. False when the
   * settings must not be saved; the note says why.
   */
  async _handlePin(): Promise<boolean> {
    const { pin1, pin2 } = this.#state.fields;
    const step = await savePin(pin1, pin2, this.#inputs.pinService);
    if (!step.ok) {
      this.#update({ formNote: step.note });
      return false;
    }
    if (step.stored) this.#updateFields({ pin1: '', pin2: '' });
    return true;
  }

  /** "Skúsiť pripojenie": asks the unsaved form's server for its models. */
  _testConnection(): Promise<void> {
    return this.connection.test();
  }

  /**
   * "Vymazať všetky údaje": opens the confirmation dialog and waits for its answer; only a yes
   * calls `onWipe`. Closing the dialog in any other way counts as no.
   */
  _confirmWipe(): Promise<void> {
    return this.wipe.confirm();
  }

  /** The dialog's answer: "Zmazať" is yes; "Zrušiť", a tap outside or Escape is no. */
  _answerWipe(yes: boolean): void {
    this.wipe.answer(yes);
  }
}

/** The settings record as stored: the server's URL, model and prompt live in the book. */
function _withoutServer(config: AppConfig): AppConfig {
  return parseConfig({ ...config.toMap(), baseUrl: '', model: '', systemPrompt: '', token: '' });
}
