// The settings' section "Servery": one row per chat server of the book (the default marked), each
// opening its form, and "Pridať server" opening an empty one. A form that saved or deleted its
// server closes, and the rows are read from the book again. Plain TypeScript; servers_view draws it.
import type { SecretStore } from '../../../core/secrets';
import type { ChatServer } from '../../../core/servers';
import { ShownState } from '../../shown_state';
import type { ConnectionInputs } from './connection_state';
import { FormHost } from './form_host';
import type { LineupState } from './lineup_state';
import { ServerFormState } from './server_form_state';

export const lineupTexts = {
  reloadFailed: 'Zoznam sa nepodarilo načítať znova. Otvor nastavenia ešte raz.',
} as const;

export interface ServersInputs extends ConnectionInputs {
  lineup: LineupState;
  secretStore: SecretStore;
}

export class ServersState {
  readonly #inputs: ServersInputs;
  /** The note under the rows: a reading of the book that failed after a change. */
  readonly #note = new ShownState('');
  readonly forms = new FormHost<ServerFormState>();

  constructor(inputs: ServersInputs) {
    this.#inputs = inputs;
  }

  get servers(): readonly ChatServer[] {
    return this.#inputs.lineup.state.servers;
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

  /** "Pridať server". */
  add(): void {
    this.#openForm(undefined);
  }

  /** A row was tapped. */
  edit(id: string): void {
    const server = this.servers.find((candidate) => candidate.id === id);
    if (server !== undefined) this.#openForm(server);
  }

  #openForm(server: ChatServer | undefined): void {
    const { lineup, secretStore, diagnose, pageOrigin } = this.#inputs;
    const form: ServerFormState = new ServerFormState({
      book: () => lineup.book(),
      secretStore,
      server,
      serverCount: this.servers.length,
      diagnose,
      pageOrigin,
      onChanged: () => this.#changed(form),
    });
    this.forms.show(form);
  }

  /** A form saved or deleted: it closes (unless it was closed already) and the rows are read. */
  #changed(form: ServerFormState): void {
    if (this.forms.form === form) this.forms.close();
    this.#note.set('');
    this.#inputs.lineup.reload().catch(() => this.#note.set(lineupTexts.reloadFailed));
  }
}
