// The form of one persona, a new one or one the book holds: its name, its system prompt (kept as
// typed), the temperature and max tokens that take the place of the settings' values when set, the
// server and model new conversations with it start on, the default switch (at most one persona is
// the default; none means new conversations start without one), saving, and deleting after a
// question. Plain TypeScript; the dialog in persona_form_view draws it.
import { personaParameters } from '../../../core/servers';
import type { ChatServer, Persona } from '../../../core/servers';
import { newPersona } from '../../../data/server_book';
import type { ServerBook } from '../../../data/server_book';
import { isStorageFull, storageFullNote } from '../../../data/storage_full';
import { FieldComplaints } from '../../field_complaints';
import { ShownState } from '../../shown_state';
import { RecordFormSteps } from './record_form';

export const PersonaField = {
  name: 'name',
  prompt: 'prompt',
  temperature: 'temperature',
  maxTokens: 'maxTokens',
  model: 'model',
} as const;
export type PersonaField = (typeof PersonaField)[keyof typeof PersonaField];

export const personaFormTexts = {
  nameMissing: 'Zadaj názov persóny.',
  temperatureWrong: 'Teplota je číslo od 0 do 2, napríklad 0.7.',
  maxTokensWrong: 'Max tokens je kladné celé číslo.',
  storageFailed: 'Úložisko zlyhalo, zmena sa neuložila.',
} as const;

/** "Vymazať persónu NAME?" */
export function deletePersonaQuestion(name: string): string {
  return `Vymazať persónu ${name}?`;
}

/** The settings write the temperature with a point; a comma typed the Slovak way is taken too. */
function _parameters(temperature: string, maxTokens: string) {
  return personaParameters(temperature.replace(',', '.'), maxTokens);
}

export interface PersonaFormView {
  readonly isNew: boolean;
  readonly fields: Readonly<Record<PersonaField, string>>;
  /** The server new conversations with the persona start on; "" for the default server. */
  readonly serverId: string;
  readonly isDefault: boolean;
  readonly note: string;
  readonly busy: boolean;
  readonly complaints: FieldComplaints<PersonaField>;
  readonly deleteQuestion: string | undefined;
}

export interface PersonaFormInputs {
  book: () => Promise<ServerBook>;
  /** The persona to edit; a new one without it. */
  persona?: Persona;
  /** The servers a persona can name. */
  servers: readonly ChatServer[];
  /** Called once the persona was saved or deleted. */
  onChanged: () => void;
}

export class PersonaFormState {
  readonly #inputs: PersonaFormInputs;
  readonly #record: Persona;
  readonly #state: ShownState<PersonaFormView>;
  readonly #steps: RecordFormSteps<PersonaFormView>;

  constructor(inputs: PersonaFormInputs) {
    this.#inputs = inputs;
    const persona = inputs.persona;
    this.#record = persona ?? newPersona();
    // A server that is gone is the default's, as the persona's conversations see it.
    const serverId = inputs.servers.some((server) => server.id === persona?.serverId)
      ? (persona?.serverId ?? '')
      : '';
    this.#state = new ShownState<PersonaFormView>(
      Object.freeze({
        isNew: persona === undefined,
        fields: Object.freeze({
          name: persona?.name ?? '',
          prompt: persona?.prompt ?? '',
          temperature: persona?.temperature ?? '',
          maxTokens: persona?.maxTokens ?? '',
          model: serverId === '' ? '' : (persona?.model ?? ''),
        }),
        serverId,
        isDefault: persona?.isDefault ?? false,
        note: '',
        busy: false,
        complaints: FieldComplaints.none<PersonaField>(),
        deleteQuestion: undefined,
      }),
    );
    this.#steps = new RecordFormSteps(this.#state, () => inputs.onChanged(), _failureNote);
  }

  get state(): PersonaFormView {
    return this.#state.value;
  }

  get servers(): readonly ChatServer[] {
    return this.#inputs.servers;
  }

  /** The stored persona's name, for the dialog's title; "" for a new one. */
  get storedName(): string {
    return this.#inputs.persona?.name ?? '';
  }

  subscribe = (listener: () => void): (() => void) => this.#state.subscribe(listener);

  /** Shows the form; gives the function that closes it. */
  open(): () => void {
    const hide = this.#state.show();
    return () => {
      this.answerDelete(false);
      hide();
    };
  }

  setField(field: PersonaField, text: string): void {
    this.#state.update({ fields: Object.freeze({ ...this.#state.value.fields, [field]: text }) });
  }

  leaveField(field: PersonaField): void {
    const { complaints, fields } = this.#state.value;
    const next = complaints.left(field, fields[field]);
    if (next !== complaints) this.#state.update({ complaints: next });
  }

  /** What is wrong with `field` now, whether or not it shows yet. */
  #wrong(field: PersonaField): string | undefined {
    const { fields } = this.#state.value;
    const text = fields[field].trim();
    const parsed = _parameters(fields.temperature, fields.maxTokens);
    if (field === PersonaField.name && text === '') return personaFormTexts.nameMissing;
    if (field === PersonaField.temperature && text !== '' && parsed.temperature === '')
      return personaFormTexts.temperatureWrong;
    if (field === PersonaField.maxTokens && text !== '' && parsed.maxTokens === '')
      return personaFormTexts.maxTokensWrong;
    return undefined;
  }

  /** The complaint under `field`, once the field was left or the form saved. */
  complaint(field: PersonaField): string | undefined {
    return this.#state.value.complaints.shown(field, this.#wrong(field));
  }

  /** The server chosen by its id; "" (or a server not offered) is the default server. */
  setServer(id: unknown): void {
    const known = this.#inputs.servers.find((server) => server.id === id);
    const serverId = known?.id ?? '';
    // A model belongs to its server: another server's choice starts without one.
    const changed = serverId !== this.#state.value.serverId;
    this.#state.update({
      serverId,
      ...(changed ? { fields: Object.freeze({ ...this.#state.value.fields, model: '' }) } : {}),
    });
  }

  setDefault(on: boolean): void {
    this.#state.update({ isDefault: on });
  }

  /** "Uložiť": stores the persona when nothing is wrong with it; then `onChanged`. */
  async save(): Promise<void> {
    const view = this.#state.value;
    if (view.busy) return;
    this.#state.update({ complaints: view.complaints.submitted(), note: '' });
    const fields = Object.values(PersonaField);
    if (fields.some((field) => this.#wrong(field) !== undefined)) return;
    const parameters = _parameters(view.fields.temperature, view.fields.maxTokens);
    const persona: Persona = Object.freeze({
      ...this.#record,
      name: view.fields.name.trim(),
      // Sent as typed, the way the one system prompt always was.
      prompt: view.fields.prompt,
      temperature: parameters.temperature,
      maxTokens: parameters.maxTokens,
      serverId: view.serverId,
      model: view.serverId === '' ? '' : view.fields.model.trim(),
      isDefault: view.isDefault,
    });
    await this.#steps.write(async () => (await this.#inputs.book()).savePersona(persona));
  }

  /** "Vymazať persónu": asks, and deletes on a yes; then `onChanged`. */
  async delete(): Promise<void> {
    const view = this.#state.value;
    if (view.isNew || view.busy || this.#steps.asking || !this.#state.shown) return;
    if (!(await this.#steps.ask(deletePersonaQuestion(this.storedName)))) return;
    await this.#steps.write(async () => (await this.#inputs.book()).deletePersona(this.#record.id));
  }

  /** The question's answer: "Vymazať" is yes; "Zrušiť", Back or a tap beside it is no. */
  answerDelete(yes: boolean): void {
    this.#steps.answer(yes);
  }
}

function _failureNote(error: unknown): string {
  return isStorageFull(error) ? storageFullNote : personaFormTexts.storageFailed;
}
