// The chat servers of the conversation screen: the token and custom headers of each server, read
// once per screen (those of the server the conversation was opened on come with the screen); the
// address each server's requests go to (features/server_address), picked when the conversation
// opens and when it moves to another server, so that a send never waits for the picking; and the
// question for the token of a server restored from a backup without one, asked before the first
// request that would need it. A server's secrets go with that server's requests only.
import { serverOf, serverNameOf } from '../../../core/servers';
import type { ChatServer, ServerLineup, ServerSecrets } from '../../../core/servers';
import type { Conversation } from '../../../data/repo';
import { createAddressPicker } from '../../../features/server_address';
import type { AddressPicker } from '../../../features/server_address';
import type { ConversationScreenInputs } from './state_types';
import { conversationNotes, storeFailureNote } from './state_types';

export type ServersInputs = Pick<
  ConversationScreenInputs,
  'lineup' | 'token' | 'headers' | 'serverSecrets' | 'saveServerToken' | 'addresses'
>;

/** What the servers change of the screen: they redraw it and tell of a token that can't be kept. */
export interface ServersHost {
  readonly shown: boolean;
  publish(): void;
  showNote(note: string): void;
}

/** Where a turn goes: the server, its secrets and the address of its requests. */
export interface TurnRoute {
  readonly server: ChatServer | undefined;
  readonly secrets: ServerSecrets;
  /** The address when it isn't the server's first; undefined for the first. */
  readonly address: string | undefined;
}

const _noSecrets: ServerSecrets = Object.freeze({ token: '', headers: Object.freeze([]) });

/** The token question: the server asked about, and what goes on once it is answered. */
interface _Question {
  readonly server: ChatServer;
  readonly then: () => void;
}

export class ConversationServers {
  /** The servers and personas; a server whose token was given no longer needs one. */
  lineup: ServerLineup;
  readonly addresses: AddressPicker;
  readonly #inputs: ServersInputs;
  readonly #host: ServersHost;
  readonly #known = new Map<string, ServerSecrets>();
  readonly #reading = new Map<string, Promise<ServerSecrets>>();
  #question: _Question | undefined;

  constructor(inputs: ServersInputs, host: ServersHost) {
    this.#inputs = inputs;
    this.#host = host;
    this.lineup = inputs.lineup;
    this.addresses = inputs.addresses ?? createAddressPicker();
  }

  /** The server `conversation` talks to (the default where it names none or a gone one). */
  serverOf(conversation: Conversation | undefined): ChatServer | undefined {
    return serverOf(conversation, this.lineup.servers);
  }

  /** The server with `id`, while there is one. */
  byId(id: string): ChatServer | undefined {
    return this.lineup.servers.find((server) => server.id === id);
  }

  /** A server's name as its group and the app bar show it. */
  static nameOf(server: ChatServer): string {
    return server.name !== '' ? server.name : serverNameOf(server.baseUrl);
  }

  /**
   * The conversation was read: the secrets the screen came with are its server's. Its address is
   * picked meanwhile.
   */
  opened(conversation: Conversation): void {
    const server = this.serverOf(conversation);
    if (server === undefined) return;
    if (!this.#known.has(server.id)) {
      this.#known.set(
        server.id,
        Object.freeze({ token: this.#inputs.token, headers: this.#inputs.headers ?? [] }),
      );
    }
    void this.prepare(server);
  }

  /** The secrets of the server with `id`, read once. */
  secretsOf(id: string): Promise<ServerSecrets> {
    const known = this.#known.get(id);
    if (known !== undefined) return Promise.resolve(known);
    let reading = this.#reading.get(id);
    if (reading === undefined) {
      const read = this.#inputs.serverSecrets;
      reading = (read === undefined ? Promise.resolve(_noSecrets) : read(id)).then((secrets) => {
        this.#known.set(id, secrets);
        return secrets;
      });
      // A read that failed is tried again next time.
      reading.catch(() => undefined).finally(() => this.#reading.delete(id));
      this.#reading.set(id, reading);
    }
    return reading;
  }

  /** Where a turn of `conversation` goes now; undefined while its server's secrets are unread. */
  routeNow(conversation: Conversation | undefined): TurnRoute | undefined {
    const server = this.serverOf(conversation);
    const secrets = server === undefined ? _noSecrets : this.#known.get(server.id);
    if (secrets === undefined) return undefined;
    return { server, secrets, address: this.via(server) || undefined };
  }

  /** Where a turn of `conversation` goes, once its server's secrets are read. */
  async route(conversation: Conversation | undefined): Promise<TurnRoute> {
    const server = this.serverOf(conversation);
    if (server !== undefined) await this.secretsOf(server.id);
    return this.routeNow(conversation) ?? { server, secrets: _noSecrets, address: undefined };
  }

  /** The address `server`'s requests go to when it isn't its first; "" for the first. */
  via(server: ChatServer | undefined): string {
    if (server === undefined) return '';
    const address = this.addresses.current(server);
    return address === server.baseUrl ? '' : address;
  }

  /**
   * Picks the address of `server` (see `AddressPicker.pick`) and redraws once it is known. Gives
   * the address; never rejects.
   */
  async prepare(server: ChatServer): Promise<string> {
    let address = server.baseUrl;
    try {
      address = await this.addresses.pick(server, await this.secretsOf(server.id));
    } catch {
      // Without its secrets nothing goes to the server; its first address is what it shows.
    }
    if (this.#host.shown) this.#host.publish();
    return address;
  }

  /** A request to `server` through `address` failed to connect: its address is picked again. */
  connectionFailed(server: ChatServer, address: string): void {
    this.addresses.failed(server, address);
    void this.prepare(server);
  }

  // -- the token of a restored server ------------------------------------------------------------

  /** The server whose token is asked for, while the question is open. */
  get questionFor(): ChatServer | undefined {
    return this.#question?.server;
  }

  /**
   * Whether `server` still needs its token asked for: then the question is asked, and `then`
   * runs once it has been answered with a token (not when it is cancelled).
   */
  askFirst(server: ChatServer | undefined, then: () => void): boolean {
    if (server === undefined || !server.needsToken) return false;
    this.#question = { server, then };
    this.#host.publish();
    return true;
  }

  /**
   * The answer to "Zadaj token pre server NAME.": undefined cancels. A token (empty: none) is
   * stored for the server, which needs none asked from then on; then what waited goes on.
   */
  async answer(token: string | undefined): Promise<void> {
    const question = this.#question;
    if (question === undefined) return;
    if (token === undefined) {
      this.#question = undefined;
      this.#host.publish();
      return;
    }
    const { server } = question;
    let headers: ServerSecrets['headers'];
    try {
      headers = (await this.secretsOf(server.id)).headers;
      await this.#inputs.saveServerToken?.(server, token);
    } catch (error) {
      // The question stays, with the token typed, to be saved again.
      if (this.#host.shown)
        this.#host.showNote(storeFailureNote(error, conversationNotes.tokenFailed));
      return;
    }
    this.#known.set(server.id, Object.freeze({ token, headers }));
    const kept = Object.freeze({ ...server, needsToken: false });
    this.lineup = Object.freeze({
      ...this.lineup,
      servers: Object.freeze(this.lineup.servers.map((s) => (s.id === server.id ? kept : s))),
    });
    if (this.#question === question) this.#question = undefined;
    if (!this.#host.shown) return;
    this.#host.publish();
    question.then();
  }
}
