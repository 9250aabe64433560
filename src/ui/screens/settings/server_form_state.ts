// The form of one chat server, a new one or one the book holds: its fields, the connection test of
// the unsaved form (its first address with the connection rows, its other addresses one by one),
// the default switch, saving, and deleting after a question. The token and the custom headers are
// secrets: their fields are never filled with what is stored, an empty field keeps it, and the
// wipe buttons erase it at once. Plain TypeScript; the dialog in server_form_view draws it.
import { AppConfig, normalizeBaseUrl } from '../../../core/config';
import { pluralForm } from '../../../core/plural';
import type { SecretStore } from '../../../core/secrets';
import {
  headerLinesText,
  parseAddressLines,
  parseHeaderLines,
  serverHeadersKey,
  serverNameOf,
  serverTokenKey,
} from '../../../core/servers';
import type { ChatServer, ServerSecretKey } from '../../../core/servers';
import { LastServerError, newServer } from '../../../data/server_book';
import type { ServerBook } from '../../../data/server_book';
import { isStorageFull, storageFullNote } from '../../../data/storage_full';
import { FieldComplaints } from '../../field_complaints';
import { ShownState } from '../../shown_state';
import { RecordFormSteps } from './record_form';
import { checkAddresses, pendingChecks } from './address_checks';
import type { AddressCheck } from './address_checks';
import {
  ConnectionTest,
  diagnoseLater,
  initialConnectionStatus,
  pageOrigin,
} from './connection_state';
import type { ConnectionInputs, ConnectionStatus, ConnectionStep } from './connection_state';

export const ServerField = {
  name: 'name',
  baseUrl: 'baseUrl',
  token: 'token',
  model: 'model',
  addresses: 'addresses',
  headers: 'headers',
  contextTokens: 'contextTokens',
} as const;
export type ServerField = (typeof ServerField)[keyof typeof ServerField];

export const serverFormTexts = {
  incomplete: 'Vyplň URL chat servera a model.',
  loadFailed: 'Server sa nepodarilo načítať.',
  storageFailed: 'Úložisko zlyhalo, zmena sa neuložila.',
  onlyServer: 'Jediný server sa nedá vymazať: konverzácie potrebujú server.',
  defaultStays:
    'Predvolený je vždy jeden server. Ak chceš iný, zapni mu tento prepínač v jeho formulári.',
} as const;

/** The complaint under "Kontext modelu (tokeny)" for anything but a positive whole number. */
export const contextTokensComplaint = 'Zadaj kladné celé číslo tokenov, alebo nechaj pole prázdne.';

/**
 * The window typed into "Kontext modelu (tokeny)": 0 for an empty field (not set), undefined for
 * anything but a positive whole number.
 */
export function parseContextTokens(text: string): number | undefined {
  const trimmed = text.trim().replace(/[\s\u00a0]/g, '');
  if (trimmed === '') return 0;
  if (!/^\d+$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** "Vymazať server NAME? …" with the count of its conversations. */
export function deleteServerQuestion(name: string, count: number): string {
  return `Vymazať server ${name}? Konverzácie, ktoré ho používajú (${count}), prejdú na predvolený server.`;
}

const _wrongLines = {
  one: 'Nesprávny riadok',
  few: 'Nesprávne riadky',
  many: 'Nesprávne riadky',
  other: 'Nesprávne riadky',
};

/** The complaint under "Vlastné hlavičky" for its wrong lines. */
export function headersComplaint(wrong: readonly string[]): string {
  return (
    `${pluralForm(wrong.length, _wrongLines)}: ${wrong.join(', ')}. Každý riadok je ` +
    'Názov: hodnota; Authorization, Content-Type a Accept nastavuje aplikácia sama.'
  );
}

/** The complaint under "Ďalšie adresy" for its lines that aren't addresses. */
export function addressesComplaint(wrong: readonly string[]): string {
  return `${pluralForm(wrong.length, _wrongLines)}: ${wrong.join(', ')}. Každý riadok je adresa http:// alebo https://.`;
}

export interface ServerFormView extends ConnectionStatus {
  /** A server not in the book yet. */
  readonly isNew: boolean;
  readonly fields: Readonly<Record<ServerField, string>>;
  readonly isDefault: boolean;
  /** The default can't be switched off here: another server is made the default instead. */
  readonly defaultLocked: boolean;
  /** What the secret store holds for the server, told in the fields' hints. */
  readonly tokenStored: boolean;
  readonly headersStored: boolean;
  /** Restored without its token: it waits for one to be typed. */
  readonly needsToken: boolean;
  /** The note above the buttons (a failed test's message, a failed save). */
  readonly note: string;
  /** A save or a delete runs. */
  readonly busy: boolean;
  readonly complaints: FieldComplaints<ServerField>;
  /** How the other addresses fared in the last test. */
  readonly addressChecks: readonly AddressCheck[];
  /** The delete question while it waits for its answer. */
  readonly deleteQuestion: string | undefined;
  /** Why the server can't be deleted; "" when it can. */
  readonly deleteBlocked: string;
}

export interface ServerFormInputs extends ConnectionInputs {
  book: () => Promise<ServerBook>;
  secretStore: SecretStore;
  /** The server to edit; a new one without it. */
  server?: ChatServer;
  /** How many servers the book holds. */
  serverCount: number;
  /** Called once the server was saved or deleted. */
  onChanged: () => void;
}

export class ServerFormState {
  readonly #inputs: ServerFormInputs;
  /** The record edited: for a new server, its id is fixed from the start, so a retry replaces it. */
  readonly #record: ChatServer;
  readonly #state: ShownState<ServerFormView>;
  #storedToken = '';
  #storedHeaders = '';
  #loaded: Promise<boolean> | undefined;
  readonly #steps: RecordFormSteps<ServerFormView>;
  /** Counts the tests started: the address checks of an older one change nothing. */
  #tests = 0;
  readonly connection: ConnectionTest;

  constructor(inputs: ServerFormInputs) {
    this.#inputs = inputs;
    const server = inputs.server;
    this.#record = server ?? newServer();
    const first = inputs.serverCount === 0;
    this.#state = new ShownState<ServerFormView>(
      Object.freeze({
        ...initialConnectionStatus,
        isNew: server === undefined,
        fields: Object.freeze({
          name: server?.name ?? '',
          baseUrl: server?.baseUrl ?? '',
          token: '',
          model: server?.model ?? '',
          addresses: server?.addresses.join('\n') ?? '',
          headers: '',
          contextTokens:
            server !== undefined && server.contextTokens > 0 ? `${server.contextTokens}` : '',
        }),
        isDefault: server?.isDefault ?? first,
        defaultLocked: server?.isDefault === true || first,
        tokenStored: false,
        headersStored: false,
        needsToken: server?.needsToken ?? false,
        note: '',
        busy: false,
        complaints: FieldComplaints.none<ServerField>(),
        addressChecks: Object.freeze([]),
        deleteQuestion: undefined,
        deleteBlocked: inputs.serverCount <= 1 ? serverFormTexts.onlyServer : '',
      }),
    );
    this.#steps = new RecordFormSteps(this.#state, () => inputs.onChanged(), _failureNote);
    this.connection = new ConnectionTest(
      {
        status: () => this.#state.value,
        typedModel: () => this.#state.value.fields.model,
        config: () => this.#config(),
        shown: () => this.#state.shown,
        apply: (step) => this.#applyConnection(step),
      },
      inputs,
    );
  }

  get state(): ServerFormView {
    return this.#state.value;
  }

  /** The stored server's name, for the dialog's title; "" for a new one. */
  get storedName(): string {
    return this.#inputs.server?.name ?? '';
  }

  subscribe = (listener: () => void): (() => void) => this.#state.subscribe(listener);

  /** Shows the form and reads what the secret store holds; gives the function that closes it. */
  open(): () => void {
    const hide = this.#state.show();
    this.#loaded ??= this.#load();
    return () => {
      this.answerDelete(false);
      hide();
    };
  }

  async #load(): Promise<boolean> {
    if (this.#inputs.server === undefined) return true;
    const { secretStore } = this.#inputs;
    try {
      this.#storedToken = await secretStore.load(serverTokenKey(this.#record.id));
      this.#storedHeaders = await secretStore.load(serverHeadersKey(this.#record.id));
    } catch {
      this.#state.update({ note: serverFormTexts.loadFailed });
      return false;
    }
    this.#state.update({
      tokenStored: this.#storedToken !== '',
      headersStored: this.#storedHeaders !== '',
    });
    return true;
  }

  #applyConnection({ fields, formNote, ...status }: ConnectionStep): void {
    this.#state.update({
      ...status,
      ...(formNote === undefined ? {} : { note: formNote }),
      ...(fields === undefined
        ? {}
        : { fields: Object.freeze({ ...this.#state.value.fields, ...fields }) }),
    });
  }

  // --- edits ---------------------------------------------------------------------------------

  setField(field: ServerField, text: string): void {
    this.#state.update({ fields: Object.freeze({ ...this.#state.value.fields, [field]: text }) });
  }

  /** A field lost the focus: its complaint, if any, shows from now on. */
  leaveField(field: ServerField): void {
    const { complaints, fields } = this.#state.value;
    const next = complaints.left(field, fields[field]);
    if (next !== complaints) this.#state.update({ complaints: next });
  }

  /** The complaint under "Vlastné hlavičky", "Ďalšie adresy" or the window, once it shows. */
  complaint(field: 'headers' | 'addresses' | 'contextTokens'): string | undefined {
    const { complaints, fields } = this.#state.value;
    if (field === 'contextTokens') {
      const wrong = parseContextTokens(fields.contextTokens) === undefined;
      return complaints.shown(field, wrong ? contextTokensComplaint : undefined);
    }
    const wrong =
      field === 'headers'
        ? parseHeaderLines(fields.headers).wrong
        : parseAddressLines(fields.addresses).wrong;
    if (wrong.length === 0) return undefined;
    const text = field === 'headers' ? headersComplaint(wrong) : addressesComplaint(wrong);
    return complaints.shown(field, text);
  }

  /** The name the server gets while "Názov" is empty: its URL's host and port. */
  get nameHint(): string {
    const url = normalizeBaseUrl(this.#state.value.fields.baseUrl);
    return url === '' ? 'podľa adresy' : serverNameOf(url);
  }

  /** "Predvolený": on makes this the default; off is refused while it is the default. */
  setDefault(on: boolean): void {
    if (!on && this.#state.value.defaultLocked) return;
    this.#state.update({ isDefault: on });
  }

  /** Empties the token field and erases the stored token at once. */
  wipeToken(): void {
    this.#storedToken = '';
    this.setField(ServerField.token, '');
    this.#state.update({ tokenStored: false });
    this.#eraseInBackground(serverTokenKey(this.#record.id));
  }

  /** Empties the headers field and erases the stored headers at once. */
  wipeHeaders(): void {
    this.#storedHeaders = '';
    this.setField(ServerField.headers, '');
    this.#state.update({ headersStored: false });
    this.#eraseInBackground(serverHeadersKey(this.#record.id));
  }

  #eraseInBackground(key: ServerSecretKey): void {
    if (this.#state.value.isNew) return;
    this.#inputs.secretStore.erase(key).catch(() => {
      this.#state.update({ note: serverFormTexts.storageFailed });
    });
  }

  // --- the connection test -------------------------------------------------------------------

  /** The typed token, or the stored one while the field is empty. */
  #token(): string {
    const typed = this.#state.value.fields.token.trim();
    return typed === '' ? this.#storedToken : typed;
  }

  /** The typed headers (the lines that are right), or the stored ones while the field is empty. */
  #headers(): [string, string][] {
    const typed = this.#state.value.fields.headers;
    return parseHeaderLines(typed.trim() === '' ? this.#storedHeaders : typed).headers;
  }

  /** The unsaved form's server as the requests of a test see it. */
  #config(): AppConfig {
    const { fields } = this.#state.value;
    return new AppConfig({
      baseUrl: normalizeBaseUrl(fields.baseUrl),
      token: this.#token(),
      model: fields.model.trim(),
      headers: this.#headers(),
    });
  }

  /** The other addresses, each once, the first one left out. */
  #otherAddresses(baseUrl: string): string[] {
    return parseAddressLines(this.#state.value.fields.addresses).addresses.filter(
      (url) => url !== baseUrl,
    );
  }

  /** "Skúsiť pripojenie": the first address with the connection rows, the others beside it. */
  async test(): Promise<void> {
    // The stored token and headers take part: the test waits for them.
    await this.#loaded;
    if (!this.#state.shown) return;
    const test = ++this.#tests;
    const config = this.#config();
    const others = this.#otherAddresses(config.baseUrl);
    this.#state.update({ addressChecks: Object.freeze(pendingChecks(others)) });
    const diagnose = this.#inputs.diagnose ?? diagnoseLater;
    const origin = pageOrigin(this.#inputs);
    await Promise.all([
      this.connection.test(),
      checkAddresses(
        others,
        config,
        (input) => diagnose({ ...input, pageOrigin: origin }),
        (index, check) => {
          if (test !== this.#tests) return;
          const checks = [...this.#state.value.addressChecks];
          checks[index] = check;
          this.#state.update({ addressChecks: Object.freeze(checks) });
        },
      ),
    ]);
  }

  // --- saving and deleting -------------------------------------------------------------------

  /** "Uložiť": the record, then a typed token and typed headers; then `onChanged`. */
  async save(): Promise<void> {
    const view = this.#state.value;
    if (view.busy) return;
    this.#state.update({ complaints: view.complaints.submitted(), note: '' });
    const { fields } = view;
    const headers = parseHeaderLines(fields.headers);
    const addresses = parseAddressLines(fields.addresses);
    const contextTokens = parseContextTokens(fields.contextTokens);
    if (headers.wrong.length > 0 || addresses.wrong.length > 0 || contextTokens === undefined) {
      return;
    }
    const baseUrl = normalizeBaseUrl(fields.baseUrl);
    const model = fields.model.trim();
    if (baseUrl === '' || model === '') {
      this.#state.update({ note: serverFormTexts.incomplete });
      return;
    }
    // Until the store has told what it holds, an empty field can't be told to keep it.
    if (!(await this.#loaded)) {
      this.#state.update({ note: serverFormTexts.loadFailed });
      return;
    }
    const token = fields.token.trim();
    const server: ChatServer = Object.freeze({
      ...this.#record,
      name: fields.name.trim() || serverNameOf(baseUrl),
      baseUrl,
      addresses: Object.freeze(addresses.addresses.filter((url) => url !== baseUrl)),
      model,
      isDefault: view.isDefault,
      needsToken: view.needsToken && token === '',
      contextTokens,
    });
    const { secretStore } = this.#inputs;
    await this.#steps.write(async () => {
      await (await this.#inputs.book()).saveServer(server);
      if (token !== '') await secretStore.save(serverTokenKey(server.id), token);
      if (headers.headers.length > 0) {
        await secretStore.save(serverHeadersKey(server.id), headerLinesText(headers.headers));
      }
    });
  }

  /**
   * "Vymazať server": asks, with the count of the conversations that move to the default, and
   * deletes on a yes; then `onChanged`.
   */
  async delete(): Promise<void> {
    const view = this.#state.value;
    if (view.isNew || view.busy || view.deleteBlocked !== '' || this.#steps.asking) return;
    let count: number;
    try {
      count = await (await this.#inputs.book()).countConversationsOn(this.#record.id);
    } catch (error) {
      this.#steps.fail(error);
      return;
    }
    if (!this.#state.shown) return;
    if (!(await this.#steps.ask(deleteServerQuestion(this.storedName, count)))) return;
    await this.#steps.write(async () => (await this.#inputs.book()).deleteServer(this.#record.id));
  }

  /** The question's answer: "Vymazať" is yes; "Zrušiť", Back or a tap beside it is no. */
  answerDelete(yes: boolean): void {
    this.#steps.answer(yes);
  }
}

function _failureNote(error: unknown): string {
  if (error instanceof LastServerError) return serverFormTexts.onlyServer;
  return isStorageFull(error) ? storageFullNote : serverFormTexts.storageFailed;
}
