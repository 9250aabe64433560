// The conversation screen's state, shared by the parts that change it: the fields its snapshot is
// made of, the attachments and the dictation, the publisher that turns changes into redraws, and
// the steps that several operations take (storing the user's message, renaming a new
// conversation, reading the rows back, reporting a failure and ending its note once the same kind
// of step succeeds again, announcing a finished reply). It also
// tells the replies that were cut off (stored as streaming, produced by no run of the page) and
// reads the rows again when a run of another screen finishes one of the rows it shows.
// `ConversationScreenState` owns the one instance and keeps it to itself; an operation module
// picks out the members it uses, so what each part may touch is written down in its own type.
import type { AppConfig } from '../../../core/config';
import { WorkInProgress } from '../../../core/work';
import { leftOutNote } from '../../../core/share_limits';
import { MessageRole, MessageStatus } from '../../../data/repo';
import type { ChatMessageRow, Conversation } from '../../../data/repo';
import type { PickedPhoto } from '../../../features/camera';
import { continues } from '../../markdown/continues';
import { DrawSteps } from './draw_steps';
import { MessageAttachments } from './state_attachments';
import { ComposerDictation } from './state_dictation';
import { personaOf } from '../../../core/servers';
import { ReplyReading } from './state_speech';
import { ConversationServers } from './state_servers';
import { ConversationWindow, contextFill, historyMarker } from './state_window';
import { modelOf } from './turn_model';
import { SnapshotPublisher, browserDrawSteps, browserFrames } from './state_publish';
import type {
  ConversationScreenInputs,
  ConversationSnapshot,
  LiveTurnView,
  ModelMenuView,
} from './state_types';
import {
  conversationNotes,
  emptyList,
  newConversationTitle,
  storeFailureNote,
  titleFromText,
} from './state_types';

const _noIds: ReadonlySet<string> = new Set<string>();

/** The reply being streamed, as its pieces arrive. */
export interface LiveTurn {
  readonly messageId: string;
  text: string;
  reasoning: string;
  tools: readonly string[];
}

/**
 * A sent message being edited: the message sent in its place becomes a version beside it, under
 * its parent (null for a first message). The composer's text and photos from before come back
 * when the editing is given up.
 */
export interface Editing {
  readonly messageId: string;
  readonly parentId: string | null;
  readonly draftText: string;
  readonly draftPending: readonly PickedPhoto[];
}

export type ScreenCoreInputs = Pick<
  ConversationScreenInputs,
  | 'config'
  | 'modelWindows'
  | 'lineup'
  | 'token'
  | 'headers'
  | 'serverSecrets'
  | 'saveServerToken'
  | 'addresses'
  | 'repo'
  | 'conversationId'
  | 'notifier'
  | 'attachmentFiles'
  | 'dictation'
  | 'speech'
  | 'frames'
  | 'shared'
  | 'work'
>;

/**
 * What an operation that stores the user's message and then makes a reply (a streamed reply or a
 * generated image) uses of the screen's state.
 */
export type TurnScreen = Pick<
  ScreenCore,
  | 'composerText'
  | 'live'
  | 'starting'
  | 'cancelled'
  | 'note'
  | 'cfg'
  | 'attachments'
  | 'dictation'
  | 'work'
  | 'shown'
  | 'publish'
  | 'requestRedraw'
  | 'publishInNextFrame'
  | 'storeUserRow'
  | 'retitle'
  | 'reloadMessages'
  | 'failStart'
  | 'failureNote'
  | 'endFailure'
  | 'withReplyRow'
  | 'notify'
>;

export class ScreenCore {
  composerText = '';
  /** The conversation row; undefined until loaded. */
  conversation: Conversation | undefined;
  messages: readonly ChatMessageRow[] = emptyList;
  /** The reply that streams. */
  get live(): LiveTurn | undefined {
    return this.#live;
  }
  set live(turn: LiveTurn | undefined) {
    this.#live = turn;
    if (turn !== undefined) this.#drawingId = turn.messageId;
  }
  /** A reply that has ended, still shown as it streamed until its final store has been read back. */
  finishing: LiveTurn | undefined;
  /** The reply row whose image is being generated. */
  generatingId: string | undefined;
  /** The rows of `messages` that were cut off; found anew whenever the rows are read. */
  interrupted: ReadonlySet<string> = _noIds;
  /**
   * A send, regeneration or generation is between its first check and `live`/`generatingId`. A
   * reply being read aloud stops as soon as one starts.
   */
  get starting(): boolean {
    return this.#starting;
  }
  set starting(starting: boolean) {
    this.#starting = starting;
    if (starting) this.reading.stop();
  }
  /** The stop flag of the running turn or generation. */
  cancelled = false;
  selectedId: string | undefined;
  /** The user's message being edited in the composer; undefined outside editing. */
  editing: Editing | undefined;
  /** The message whose delete waits for the answer to its question. */
  deleteId: string | undefined;
  /** The model menu; undefined while it is closed. */
  modelMenu: ModelMenuView | undefined;
  note = '';
  /** The settings turns use. */
  cfg: AppConfig;
  pending: readonly PickedPhoto[] = emptyList;
  readonly attachments: MessageAttachments;
  readonly dictation: ComposerDictation;
  /** The reply read aloud. */
  readonly reading: ReplyReading;
  /** The chat servers: their secrets, addresses and the question for a missing token. */
  readonly servers: ConversationServers;
  /** The model's window: the fill bar, the marker and the history each request sends. */
  readonly window: ConversationWindow;
  readonly publisher: SnapshotPublisher;
  /** The page's work in progress, or this screen's own when the page gave none. */
  readonly work: WorkInProgress;

  readonly #inputs: ScreenCoreInputs;
  /** Numbers of the last reload of the messages started and of the one whose rows are held. */
  #messagesLoad = 0;
  #messagesShown = 0;
  /** The failure `note` tells, as the step's usual note and the note shown; undefined for none. */
  #failure: { readonly step: string; readonly note: string } | undefined;
  /** How far a redraw may draw the live reply beyond what is on screen. */
  readonly #steps: DrawSteps;
  /** How much of the live reply the last snapshot added to the one before it. */
  #grown = 0;
  #live: LiveTurn | undefined;
  #starting = false;
  /** The reply being drawn, from when it streams until its stored row is drawn as stored. */
  #drawingId: string | undefined;
  /** The window's views of the last snapshot, with what they were made of. */
  #windowMade:
    | {
        readonly tokens: number | undefined;
        readonly rows: readonly ChatMessageRow[];
        readonly conversation: Conversation | undefined;
        readonly prompt: string;
        readonly views: _WindowViews;
      }
    | undefined;

  constructor(inputs: ScreenCoreInputs) {
    this.#inputs = inputs;
    this.cfg = inputs.config;
    this.work = inputs.work ?? new WorkInProgress();
    // Steps are learned from the costs the frames measure: the browser's are the page's.
    this.#steps = inputs.frames === undefined ? browserDrawSteps : new DrawSteps();
    const shared = inputs.shared;
    if (shared !== undefined) {
      this.composerText = shared.text;
      this.pending = shared.photos;
      const note = leftOutNote(shared.leftOut);
      if (note !== undefined) this.note = note;
    }
    this.attachments = new MessageAttachments(inputs, this);
    this.dictation = new ComposerDictation(inputs.dictation, this);
    this.reading = new ReplyReading(inputs.speech, this);
    this.servers = new ConversationServers(inputs, this);
    this.window = new ConversationWindow(this, inputs);
    // Made last: it takes the first snapshot at once.
    this.publisher = new SnapshotPublisher(
      inputs.frames ?? browserFrames,
      (lastRedrawMs) => this.#makeSnapshot(lastRedrawMs),
      (snapshot) => _behind(snapshot.live, this.#drawnTurn()?.turn),
    );
  }

  /** Answers that arrive while the screen is not shown change nothing on screen. */
  get shown(): boolean {
    return this.publisher.shown;
  }

  publish(): void {
    this.publisher.publish();
  }

  requestRedraw(): void {
    this.publisher.requestRedraw();
  }

  publishInNextFrame(): void {
    this.publisher.publishInNextFrame();
  }

  /** Shows `note` at once. */
  showNote(note: string): void {
    this.note = note;
    this.publish();
  }

  /**
   * The note for a store step that failed with `error`: `usual` (the step's own note), or that the
   * storage is full. The screen remembers which step it tells of, for `endFailure`.
   */
  failureNote(error: unknown, usual: string): string {
    const note = storeFailureNote(error, usual);
    this.#failure = { step: usual, note };
    return note;
  }

  /**
   * Steps whose usual notes are `steps` have succeeded: the note of an earlier failure of one of
   * them ends, unless another note has taken its place meanwhile.
   */
  endFailure(steps: readonly string[]): void {
    const failure = this.#failure;
    if (failure === undefined || !steps.includes(failure.step)) return;
    this.#failure = undefined;
    if (this.note === failure.note) this.note = '';
  }

  /**
   * Whether `messages` are what a reload would read now, as far as this page knows: they have been
   * read, and no run of the page is still producing one of them (its final store would change it).
   */
  get rowsSettled(): boolean {
    return (
      this.#messagesShown > 0 &&
      !this.messages.some(
        (row) => row.status === MessageStatus.streaming && this.work.produces(row.id),
      )
    );
  }

  async reloadMessages(): Promise<void> {
    const load = ++this.#messagesLoad;
    const rows = await this.#inputs.repo.listMessages(this.#inputs.conversationId);
    // Reloads can overlap (a delete during a turn): rows older than those shown are dropped.
    if (load < this.#messagesShown) return;
    this.#messagesShown = load;
    this.messages = Object.freeze(rows);
    this.#findInterrupted();
    // A message sent now would no longer stand beside the edited one (its parent is off the path
    // or deleted): the editing ends, the composer keeps what it holds.
    const parentId = this.editing?.parentId;
    if (parentId != null && !rows.some((row) => row.id === parentId)) this.editing = undefined;
  }

  /**
   * The rows the next message follows: the whole path, or while a message is edited the path down
   * to its parent.
   */
  get rowsBeforeNext(): readonly ChatMessageRow[] {
    const editing = this.editing;
    if (editing === undefined) return this.messages;
    if (editing.parentId === null) return emptyList;
    const parent = this.messages.findIndex((row) => row.id === editing.parentId);
    return this.messages.slice(0, parent + 1);
  }

  /**
   * Reads the rows again whenever a run of the page (most likely of a screen shown before this
   * one) has finished a row shown as streaming. Gives the function that stops it.
   */
  watchWork(): () => void {
    return this.work.onRowEnded((messageId) => {
      if (!this.shown) return;
      const row = this.messages.find((message) => message.id === messageId);
      if (row?.status !== MessageStatus.streaming) return;
      this.reloadMessages().then(
        () => this.requestRedraw(),
        // The screen keeps showing the rows it has.
        () => undefined,
      );
    });
  }

  #findInterrupted(): void {
    const ids = this.messages
      .filter((row) => row.status === MessageStatus.streaming && !this.work.produces(row.id))
      .map((row) => row.id);
    const known = this.interrupted;
    // The same set stays the same object, so that nothing is drawn again for it.
    if (ids.length === known.size && ids.every((id) => known.has(id))) return;
    this.interrupted = ids.length === 0 ? _noIds : new Set(ids);
  }

  /**
   * A step of a send, regeneration or generation failed with `error`: the start ends, and the note
   * says `usual` or that the storage is full (see `reloadAfterFailure`).
   */
  failStart(error: unknown, usual: string, attachments: boolean): Promise<void> {
    this.starting = false;
    return this.reloadAfterFailure(error, usual, attachments);
  }

  /** After messages were deleted: the messages and their attachments read again. */
  async reloadAfterChange(): Promise<void> {
    try {
      await this.reloadMessages();
      await this.attachments.reload();
    } catch {
      this.note = conversationNotes.loadFailed;
    }
    this.requestRedraw();
  }

  /**
   * After a step failed with `error`: shows its note (see `failureNote`) and what the store holds
   * now, as far as it can be read.
   */
  async reloadAfterFailure(error: unknown, usual: string, attachments: boolean): Promise<void> {
    this.note = this.failureNote(error, usual);
    try {
      await this.reloadMessages();
      if (attachments) await this.attachments.reload();
    } catch {
      // The note already tells the user; the screen keeps what it showed before.
    }
    this.requestRedraw();
  }

  /**
   * Stores the empty reply row that a run then fills, under `parentId` (the message it answers, so
   * that a version chosen meanwhile elsewhere does not move it), and runs `produce` on it while the page's
   * work knows that row as being produced. A row that can't be stored ends the start, after
   * `refused` has been called.
   */
  async withReplyRow(
    parentId: string,
    usual: string,
    produce: (row: ChatMessageRow) => Promise<void>,
    refused?: () => void,
  ): Promise<void> {
    const { repo, conversationId } = this.#inputs;
    let row: ChatMessageRow;
    try {
      row = await repo.addMessage({
        conversationId,
        role: MessageRole.assistant,
        content: '',
        status: MessageStatus.streaming,
        parentId,
      });
    } catch (error) {
      refused?.();
      await this.failStart(error, usual, false);
      return;
    }
    const rowEnded = this.work.begin(row.id);
    try {
      await produce(row);
    } finally {
      rowEnded();
    }
  }

  /**
   * Stores the user's message: after the path's last message, or while a message is edited as a
   * version beside it, which ends the editing. When that fails nothing was stored: the composer
   * gets its text back (unless the user has typed something new), the start ends and a note says
   * so.
   */
  async storeUserRow(content: string, typed: string): Promise<ChatMessageRow | undefined> {
    const { repo, conversationId } = this.#inputs;
    const editing = this.editing;
    try {
      const row = await repo.addMessage({
        conversationId,
        role: MessageRole.user,
        content,
        status: MessageStatus.ok,
        ...(editing === undefined ? {} : { parentId: editing.parentId }),
      });
      if (this.editing === editing) this.editing = undefined;
      return row;
    } catch (error) {
      if (this.composerText === '') this.composerText = typed;
      this.starting = false;
      this.showNote(this.failureNote(error, conversationNotes.sendFailed));
      return undefined;
    }
  }

  /** Renames a new conversation after its first message. */
  async retitle(text: string): Promise<void> {
    const conversation = this.conversation;
    if (conversation === undefined || conversation.title !== newConversationTitle) return;
    const title = titleFromText(text);
    await this.#inputs.repo.renameConversation(conversation.id, title);
    // The row as it is now: a model chosen meanwhile stays.
    this.conversation = Object.freeze({ ...(this.conversation ?? conversation), title });
  }

  /** Tells the user, also outside the app, that a reply or an image is ready. */
  notify(): void {
    this.#inputs.notifier.replyDone(this.conversation?.title ?? '').catch(() => undefined);
  }

  /**
   * The reply being drawn: the one that streams, the one that has ended and waits for its final
   * store to be read back, or, after that, the stored row of a reply whose view has not yet
   * caught up with it (a reply that ends is drawn in steps to its end like any other text).
   */
  #drawnTurn(): _DrawnTurn | undefined {
    const turn = this.live ?? this.finishing;
    if (turn !== undefined) return { turn, stored: false };
    const id = this.#drawingId;
    if (id === undefined) return undefined;
    // Undefined while the publisher takes the first snapshot. A reply that ended before any
    // frame showed it is drawn from its start.
    const shown = this.publisher?.snapshot.live as LiveTurnView | undefined;
    const shownText = shown?.messageId === id ? shown.text : '';
    // Asked at every redraw while the view catches up: the reply is the last row, or near it.
    const row = this.messages.findLast((message) => message.id === id);
    // The stored text goes on from the text shown (a failure's note follows it); a row that
    // isn't (an intermediate store whose final one failed) is drawn as it is.
    if (
      row === undefined ||
      row.status === MessageStatus.streaming ||
      row.content.length <= shownText.length ||
      !continues(row.content, shownText)
    ) {
      this.#drawingId = undefined;
      return undefined;
    }
    return {
      turn: { messageId: row.id, text: row.content, reasoning: row.reasoning, tools: row.tools },
      stored: true,
    };
  }

  /**
   * The view of the reply being drawn: its texts as they are, but its text at most a step (see
   * `DrawSteps`, told what the last redraw cost) further than the text last published (see
   * `_behind`); the view last published while nothing changed. A stored reply's last step is
   * the row itself, drawn as stored.
   */
  #liveShown(
    drawn: _DrawnTurn | undefined,
    lastRedrawMs: number | undefined,
    busy: boolean,
  ): LiveTurnView | undefined {
    if (lastRedrawMs !== undefined) this.#steps.drawn(this.#grown, lastRedrawMs);
    this.#grown = 0;
    if (drawn === undefined) return undefined;
    const { turn, stored } = drawn;
    // Undefined while the publisher takes the first snapshot.
    const before = this.publisher?.snapshot.live as LiveTurnView | undefined;
    const shownBefore = before?.messageId === turn.messageId ? before : undefined;
    const shownLength = shownBefore?.text.length ?? 0;
    // The redraw that first shows a streaming reply also draws its row and switches the
    // composer's buttons, which costs a frame of its own: its text comes with the next. The one
    // that ends it switches them back, at about the cost of half a step; after a Stop, the
    // buttons alone come first.
    const first = shownBefore === undefined && turn === this.live;
    if (first) this.#steps.restart();
    const ending = busy !== this.publisher?.snapshot.busy;
    let step = this.#steps.chars;
    if (first || (ending && this.cancelled)) step = 0;
    else if (ending) step = Math.floor(step / 2);
    const text = _upTo(turn.text, shownLength + step);
    if (stored && text === turn.text) {
      this.#grown = text.length - shownLength;
      this.#drawingId = undefined;
      return undefined;
    }
    if (
      shownBefore !== undefined &&
      shownBefore.text === text &&
      shownBefore.reasoning === turn.reasoning &&
      _sameTools(shownBefore.tools, turn.tools)
    ) {
      return shownBefore;
    }
    this.#grown = text.length - shownLength;
    return Object.freeze({
      messageId: turn.messageId,
      text,
      reasoning: turn.reasoning,
      tools: turn.tools,
    });
  }

  /** What the app bar tells of the server: its name among several, and an address not its first. */
  #serverShown(conversation: Conversation | undefined): { serverName: string; via: string } {
    const servers = this.servers;
    const server = servers.serverOf(conversation);
    const several = servers.lineup.servers.length > 1;
    return {
      serverName: several && server !== undefined ? ConversationServers.nameOf(server) : '',
      via: servers.via(server),
    };
  }

  /**
   * The fill bar and the marker, worked out again only when what they are made of changed: a
   * snapshot is made for every frame of a streaming reply, and the same objects keep it from
   * counting as a change of the screen.
   */
  #windowViews(conversation: Conversation | undefined): _WindowViews {
    const tokens = this.window.tokens();
    const prompt = personaOf(conversation, this.servers.lineup.personas)?.prompt ?? '';
    const made = this.#windowMade;
    if (
      made !== undefined &&
      made.tokens === tokens &&
      made.rows === this.messages &&
      made.conversation === conversation &&
      made.prompt === prompt
    ) {
      return made.views;
    }
    const views = {
      contextFill: contextFill(tokens, this.messages, conversation, prompt),
      historyMarker: historyMarker(conversation, this.messages),
    };
    this.#windowMade = { tokens, rows: this.messages, conversation, prompt, views };
    return views;
  }

  #makeSnapshot(lastRedrawMs: number | undefined): ConversationSnapshot {
    const conversation = this.conversation;
    const busy = this.live !== undefined || this.generatingId !== undefined;
    return Object.freeze({
      composerText: this.composerText,
      conversation,
      title: conversation?.title ?? '',
      modelName: modelOf(conversation, this.servers.lineup),
      ...this.#serverShown(conversation),
      tokenQuestion:
        this.servers.questionFor && ConversationServers.nameOf(this.servers.questionFor),
      modelMenu: this.modelMenu,
      messages: this.messages,
      live: this.#liveShown(this.#drawnTurn(), lastRedrawMs, busy),
      generatingId: this.generatingId,
      interrupted: this.interrupted,
      busy,
      selectedId: this.selectedId,
      editId: this.editing?.messageId,
      deleteId: this.deleteId,
      note: this.note,
      cfg: this.cfg,
      pending: this.pending,
      attachmentsByMessage: this.attachments.byMessage,
      imageData: this.attachments.imageData,
      dictationAvailable: this.dictation.available,
      dictating: this.dictation.dictating,
      ...this.#windowViews(conversation),
      speechAvailable: this.reading.available,
      readingId: this.reading.readingId,
    });
  }
}

/** The reply being drawn; `stored`: its row has been stored and read back since it ended. */
interface _DrawnTurn {
  readonly turn: LiveTurn;
  readonly stored: boolean;
}

/** Whether `shown` draws less of the reply than `turn` holds: another redraw is due. */
function _behind(shown: LiveTurnView | undefined, turn: LiveTurn | undefined): boolean {
  return shown !== undefined && shown.messageId === turn?.messageId && shown.text !== turn.text;
}

function _sameTools(a: readonly string[], b: readonly string[]): boolean {
  return a === b || (a.length === b.length && a.every((tool, i) => tool === b[i]));
}

/** The first `length` code units of `text`, never ending inside a surrogate pair. */
function _upTo(text: string, length: number): string {
  if (text.length <= length) return text;
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}

type _WindowViews = Pick<ConversationSnapshot, 'contextFill' | 'historyMarker'>;
