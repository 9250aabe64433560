// The chat servers and personas as the settings show them: the list the root read at boot until
// the book has answered, then the book's, read again after each change made through a form. The
// book is opened once per screen, with its first use. Plain TypeScript.
import { emptyLineup } from '../../../core/servers';
import type { ServerLineup } from '../../../core/servers';
import type { ServerBook } from '../../../data/server_book';
import { ShownState } from '../../shown_state';

export class LineupState {
  readonly #open: () => Promise<ServerBook>;
  readonly #state: ShownState<ServerLineup>;
  #book: Promise<ServerBook> | undefined;

  /** `open` gives the book; `initial` is what is shown until it has answered. */
  constructor(open: () => Promise<ServerBook>, initial: ServerLineup = emptyLineup) {
    this.#open = open;
    this.#state = new ShownState(initial);
  }

  get state(): ServerLineup {
    return this.#state.value;
  }

  subscribe = (listener: () => void): (() => void) => this.#state.subscribe(listener);

  mount(): () => void {
    return this.#state.show();
  }

  /** The book, opened on the first call; a failed opening is tried again on the next. */
  book(): Promise<ServerBook> {
    const book = (this.#book ??= this.#open());
    book.catch(() => {
      if (this.#book === book) this.#book = undefined;
    });
    return book;
  }

  /** Reads the servers and personas from the book and shows them; rejects when it fails. */
  async reload(): Promise<ServerLineup> {
    const book = await this.book();
    const [servers, personas] = await Promise.all([book.listServers(), book.listPersonas()]);
    const lineup: ServerLineup = Object.freeze({
      servers: Object.freeze(servers),
      personas: Object.freeze(personas),
    });
    this.#state.set(lineup);
    return lineup;
  }
}
