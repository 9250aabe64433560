// The server, model and persona a conversation talks to, and the menu that switches them. A
// conversation keeps its own server, model and persona in its row; a turn takes them from there
// when it starts, so what the app bar shows is what is asked for, and a reply that runs keeps
// what it started with. The menu has a group per server: every server is asked for its models at
// once, each with its own token and headers, and each group fills as its answer comes, so a slow
// or silent server holds none of the others up. A server that can't list its models says why
// (the connection doctor's finding) and offers a field for a model's name instead. Below the
// servers, the personas and "Bez persóny"; a persona that names a server and model of its own
// moves the conversation to them.
import { listModels } from '../../../core/api';
import { noConnectionMessage } from '../../../core/chat';
import { AppConfig } from '../../../core/config';
import { diagnoseConnection } from '../../../core/connection_doctor';
import type { FetchLike } from '../../../core/http_body';
import { personaOf } from '../../../core/servers';
import type { ChatServer } from '../../../core/servers';
import type { Conversation } from '../../../data/repo';
import type { ScreenCore } from './state_core';
import { ConversationServers } from './state_servers';
import type { ConversationScreenInputs, ModelGroupView, ModelMenuView } from './state_types';
import { conversationNotes } from './state_types';
import { modelOf } from './turn_model';

/** What the model menu reads and changes of the screen's state. */
export type ModelScreen = Pick<
  ScreenCore,
  | 'conversation'
  | 'modelMenu'
  | 'servers'
  | 'shown'
  | 'publish'
  | 'showNote'
  | 'failureNote'
  | 'endFailure'
>;

export type ModelInputs = Pick<ConversationScreenInputs, 'repo' | 'diagnose' | 'pageOrigin'>;

export class ModelSwitch {
  readonly #screen: ModelScreen;
  readonly #inputs: ModelInputs;
  /** Counts the menu's openings and closings: a list asked for by an earlier one is dropped. */
  #opening = 0;
  /** Ends the requests of the menu's opening: a silent server's is not left hanging once closed. */
  #requests: AbortController | undefined;

  constructor(screen: ModelScreen, inputs: ModelInputs) {
    this.#screen = screen;
    this.#inputs = inputs;
  }

  /**
   * Opens the menu and asks every server for its models at once; each group shows a progress row
   * until its answer is in. The token of the conversation's server is asked for first where it
   * must be.
   */
  async open(): Promise<void> {
    const screen = this.#screen;
    const servers = screen.servers;
    const opening = ++this.#opening;
    this.#requests?.abort();
    this.#requests = undefined;
    if (servers.askFirst(servers.serverOf(screen.conversation), () => void this.open())) return;
    const requests = new AbortController();
    this.#requests = requests;
    const listed = servers.lineup.servers;
    this.#show(
      listed.map((server) => ({
        serverId: server.id,
        name: ConversationServers.nameOf(server),
        state: 'loading',
      })),
    );
    const client = _abortedWith(requests.signal);
    await Promise.all(listed.map((server) => this.#fill(opening, server, client)));
  }

  /** Asks `server` for its models and puts them (or why there are none) into its group. */
  async #fill(opening: number, server: ChatServer, client: FetchLike): Promise<void> {
    const screen = this.#screen;
    const servers = screen.servers;
    const current = () => opening === this.#opening && screen.shown;
    let secrets;
    try {
      secrets = await servers.secretsOf(server.id);
    } catch {
      if (current()) this.#setGroup(server.id, _failed(server, conversationNotes.secretsFailed));
      return;
    }
    const address = await servers.addresses.pick(server, secrets);
    const list = await listModels(
      new AppConfig({ baseUrl: address, token: secrets.token, headers: secrets.headers }),
      { client },
    );
    if (!list.ok && list.message === noConnectionMessage) servers.connectionFailed(server, address);
    if (!current()) return;
    if (list.ok) {
      this.#setGroup(server.id, { ...this.#group(server), state: 'list', models: list.models });
      return;
    }
    this.#setGroup(server.id, _failed(server, list.message));
    const diagnose = this.#inputs.diagnose ?? diagnoseConnection;
    const found = await diagnose({
      baseUrl: address,
      token: secrets.token,
      model: '',
      pageOrigin: this.#inputs.pageOrigin ?? globalThis.location?.origin ?? '',
      headers: secrets.headers,
    });
    if (found === undefined || !current()) return;
    this.#setGroup(server.id, _failed(server, list.message, found.short));
  }

  #group(server: ChatServer) {
    return { serverId: server.id, name: ConversationServers.nameOf(server) };
  }

  /** The menu with `groups`, and the conversation's choices as they are now. */
  #show(groups: readonly ModelGroupView[]): void {
    const screen = this.#screen;
    screen.modelMenu = _menuView(screen.conversation, screen.servers, groups);
    screen.publish();
  }

  #setGroup(serverId: string, group: ModelGroupView): void {
    const menu = this.#screen.modelMenu;
    if (menu === undefined) return;
    this.#show(menu.groups.map((old) => (old.serverId === serverId ? Object.freeze(group) : old)));
  }

  close(): void {
    const screen = this.#screen;
    this.#opening++;
    this.#requests?.abort();
    this.#requests = undefined;
    if (screen.modelMenu === undefined) return;
    screen.modelMenu = undefined;
    screen.publish();
  }

  /**
   * Stores `name` (trimmed) as the conversation's model on the server with `serverId` (its
   * current server when not given) and closes the menu; the next turn goes there. An empty name
   * is refused and leaves the menu open.
   */
  async choose(name: string, serverId?: string): Promise<void> {
    const model = name.trim();
    if (model === '') return;
    this.close();
    const screen = this.#screen;
    const servers = screen.servers;
    const conversation = screen.conversation;
    if (conversation === undefined) return;
    const before = servers.serverOf(conversation);
    const server = (serverId === undefined ? undefined : servers.byId(serverId)) ?? before;
    if (server === undefined) return;
    if (server.id === before?.id && conversation.model === model) return;
    try {
      // Read first: the next turn goes to the server at once, with its own token and headers.
      await servers.secretsOf(server.id);
      await this.#inputs.repo.setConversationModel(conversation.id, model, server.id);
    } catch (error) {
      if (screen.shown) screen.showNote(screen.failureNote(error, conversationNotes.modelFailed));
      return;
    }
    screen.endFailure([conversationNotes.modelFailed]);
    this.#moved({ model, serverId: server.id }, before);
  }

  /**
   * Stores the persona with `personaId` ("" for "Bez persóny") as the conversation's and closes
   * the menu; a persona that names a server moves the conversation to it, with the persona's model
   * (else the server's).
   */
  async choosePersona(personaId: string): Promise<void> {
    this.close();
    const screen = this.#screen;
    const servers = screen.servers;
    const conversation = screen.conversation;
    if (conversation === undefined) return;
    const persona = servers.lineup.personas.find((p) => p.id === personaId);
    if (personaId !== '' && persona === undefined) return;
    const target = persona?.serverId ? servers.byId(persona.serverId) : undefined;
    const repo = this.#inputs.repo;
    const before = servers.serverOf(conversation);
    try {
      if (target !== undefined) await servers.secretsOf(target.id);
      await repo.setConversationPersona(conversation.id, personaId);
    } catch (error) {
      if (screen.shown) screen.showNote(screen.failureNote(error, conversationNotes.personaFailed));
      return;
    }
    screen.endFailure([conversationNotes.personaFailed]);
    this.#moved({ personaId }, before);
    if (target === undefined) return;
    const model = persona?.model || target.model;
    try {
      await repo.setConversationModel(conversation.id, model, target.id);
    } catch (error) {
      if (screen.shown) screen.showNote(screen.failureNote(error, conversationNotes.modelFailed));
      return;
    }
    this.#moved({ model, serverId: target.id }, before);
  }

  /** The conversation's row has `changes` now; a server it moved to has its address picked. */
  #moved(changes: Partial<Conversation>, before: ChatServer | undefined): void {
    const screen = this.#screen;
    const conversation = screen.conversation;
    if (conversation === undefined) return;
    // The row as it is now: a title given meanwhile stays.
    screen.conversation = Object.freeze({ ...conversation, ...changes });
    screen.publish();
    const after = screen.servers.serverOf(screen.conversation);
    if (after !== undefined && after.id !== before?.id) void screen.servers.prepare(after);
  }
}

/** The page's fetch, its requests also ended by `signal`. */
function _abortedWith(signal: AbortSignal): FetchLike {
  return (url, init) => {
    const both = new AbortController();
    const stop = () => both.abort();
    signal.addEventListener('abort', stop, { once: true });
    init.signal?.addEventListener('abort', stop, { once: true });
    if (signal.aborted || init.signal?.aborted) stop();
    return fetch(url, { ...init, signal: both.signal });
  };
}

function _failed(server: ChatServer, reason: string, diagnosis = ''): ModelGroupView {
  return {
    serverId: server.id,
    name: ConversationServers.nameOf(server),
    state: 'failed',
    reason,
    diagnosis,
  };
}

function _menuView(
  conversation: Conversation | undefined,
  servers: ConversationServers,
  groups: readonly ModelGroupView[],
): ModelMenuView {
  const lineup = servers.lineup;
  return Object.freeze({
    groups: Object.freeze([...groups]),
    serverId: servers.serverOf(conversation)?.id ?? '',
    model: modelOf(conversation, lineup),
    personas: lineup.personas,
    personaId: personaOf(conversation, lineup.personas)?.id ?? '',
  });
}
