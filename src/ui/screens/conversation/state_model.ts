// The model a conversation talks to, and the menu that switches it. A conversation keeps its own
// model in its row; a turn takes it from there when it starts (the settings' model when the row
// names none), so what the app bar shows is what the server is asked for, and a reply that runs
// keeps the model it started with. The menu lists the chat server's models, asked for each time
// it opens; when they can't be had, a name typed by the user is stored instead.
import { listModels } from '../../../core/api';
import type { ScreenCore } from './state_core';
import type { ConversationScreenInputs } from './state_types';
import { conversationNotes } from './state_types';
import { turnConfig } from './turn_model';

/** What the model menu reads and changes of the screen's state. */
export type ModelScreen = Pick<
  ScreenCore,
  | 'conversation'
  | 'cfg'
  | 'modelMenu'
  | 'shown'
  | 'publish'
  | 'showNote'
  | 'failureNote'
  | 'endFailure'
>;

export type ModelInputs = Pick<ConversationScreenInputs, 'repo' | 'token' | 'headers' | 'lineup'>;

export class ModelSwitch {
  readonly #screen: ModelScreen;
  readonly #inputs: ModelInputs;
  /** Counts the menu's openings and closings: a list asked for by an earlier one is dropped. */
  #opening = 0;

  constructor(screen: ModelScreen, inputs: ModelInputs) {
    this.#screen = screen;
    this.#inputs = inputs;
  }

  /** Opens the menu and asks the chat server for its models; a progress row shows meanwhile. */
  async open(): Promise<void> {
    const screen = this.#screen;
    const opening = ++this.#opening;
    screen.modelMenu = Object.freeze({ state: 'loading' });
    screen.publish();
    const { lineup, headers = [], token } = this.#inputs;
    const server = turnConfig(screen.cfg, screen.conversation, lineup, headers);
    const list = await listModels(server.copyWith({ token }));
    if (opening !== this.#opening || !screen.shown) return;
    screen.modelMenu = Object.freeze(
      list.ok ? { state: 'list', models: list.models } : { state: 'failed', reason: list.message },
    );
    screen.publish();
  }

  close(): void {
    const screen = this.#screen;
    this.#opening++;
    if (screen.modelMenu === undefined) return;
    screen.modelMenu = undefined;
    screen.publish();
  }

  /**
   * Stores `name` (trimmed) as the conversation's model and closes the menu; the next turn uses
   * it. An empty name is refused and leaves the menu open.
   */
  async choose(name: string): Promise<void> {
    const model = name.trim();
    if (model === '') return;
    this.close();
    const screen = this.#screen;
    const conversation = screen.conversation;
    if (conversation === undefined || conversation.model === model) return;
    try {
      await this.#inputs.repo.setConversationModel(conversation.id, model);
    } catch (error) {
      if (screen.shown) screen.showNote(screen.failureNote(error, conversationNotes.modelFailed));
      return;
    }
    screen.endFailure([conversationNotes.modelFailed]);
    // The row as it is now: a title given meanwhile stays.
    screen.conversation = Object.freeze({ ...(screen.conversation ?? conversation), model });
    screen.publish();
  }
}
