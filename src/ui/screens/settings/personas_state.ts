// The settings' section "Persóny": one row per saved system prompt (the default marked), each
// opening its form, and "Pridať persónu" opening an empty one. A form that saved or deleted its
// persona closes, and the rows are read from the book again. Plain TypeScript; personas_view
// draws it.
import type { Persona } from '../../../core/servers';
import { ShownState } from '../../shown_state';
import { FormHost } from './form_host';
import type { LineupState } from './lineup_state';
import { PersonaFormState } from './persona_form_state';
import { lineupTexts } from './servers_state';

export class PersonasState {
  readonly #lineup: LineupState;
  readonly #note = new ShownState('');
  readonly forms = new FormHost<PersonaFormState>();

  constructor(lineup: LineupState) {
    this.#lineup = lineup;
  }

  get personas(): readonly Persona[] {
    return this.#lineup.state.personas;
  }

  /** The name of the server a persona starts its conversations on; "" for the default one. */
  serverName(persona: Persona): string {
    return this.#lineup.state.servers.find((server) => server.id === persona.serverId)?.name ?? '';
  }

  get note(): string {
    return this.#note.value;
  }

  subscribe = (listener: () => void): (() => void) => this.#note.subscribe(listener);

  mount(): () => void {
    const hide = this.#note.show();
    const formsGone = this.forms.mount();
    return () => {
      formsGone();
      hide();
    };
  }

  /** "Pridať persónu". */
  add(): void {
    this.#openForm(undefined);
  }

  edit(id: string): void {
    const persona = this.personas.find((candidate) => candidate.id === id);
    if (persona !== undefined) this.#openForm(persona);
  }

  #openForm(persona: Persona | undefined): void {
    const lineup = this.#lineup;
    const form: PersonaFormState = new PersonaFormState({
      book: () => lineup.book(),
      persona,
      servers: lineup.state.servers,
      onChanged: () => this.#changed(form),
    });
    this.forms.show(form);
  }

  /** A form saved or deleted: it closes (unless it was closed already) and the rows are read. */
  #changed(form: PersonaFormState): void {
    if (this.forms.form === form) this.forms.close();
    this.#note.set('');
    this.#lineup.reload().catch(() => this.#note.set(lineupTexts.reloadFailed));
  }
}
