// The conversation list: its state and operations, free of any view code. The view draws
// `getSnapshot()` and calls the operations; every change makes a new frozen snapshot and notifies
// the subscribers once.
import { newConversationChoice } from '../../../core/servers';
import type { ServerLineup } from '../../../core/servers';
import type {
  Conversation,
  ConversationRepo,
  MessageSearchHit,
  SearchIndexProgress,
} from '../../../data/repo';
import { shareableConversationText } from '../../../features/share';
import type { ShareService } from '../../../features/share';

/** One-shot timers; `start` gives the function that cancels the timer. */
export interface OneShotTimers {
  start(delayMs: number, callback: () => void): () => void;
}

const _browserTimers: OneShotTimers = {
  start(delayMs, callback) {
    const handle = setTimeout(callback, delayMs);
    return () => clearTimeout(handle);
  },
};

export interface ChatListScreenInputs {
  /** The chat servers and personas: a new conversation starts on the default ones. */
  lineup: ServerLineup;
  repo: ConversationRepo;
  shareService: ShareService;
  onOpenConversation: (id: string) => void;
  /** How long the search text must stay unchanged before the messages are searched. */
  searchDelayMs: number;
  /** The debounce timer; the platform's `setTimeout` unless given. */
  timers?: OneShotTimers;
}

export const renameMaxLength = 80;

export const chatListTexts = {
  emptyStore: 'Zatiaľ žiadne konverzácie. Vytvor prvú.',
  loadFailed: 'Konverzácie sa nepodarilo načítať.',
  nothingFound: 'Nič sa nenašlo.',
  indexing: (percent: number | undefined) =>
    percent === undefined
      ? 'Pripravujem rýchle hľadanie v správach…'
      : `Pripravujem rýchle hľadanie v správach: ${percent} %`,
} as const;

/** What the screen draws. */
export interface ChatListSnapshot {
  /** The last result of `listConversations`. */
  readonly conversations: readonly Conversation[];
  /** The search field's text exactly as typed. */
  readonly query: string;
  /** The last accepted search result. */
  readonly hits: readonly MessageSearchHit[];
  /** The conversation whose title is being edited, if any. */
  readonly editingId: string | undefined;
  readonly renameText: string;
  /** The conversation whose delete dialog is open, if any. */
  readonly deleteId: string | undefined;
  /** False until the first list has arrived (nothing is said about an empty store before). */
  readonly loaded: boolean;
  /** The first list could not be read (a damaged store): the centre says so. */
  readonly loadFailed: boolean;
  /** The conversations whose title contains the query, case-insensitively. */
  readonly listed: readonly Conversation[];
  readonly showHits: boolean;
  readonly showList: boolean;
  /** The centre's text when neither list nor hits are shown; "" otherwise. */
  readonly emptyText: string;
  /** How far the search index of an older store has come; "" when it is complete. */
  readonly indexText: string;
}

interface _Core {
  readonly conversations: readonly Conversation[];
  readonly query: string;
  readonly hits: readonly MessageSearchHit[];
  readonly editingId: string | undefined;
  readonly renameText: string;
  readonly deleteId: string | undefined;
  readonly loaded: boolean;
  readonly loadFailed: boolean;
  readonly indexProgress: SearchIndexProgress | undefined;
}

const _initialCore: _Core = Object.freeze({
  conversations: Object.freeze([]),
  query: '',
  hits: Object.freeze([]),
  editingId: undefined,
  renameText: '',
  deleteId: undefined,
  loaded: false,
  loadFailed: false,
  indexProgress: undefined,
});

/** `text` cut to `max` UTF-16 units, never between the two halves of a surrogate pair. */
function _limit(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

type _Listener = () => void;

/**
 * The state and operations of the conversation list. `start()` when the screen is shown (it
 * begins from the initial state and loads the list), `dispose()` when it goes: answers that
 * arrive afterwards change nothing, and the pending search is cancelled. Writes already started
 * (a rename, a delete) still complete.
 */
export class _ChatListScreenState {
  #inputs: ChatListScreenInputs;
  readonly #timers: OneShotTimers;
  readonly #listeners = new Set<_Listener>();
  #core: _Core = _initialCore;
  #snapshot: ChatListSnapshot;
  /** Changes on every start and dispose: an answer of an earlier showing is dropped. */
  #session = 0;
  #shown = false;
  #searchGeneration = 0;
  #cancelSearchTimer: (() => void) | undefined;
  #deleteAnswer: ((yes: boolean) => void) | undefined;
  #creating = false;
  // The filter is re-run only when the list or the query changes.
  #loweredTitles: readonly string[] = [];
  #loweredFor: readonly Conversation[] | undefined;

  constructor(inputs: ChatListScreenInputs) {
    this.#inputs = inputs;
    this.#timers = inputs.timers ?? _browserTimers;
    this.#snapshot = this.#derive(_initialCore);
  }

  /** Replaces the callback, for a parent that makes a new one on every render. */
  setCallbacks(callbacks: Pick<ChatListScreenInputs, 'onOpenConversation'>): void {
    this.#inputs = { ...this.#inputs, ...callbacks };
  }

  subscribe = (listener: _Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  getSnapshot = (): ChatListSnapshot => this.#snapshot;

  /** The screen is shown: begin from the initial state and load the list. */
  start(): void {
    this.#session += 1;
    this.#shown = true;
    this.#core = _initialCore;
    this.#publish();
    const session = this.#session;
    void this._reload().catch(() => {
      // A failed load leaves the list as it was, and says so while there is none.
      if (this.#still(session)) this.#update({ loadFailed: true });
    });
    void this._fillSearchIndex().catch(() => {
      // The fill stops here and goes on at the next showing; the search is exact meanwhile.
    });
  }

  /** The screen is gone: cancel the pending search, drop the rename, close the dialog. */
  dispose(): void {
    this.#session += 1;
    this.#shown = false;
    this.#cancelPendingSearch();
    const answer = this.#deleteAnswer;
    this.#deleteAnswer = undefined;
    answer?.(false);
    this.#core = _initialCore;
    this.#snapshot = this.#derive(_initialCore);
  }

  // --- state changes -------------------------------------------------------------------------

  #update(patch: Partial<_Core>): void {
    if (!this.#shown) return;
    this.#core = Object.freeze({ ...this.#core, ...patch });
    this.#publish();
  }

  #publish(): void {
    this.#snapshot = this.#derive(this.#core);
    for (const listener of [...this.#listeners]) listener();
  }

  #derive(core: _Core): ChatListSnapshot {
    const listed = this.#filter(core.conversations, core.query);
    const queryTyped = core.query.trim() !== '';
    const showHits = queryTyped && core.hits.length > 0;
    // With message hits the list stays up even when no title matches.
    const showList = listed.length > 0 || (core.query !== '' && core.hits.length > 0);
    let emptyText = '';
    if (core.loaded && !showList) {
      emptyText = core.query !== '' ? chatListTexts.nothingFound : chatListTexts.emptyStore;
    } else if (!core.loaded && core.loadFailed) {
      emptyText = chatListTexts.loadFailed;
    }
    const progress = core.indexProgress;
    const indexText =
      progress === undefined
        ? ''
        : chatListTexts.indexing(
            progress.total === 0
              ? undefined
              : Math.floor((100 * progress.done) / Math.max(progress.total, progress.done)),
          );
    return Object.freeze({ ...core, listed, showHits, showList, emptyText, indexText });
  }

  #filter(conversations: readonly Conversation[], query: string): readonly Conversation[] {
    if (query === '') return conversations;
    if (this.#loweredFor !== conversations) {
      this.#loweredTitles = conversations.map((c) => c.title.toLowerCase());
      this.#loweredFor = conversations;
    }
    const needle = query.toLowerCase();
    const titles = this.#loweredTitles;
    return Object.freeze(conversations.filter((_c, i) => titles[i]!.includes(needle)));
  }

  /** True while the showing that `session` belongs to is still on screen. */
  #still(session: number): boolean {
    return this.#shown && this.#session === session;
  }

  // --- operations ----------------------------------------------------------------------------

  /** Replaces the list with the store's, newest change first. */
  async _reload(): Promise<void> {
    const session = this.#session;
    const conversations = await this.#inputs.repo.listConversations();
    if (!this.#still(session)) return;
    this.#update({ conversations: Object.freeze(conversations), loaded: true });
  }

  /**
   * Takes the messages of a store older than its search index into the index, one batch after
   * another while the screen is shown, showing how far it has come. Each batch is one request to
   * the database, so searches and writes wait at most for one batch.
   */
  async _fillSearchIndex(): Promise<void> {
    const session = this.#session;
    const { repo } = this.#inputs;
    let progress = await repo.searchIndexProgress();
    while (progress !== undefined && this.#still(session)) {
      this.#update({ indexProgress: progress });
      progress = await repo.fillSearchIndex();
    }
    if (this.#still(session)) this.#update({ indexProgress: undefined });
  }

  /** "Nová konverzácia": creates one on the default server and persona and opens it. */
  async _newChat(): Promise<void> {
    // A second tap while the first is still being stored would make a second conversation.
    if (this.#creating) return;
    this.#creating = true;
    const session = this.#session;
    try {
      const { servers, personas } = this.#inputs.lineup;
      const { model, ...place } = newConversationChoice(servers, personas);
      const conversation = await this.#inputs.repo.createConversation(model, place);
      if (this.#still(session)) this.#inputs.onOpenConversation(conversation.id);
    } finally {
      this.#creating = false;
    }
  }

  openConversation(id: string): void {
    if (this.#shown) this.#inputs.onOpenConversation(id);
  }

  /**
   * A message hit: its conversation opens with the path of versions running through it. Should
   * that fail to be stored, the conversation still opens, where it was left.
   */
  async openHit(hit: MessageSearchHit): Promise<void> {
    if (!this.#shown) return;
    const session = this.#session;
    try {
      await this.#inputs.repo.showMessage(hit.messageId);
    } catch {
      // The hit is still in its conversation, on another version.
    }
    if (this.#still(session)) this.openConversation(hit.conversationId);
  }

  /** Every change of the search field: the title filter applies at once, the search later. */
  _onSearchChanged(text: string): void {
    if (!this.#shown) return;
    this.#update({ query: text });
    this.#scheduleHits();
  }

  #scheduleHits(): void {
    const generation = ++this.#searchGeneration;
    this.#cancelPendingSearch();
    const query = this.#core.query;
    if (query.trim() === '') {
      this.#update({ hits: Object.freeze([]) });
      return;
    }
    const session = this.#session;
    this.#cancelSearchTimer = this.#timers.start(this.#inputs.searchDelayMs, () => {
      this.#cancelSearchTimer = undefined;
      this.#inputs.repo.searchMessages(query).then(
        (hits) => {
          // Any later change of the text, clearing included, makes this answer stale.
          if (generation !== this.#searchGeneration || !this.#still(session)) return;
          this.#update({ hits: Object.freeze(hits) });
        },
        () => {
          // A failed search leaves the hits as they were.
        },
      );
    });
  }

  #cancelPendingSearch(): void {
    this.#cancelSearchTimer?.();
    this.#cancelSearchTimer = undefined;
  }

  /** Puts the rename field on the row of `id`, holding its title; moves it from another row. */
  _startEdit(id: string): void {
    const conversation = this.#core.conversations.find((c) => c.id === id);
    if (conversation === undefined) return;
    this.#update({ editingId: id, renameText: _limit(conversation.title, renameMaxLength) });
  }

  setRenameText(text: string): void {
    if (this.#core.editingId === undefined) return;
    this.#update({ renameText: _limit(text, renameMaxLength) });
  }

  /** Stores the trimmed rename text (a blank one changes nothing) and reloads the list. */
  async _commitRename(): Promise<void> {
    const id = this.#core.editingId;
    if (id === undefined) return;
    const title = this.#core.renameText.trim();
    // Rename mode ends first, so the focus loss this causes commits nothing further.
    this.#update({ editingId: undefined, renameText: '' });
    if (title !== '') await this.#inputs.repo.renameConversation(id, title);
    await this._reload();
  }

  /** Escape: leaves rename mode without storing anything. */
  _cancelEdit(): void {
    this.#update({ editingId: undefined, renameText: '' });
  }

  /** The rename field lost its focus: commit right after the event that took it. */
  _onEditFocusLost(): void {
    if (this.#core.editingId === undefined) return;
    queueMicrotask(() => {
      void this._commitRename().catch(() => {
        // A failed rename ends here; the list keeps its last state.
      });
    });
  }

  /**
   * "Zmazať": asks "Zmazať konverzáciu?" and deletes only on a yes, then reloads. The files of
   * its attachments stay where they are.
   */
  async _confirmDelete(id: string): Promise<void> {
    if (!this.#shown) return;
    this._answerDelete(false);
    const session = this.#session;
    const yes = await new Promise<boolean>((resolve) => {
      this.#deleteAnswer = resolve;
      this.#update({ deleteId: id });
    });
    if (!yes || !this.#still(session)) return;
    await this.#inputs.repo.deleteConversation(id);
    await this._reload();
  }

  /** The dialog's answer: "Zmazať" is yes; "Zrušiť", a tap outside or Escape is no. */
  _answerDelete(yes: boolean): void {
    const answer = this.#deleteAnswer;
    if (answer === undefined) return;
    this.#deleteAnswer = undefined;
    this.#update({ deleteId: undefined });
    answer(yes);
  }

  /** Shares the conversation's finished messages as text, with a count of its images. */
  async _shareConversation(id: string): Promise<void> {
    const session = this.#session;
    const { repo, shareService } = this.#inputs;
    const conversation = await repo.getConversation(id);
    if (conversation === undefined || !this.#still(session)) return;
    const messages = await repo.listMessages(id);
    // The images of the versions on the path, as the conversation shows them.
    const shown = new Set(messages.map((message) => message.id));
    const attachments = (await repo.listAttachmentsForConversation(id)).filter((attachment) =>
      shown.has(attachment.messageId),
    );
    // The outcome is not shown on the list.
    await shareService.shareText(
      conversation.title,
      shareableConversationText(conversation.title, messages, attachments),
    );
  }
}
