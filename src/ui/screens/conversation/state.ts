// The conversation screen's state and operations, free of any view code.
//
// How a view uses it:
//   const screen = new ConversationScreenState(inputs);
//   useEffect(() => screen.mount(), [screen]);            // starts loading on the first mount
//   const s = useSyncExternalStore(screen.subscribe, screen.getSnapshot);
//   ... draw `s` (a `ConversationSnapshot`) and call the operations.
//
// Operations (none raises; a view may ignore the promises):
//   turn:        _send(), _stop(), _regenerate(id), _deleteMessageWithFiles(id), _onBack()
//   images:      _generate(), setThinking(choice), setEffort(choice)  (the generation sheet)
//   composer:    setComposerText(text), _pickPhoto(source), removePending(index), _onMic()
//   rows:        select(id | undefined), setNote(text)
//   sharing:     _shareConversation(), _shareMessage(row), _shareGeneratedImage(row),
//                _saveAttachment(attachment)
//
// Redraws: every change publishes a new frozen snapshot and notifies the subscribers. Changes
// made by the user (composer text, selection, note, pending photos, sheet choices) publish at
// once; everything else, streamed pieces above all, asks for a redraw through the frame scheduler
// (`requestAnimationFrame` in the browser), so a view is redrawn at most once per frame however
// fast the pieces arrive. `getSnapshot()` gives the same object until the next publish.
//
// A view that must not be redrawn for every streamed frame reads `getScreenSnapshot()` instead:
// the same snapshot, but kept as it was while only the live texts changed (its `live` is then
// the view of an earlier frame, with the right `messageId`). Whatever draws the live texts reads
// `getLiveSnapshot()` (always the current `snapshot.live`) through its own subscription.
//
// The live reply: while a reply streams, and from its end until its stored row has been read
// back (no longer busy then), `snapshot.live` describes it: its `text` and `reasoning` are the
// whole texts so far.
//
// The screen is *shown* between `mount()` and the function it gives back; answers that arrive
// while it is not shown change nothing on screen, while writes already started still complete.
//
// Failures of the repository or of the attachment files end the operation at the failing step,
// keep what was already stored, clear the busy flags, and put a short note into `note`
// (`conversationNotes`).
import { runAgentTurn } from '../../../core/agent';
import type { AgentHandlers, ToolDefinition } from '../../../core/agent';
import type {
  ChatMessage,
  ChatStreamHandlers,
  StreamChatOptions,
  StreamOutcome,
} from '../../../core/chat';
import { ChatRole, ImageUrlPart, TextPart, streamChat } from '../../../core/chat';
import type { MessagePart } from '../../../core/chat';
import type { AppConfig, EffortChoice, ThinkingChoice } from '../../../core/config';
import { composeDictated, DictationRunMode } from '../../../core/dictation';
import type { DictationService } from '../../../core/dictation';
import { newUuidV4 } from '../../../core/ids';
import type { SettingsStore } from '../../../core/settings';
import { AttachmentKind, MessageRole, MessageStatus } from '../../../data/repo';
import type {
  AttachmentRow,
  ChatMessageRow,
  Conversation,
  ConversationRepo,
} from '../../../data/repo';
import type { AttachmentFiles } from '../../../data/attachments';
import type { CameraService, CameraSourceChoice, PickedPhoto } from '../../../features/camera';
import type { DownloadService } from '../../../features/download';
import { generateImages } from '../../../features/imagegen';
import type { ChatNotifier } from '../../../features/notifications';
import { shareableConversationText } from '../../../features/share';
import type { ShareOutcome, ShareService } from '../../../features/share';

export type { AttachmentFiles } from '../../../data/attachments';

// ---------------------------------------------------------------------------------------------
// Contracts of modules this screen drives

/** What the screen reads of a finished streaming run (plain or agent). */
export interface RunOutcome {
  readonly ok: boolean;
  readonly message: string;
  readonly cancelled: boolean;
}

export type StreamChatFn = (
  config: AppConfig,
  token: string,
  messages: readonly ChatMessage[],
  handlers: ChatStreamHandlers,
  options?: StreamChatOptions,
) => Promise<StreamOutcome>;

export type RunAgentTurnFn = (
  config: AppConfig,
  token: string,
  messages: readonly ChatMessage[],
  tools: readonly ToolDefinition[],
  handlers: AgentHandlers,
  isCancelled: () => boolean,
) => Promise<RunOutcome>;

/** What the screen reads of one generated image, already stored through the attachment files. */
export interface GeneratedImageRef {
  readonly path: string;
}

/** What the screen reads of an image generation's outcome. */
export interface GenerateImagesOutcome {
  readonly ok: boolean;
  readonly message: string;
  readonly images: readonly GeneratedImageRef[];
}

export type GenerateImagesFn = (
  config: AppConfig,
  token: string,
  prompt: string,
  files: AttachmentFiles,
) => Promise<GenerateImagesOutcome>;

/** Runs a callback before the next frame is drawn; gives the function that cancels it. */
export interface FrameScheduler {
  request(callback: () => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Inputs, texts and the snapshot

export interface ConversationScreenInputs {
  /** The settings when the screen was opened. */
  config: AppConfig;
  /** The chat server's bearer token, possibly empty. */
  token: string;
  /** The image server's bearer token (the chat token when no image token is stored). */
  imageToken: string;
  repo: ConversationRepo;
  notifier: ChatNotifier;
  shareService: ShareService;
  downloadService: DownloadService;
  attachmentFiles: AttachmentFiles;
  cameraService: CameraService;
  settingsStore: SettingsStore;
  dictation: DictationService;
  conversationId: string;
  /** Leaves the screen. */
  onBack: () => void;
  agentTools: readonly ToolDefinition[];
  /** The least time between two intermediate stores of a streaming reply (the root gives 300). */
  persistEveryMs: number;
  /** The screen's clock in ms since the epoch; the wall clock unless given. */
  nowMs?: () => number;
  /** One chat completion; `streamChat` unless given. */
  streamChat?: StreamChatFn;
  /** One agent turn; the agent loop of core/agent unless given. */
  runAgentTurn?: RunAgentTurnFn;
  /** One image generation; the image client unless given. */
  generateImages?: GenerateImagesFn;
  /** When redraws are published; the browser's animation frames unless given. */
  frames?: FrameScheduler;
}

export const newConversationTitle = 'Nová konverzácia';
/** The title of a new conversation whose first message is only photos. */
export const photoOnlyTitle = 'Obrazok';
export const titleMaxLength = 40;

/** The notes this screen shows of its own. */
export const conversationNotes = {
  emptyPrompt: 'Zadaj popis obrazka.',
  loadFailed: 'Konverzáciu sa nepodarilo načítať.',
  sendFailed: 'Správu sa nepodarilo uložiť.',
  photoFailed: 'Fotku sa nepodarilo uložiť, ostala medzi prílohami.',
  replyFailed: 'Odpoveď sa nepodarilo uložiť.',
  replyBroken: 'Odpoveď sa nepodarilo dokončiť.',
  deleteFailed: 'Správu sa nepodarilo zmazať.',
  imageFailed: 'Obrázok sa nepodarilo uložiť.',
} as const;

/** The reply being streamed, as drawn instead of its stored row. */
export interface LiveTurnView {
  /** Id of the reply's placeholder row. */
  readonly messageId: string;
  /** The whole reply text so far. */
  readonly text: string;
  /** The whole reasoning so far. */
  readonly reasoning: string;
  /** Names of the tools called so far, in call order. */
  readonly tools: readonly string[];
}

/** Everything the screen draws. */
export interface ConversationSnapshot {
  readonly composerText: string;
  /** The conversation row; undefined until loaded. */
  readonly conversation: Conversation | undefined;
  /** The conversation's title, "" while it is not loaded. */
  readonly title: string;
  /** The conversation's model when it has one, else the model of `cfg`. */
  readonly modelName: string;
  /** Every message row, in stored order. */
  readonly messages: readonly ChatMessageRow[];
  /**
   * The reply that streams; after it has ended, its last view stays until its stored row has been
   * read back (the screen is no longer busy then), so the finished text never leaves the screen.
   */
  readonly live: LiveTurnView | undefined;
  /** The reply row whose image is being generated. */
  readonly generatingId: string | undefined;
  /** A reply streams or an image is generated. */
  readonly busy: boolean;
  /** The message whose action row is shown. */
  readonly selectedId: string | undefined;
  /** The one-line note above the composer; "" shows none. */
  readonly note: string;
  /** The settings turns use (the generation sheet changes them). */
  readonly cfg: AppConfig;
  readonly pending: readonly PickedPhoto[];
  readonly attachmentsByMessage: ReadonlyMap<string, readonly AttachmentRow[]>;
  /** Base64 of each attachment's file by attachment id; "" when it could not be read. */
  readonly imageData: ReadonlyMap<string, string>;
  readonly dictationAvailable: boolean;
  readonly dictating: boolean;
}

/**
 * The title a new conversation takes from its first message: the first 40 UTF-16 code units of
 * the trimmed text, or "Obrazok" for a message of photos only. A cut that would split a surrogate
 * pair ends before the pair instead, so no half of a character is stored.
 */
export function titleFromText(text: string): string {
  if (text === '') return photoOnlyTitle;
  if (text.length <= titleMaxLength) return text;
  const last = text.charCodeAt(titleMaxLength - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? titleMaxLength - 1 : titleMaxLength;
  return text.slice(0, end);
}

function _defaultNowMs(): number {
  return Date.now();
}

const _browserFrames: FrameScheduler = {
  request(callback) {
    if (typeof requestAnimationFrame === 'function') {
      const handle = requestAnimationFrame(() => callback());
      return () => cancelAnimationFrame(handle);
    }
    const handle = setTimeout(callback, 16);
    return () => clearTimeout(handle);
  },
};

interface _LiveTurn {
  readonly messageId: string;
  text: string;
  reasoning: string;
  tools: readonly string[];
}

type _Listener = () => void;

const _emptyList: readonly never[] = Object.freeze([]);
const _emptyMap: ReadonlyMap<string, never> = new Map<string, never>();

// ---------------------------------------------------------------------------------------------
// The state

export class ConversationScreenState {
  readonly #inputs: ConversationScreenInputs;
  readonly #nowMs: () => number;
  readonly #streamChat: StreamChatFn;
  readonly #runAgentTurn: RunAgentTurnFn;
  readonly #generateImages: GenerateImagesFn;
  readonly #frames: FrameScheduler;
  readonly #listeners = new Set<_Listener>();

  #composerText = '';
  #conversation: Conversation | undefined;
  #messages: readonly ChatMessageRow[] = _emptyList;
  #live: _LiveTurn | undefined;
  /** The last view of a reply that has ended, shown until its final store has been read back. */
  #finishing: LiveTurnView | undefined;
  #generatingId: string | undefined;
  #cancelled = false;
  /** Undefined until the first intermediate store of the current run. */
  #lastPersistMs: number | undefined;
  #selectedId: string | undefined;
  #note = '';
  #cfg: AppConfig;
  #pending: readonly PickedPhoto[] = _emptyList;
  #attachmentsByMessage: ReadonlyMap<string, readonly AttachmentRow[]> = _emptyMap;
  #imageData: ReadonlyMap<string, string> = _emptyMap;
  #dictationAvailable = false;
  #dictating = false;
  // Counts dictation runs; a run's late results are dropped once its text has been sent.
  #dictationRun = 0;

  /** A send, regeneration or generation is between its first check and `live`/`generatingId`. */
  #starting = false;
  #shown = false;
  #initStarted = false;
  /** Numbers of the last reload started and of the one whose rows are held. */
  #messagesLoad = 0;
  #messagesShown = 0;
  #attachmentsLoad = 0;
  /** The reading of the last reload of the attachments started. */
  #attachmentsReading: Promise<void> = Promise.resolve();
  #snapshot: ConversationSnapshot;
  #screenSnapshot: ConversationSnapshot;
  #frameRequested = false;
  #cancelFrame: (() => void) | undefined;

  constructor(inputs: ConversationScreenInputs) {
    this.#inputs = inputs;
    this.#nowMs = inputs.nowMs ?? _defaultNowMs;
    this.#streamChat = inputs.streamChat ?? streamChat;
    this.#runAgentTurn = inputs.runAgentTurn ?? runAgentTurn;
    this.#generateImages = inputs.generateImages ?? generateImages;
    this.#frames = inputs.frames ?? _browserFrames;
    this.#cfg = inputs.config;
    this.#snapshot = this.#makeSnapshot();
    this.#screenSnapshot = this.#snapshot;
  }

  // -- subscription ---------------------------------------------------------------------------

  getSnapshot = (): ConversationSnapshot => this.#snapshot;

  getScreenSnapshot = (): ConversationSnapshot => this.#screenSnapshot;

  getLiveSnapshot = (): LiveTurnView | undefined => this.#snapshot.live;

  subscribe = (listener: _Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /**
   * Marks the screen as shown and, the first time, starts `_init`. Gives the function that marks
   * it gone again.
   */
  mount(): () => void {
    this.#shown = true;
    if (!this.#initStarted) {
      this.#initStarted = true;
      void this._init();
    }
    this.#publish();
    return () => {
      this.#shown = false;
      this.#dropFrame();
    };
  }

  /** The stop flag, as handed to the streaming client and the agent loop. */
  _cancelled = (): boolean => this.#cancelled;

  // -- small changes made by the view -----------------------------------------------------------

  setComposerText(text: string): void {
    if (text === this.#composerText) return;
    this.#composerText = text;
    this.#publish();
  }

  /** Shows the action row of a message, or hides it (undefined). */
  select(messageId: string | undefined): void {
    if (messageId === this.#selectedId) return;
    this.#selectedId = messageId;
    this.#publish();
  }

  setNote(note: string): void {
    if (note === this.#note) return;
    this.#note = note;
    this.#publish();
  }

  /** Removes the pending photo at `index`, keeping the order of the others. */
  removePending(index: number): void {
    if (index < 0 || index >= this.#pending.length) return;
    this.#pending = Object.freeze(this.#pending.filter((_, i) => i !== index));
    this.#publish();
  }

  // -- loading ----------------------------------------------------------------------------------

  async _init(): Promise<void> {
    const { repo, conversationId, dictation } = this.#inputs;
    let conversation: Conversation | undefined;
    try {
      conversation = await repo.getConversation(conversationId);
    } catch {
      this.#fail(conversationNotes.loadFailed);
      return;
    }
    if (!this.#shown) return;
    if (conversation === undefined) {
      this.#inputs.onBack();
      return;
    }
    this.#conversation = conversation;
    this.#requestRedraw();
    try {
      await this._reloadMessages();
      // The messages are drawn at once; their photos follow as their files are read.
      this.#requestRedraw();
      await this._reloadAttachments();
    } catch {
      this.#fail(conversationNotes.loadFailed);
    }
    this.#requestRedraw();
    let mode: DictationRunMode;
    try {
      mode = await dictation.ready();
    } catch {
      mode = DictationRunMode.none;
    }
    if (!this.#shown) return;
    this.#dictationAvailable = mode !== DictationRunMode.none;
    this.#requestRedraw();
  }

  async _reloadMessages(): Promise<void> {
    const load = ++this.#messagesLoad;
    const rows = await this.#inputs.repo.listMessages(this.#inputs.conversationId);
    // Reloads can overlap (a delete during a turn): rows older than those shown are dropped.
    if (load < this.#messagesShown) return;
    this.#messagesShown = load;
    this.#messages = Object.freeze(rows);
  }

  /**
   * Reads the attachment rows and then every file, one after the other. The rows are shown at
   * once and each file's data as soon as it has been read: until then an attachment has no entry
   * in `imageData`, unless an earlier read gave it one, which stays shown meanwhile. Resolves once
   * every file has been read, also when a later reload took over meanwhile.
   */
  async _reloadAttachments(): Promise<void> {
    const reading = this.#readAttachments(++this.#attachmentsLoad);
    this.#attachmentsReading = reading;
    await reading;
    // A later reload reads newer rows: the data are complete only once it is done too (a send
    // builds its history from them).
    let waited = reading;
    while (this.#attachmentsReading !== waited) {
      waited = this.#attachmentsReading;
      await waited.catch(() => undefined);
    }
  }

  async #readAttachments(load: number): Promise<void> {
    const { repo, conversationId, attachmentFiles } = this.#inputs;
    const rows = await repo.listAttachmentsForConversation(conversationId);
    // Reloads can overlap (a delete during a send): a later one reads newer rows.
    if (load !== this.#attachmentsLoad) return;
    const byMessage = new Map<string, AttachmentRow[]>();
    const known = this.#imageData;
    let imageData = new Map<string, string>();
    for (const row of rows) {
      let list = byMessage.get(row.messageId);
      if (list === undefined) byMessage.set(row.messageId, (list = []));
      list.push(row);
      const data = known.get(row.id);
      if (data !== undefined) imageData.set(row.id, data);
    }
    this.#attachmentsByMessage = byMessage;
    this.#imageData = imageData;
    this.#requestRedraw();
    for (const row of rows) {
      const data = await _loadOrEmpty(attachmentFiles, row.path);
      if (load !== this.#attachmentsLoad) return;
      // A new map for every file: a view tells a change by the map it is given.
      imageData = new Map(imageData).set(row.id, data);
      this.#imageData = imageData;
      this.#requestRedraw();
    }
  }

  // -- a turn -----------------------------------------------------------------------------------

  async _send(): Promise<void> {
    const text = this.#composerText.trim();
    if (text === '' && this.#pending.length === 0) return;
    if (this.#live !== undefined || this.#starting) return;
    this.#starting = true;
    const { repo, attachmentFiles } = this.#inputs;
    const typed = this.#composerText;
    this.#composerText = '';
    this.#endDictationForSend();
    this.#publish();

    const userRow = await this.#storeUserRow(text, typed);
    if (userRow === undefined) return;

    const photos = this.#pending;
    let saved = 0;
    try {
      for (const photo of photos) {
        const path = await attachmentFiles.save(newUuidV4(), photo.base64, photo.mime);
        await repo.addAttachment({
          kind: AttachmentKind.imageIn,
          messageId: userRow.id,
          mime: photo.mime,
          path,
        });
        saved++;
      }
    } catch {
      // The photos not stored stay pending, so none is lost; the message goes without them.
      const unsaved = photos.slice(saved);
      const later = this.#pending.filter((photo) => !photos.includes(photo));
      this.#pending = Object.freeze([...unsaved, ...later]);
      this.#starting = false;
      await this.#reloadAfterFailure(conversationNotes.photoFailed, true);
      return;
    }
    const hadPhotos = photos.length > 0;
    // Photos picked while this send was being stored stay for the next one.
    this.#pending = Object.freeze(this.#pending.filter((photo) => !photos.includes(photo)));

    try {
      await this.#retitle(text);
      await this._reloadMessages();
      if (hadPhotos) await this._reloadAttachments();
    } catch {
      this.#starting = false;
      await this.#reloadAfterFailure(conversationNotes.sendFailed, hadPhotos);
      return;
    }
    if (!this.#shown) {
      this.#starting = false;
      return;
    }
    this.#requestRedraw();
    const history = this._buildHistory(this.#messages.filter(_isOk));
    await this._startStream(history);
  }

  /** The chat history for `rows`: photos as data: URLs, image-only replies left out. */
  _buildHistory(rows: readonly ChatMessageRow[]): ChatMessage[] {
    const history: ChatMessage[] = [];
    for (const row of rows) {
      const attachments = this.#attachmentsByMessage.get(row.id) ?? _emptyList;
      const photos = attachments.filter((a) => a.kind === AttachmentKind.imageIn);
      // A reply that carries only generated images has nothing to say to the model.
      if (
        attachments.length > 0 &&
        photos.length === 0 &&
        row.role === MessageRole.assistant &&
        row.content === ''
      ) {
        continue;
      }
      const role = _chatRoles[row.role];
      if (photos.length === 0) {
        history.push({ role, content: row.content });
        continue;
      }
      const parts: MessagePart[] = [];
      if (row.content !== '') parts.push(new TextPart(row.content));
      for (const photo of photos) {
        const data = this.#imageData.get(photo.id) ?? '';
        if (data !== '') parts.push(new ImageUrlPart(`data:${photo.mime};base64,${data}`));
      }
      history.push({ role, content: parts });
    }
    return history;
  }

  /**
   * Streams one reply to `history` into a new placeholder row and stores the result. Expects
   * `#starting` to be set by the caller; clears it.
   */
  async _startStream(history: readonly ChatMessage[]): Promise<void> {
    const { repo, conversationId, persistEveryMs, agentTools, token } = this.#inputs;
    this.#starting = true;
    let placeholder: ChatMessageRow;
    try {
      placeholder = await repo.addMessage({
        conversationId,
        role: MessageRole.assistant,
        content: '',
        status: MessageStatus.streaming,
      });
      await this._reloadMessages();
    } catch {
      this.#starting = false;
      await this.#reloadAfterFailure(conversationNotes.replyFailed, false);
      return;
    }
    const live: _LiveTurn = {
      messageId: placeholder.id,
      text: '',
      reasoning: '',
      tools: _emptyList,
    };
    this.#live = live;
    this.#starting = false;
    this.#cancelled = false;
    this.#lastPersistMs = undefined;
    if (!this.#shown) {
      // The placeholder stays stored as it is; nothing runs for a screen that is gone.
      this.#live = undefined;
      return;
    }
    this.#requestRedraw();

    const persistThrottled = (): void => {
      const now = this.#nowMs();
      if (this.#lastPersistMs !== undefined && now - this.#lastPersistMs < persistEveryMs) return;
      this.#lastPersistMs = now;
      repo
        .updateMessage(live.messageId, { content: live.text, reasoning: live.reasoning })
        // The final store writes the whole reply again; its failure is the one reported.
        .catch(() => undefined);
    };
    const handlers: AgentHandlers = {
      onContent: (piece) => {
        live.text += piece;
        persistThrottled();
        this.#requestRedraw();
      },
      onReasoning: (piece) => {
        live.reasoning += piece;
        this.#requestRedraw();
      },
      onTool: (name) => {
        live.tools = Object.freeze([...live.tools, name]);
        this.#requestRedraw();
      },
    };

    const cfg = this.#cfg;
    let outcome: RunOutcome;
    try {
      outcome =
        cfg.agent && agentTools.length > 0
          ? await this.#runAgentTurn(cfg, token, history, agentTools, handlers, this._cancelled)
          : await this.#streamChat(
              cfg,
              token,
              history,
              { onContent: handlers.onContent, onReasoning: handlers.onReasoning },
              { isCancelled: this._cancelled },
            );
    } catch {
      outcome = { ok: false, message: conversationNotes.replyBroken, cancelled: false };
    }
    // The whole reply goes on screen now, not after the final store and its reload: its last
    // view stays until the stored row, which draws the same, has been read back.
    const shown = this.#snapshot.live;
    this.#finishing =
      shown?.messageId === live.messageId && !this.#frameRequested ? shown : _liveView(live);
    this.#live = undefined;
    this.#publish();

    const text = live.text;
    const content = outcome.ok
      ? text
      : text === ''
        ? outcome.message
        : `${text}\n\n${outcome.message}`;
    try {
      await repo.updateMessage(live.messageId, {
        content,
        status: outcome.ok ? MessageStatus.ok : MessageStatus.error,
        reasoning: live.reasoning,
        tools: live.tools,
      });
    } catch {
      this.#note = conversationNotes.replyFailed;
    }
    this.#selectedId = undefined;
    try {
      await this._reloadMessages();
    } catch {
      this.#note ||= conversationNotes.loadFailed;
    }
    if (this.#finishing?.messageId === live.messageId) this.#finishing = undefined;
    if (!this.#shown) return;
    this.#requestRedraw();
    if (outcome.ok && !outcome.cancelled) this.#notify();
  }

  /** Asks the running turn or generation to stop. */
  _stop(): void {
    this.#cancelled = true;
  }

  /** Streams a new reply in place of `messageId` from the `ok` rows before it. */
  async _regenerate(messageId: string): Promise<void> {
    if (this.#live !== undefined || this.#starting) return;
    const position = this.#messages.findIndex((row) => row.id === messageId);
    if (position < 0) return;
    const history = this._buildHistory(this.#messages.slice(0, position).filter(_isOk));
    if (history.length === 0 || history[history.length - 1]!.role !== ChatRole.user) return;
    this.#starting = true;
    this.#selectedId = undefined;
    try {
      await this.#inputs.repo.deleteMessage(messageId);
    } catch {
      this.#starting = false;
      await this.#reloadAfterFailure(conversationNotes.deleteFailed, false);
      return;
    }
    await this._startStream(history);
  }

  /** Deletes a message with its attachment files; possible while busy. */
  async _deleteMessageWithFiles(messageId: string): Promise<void> {
    const { repo, attachmentFiles } = this.#inputs;
    const attachments = this.#attachmentsByMessage.get(messageId) ?? _emptyList;
    try {
      await repo.deleteMessage(messageId);
    } catch {
      await this.#reloadAfterFailure(conversationNotes.deleteFailed, true);
      return;
    }
    for (const attachment of attachments) {
      try {
        await attachmentFiles.remove(attachment.path);
      } catch {
        // The message is gone; a file left behind is no longer shown anywhere.
      }
    }
    this.#selectedId = undefined;
    try {
      await this._reloadMessages();
      await this._reloadAttachments();
    } catch {
      this.#note = conversationNotes.loadFailed;
    }
    this.#requestRedraw();
  }

  _onBack(): void {
    if (this.#live !== undefined || this.#generatingId !== undefined) this.#cancelled = true;
    this.#inputs.onBack();
  }

  // -- image generation -------------------------------------------------------------------------

  /**
   * Stores the user's message. When that fails nothing was stored: the composer gets its text back
   * (unless the user has typed something new), the start ends and a note says so.
   */
  async #storeUserRow(content: string, typed: string): Promise<ChatMessageRow | undefined> {
    const { repo, conversationId } = this.#inputs;
    try {
      return await repo.addMessage({
        conversationId,
        role: MessageRole.user,
        content,
        status: MessageStatus.ok,
      });
    } catch {
      if (this.#composerText === '') this.#composerText = typed;
      this.#starting = false;
      this.#fail(conversationNotes.sendFailed);
      return undefined;
    }
  }

  async _generate(): Promise<void> {
    if (this.#live !== undefined || this.#generatingId !== undefined || this.#starting) return;
    const prompt = this.#composerText.trim();
    if (prompt === '') {
      this.#note = conversationNotes.emptyPrompt;
      this.#publish();
      return;
    }
    const { repo, conversationId, imageToken, attachmentFiles } = this.#inputs;
    this.#starting = true;
    const typed = this.#composerText;
    this.#composerText = '';
    this.#endDictationForSend();
    this.#note = '';
    this.#publish();

    if ((await this.#storeUserRow(prompt, typed)) === undefined) return;
    let placeholder: ChatMessageRow;
    try {
      placeholder = await repo.addMessage({
        conversationId,
        role: MessageRole.assistant,
        content: '',
        status: MessageStatus.streaming,
      });
      await this.#retitle(prompt);
      await this._reloadMessages();
    } catch {
      this.#starting = false;
      await this.#reloadAfterFailure(conversationNotes.imageFailed, false);
      return;
    }
    this.#generatingId = placeholder.id;
    this.#starting = false;
    this.#cancelled = false;
    if (!this.#shown) {
      this.#generatingId = undefined;
      return;
    }
    this.#requestRedraw();

    let outcome: GenerateImagesOutcome;
    try {
      outcome = await this.#generateImages(this.#cfg, imageToken, prompt, attachmentFiles);
    } catch {
      outcome = { ok: false, message: conversationNotes.imageFailed, images: _emptyList };
    }
    this.#generatingId = undefined;

    try {
      if (this.#cancelled) {
        await repo.deleteMessage(placeholder.id);
      } else if (outcome.ok) {
        await repo.updateMessage(placeholder.id, { content: '', status: MessageStatus.ok });
        if (await this.#storeGenerated(placeholder.id, outcome.images)) this.#notify();
      } else {
        this.#note = outcome.message;
        await repo.updateMessage(placeholder.id, {
          content: outcome.message,
          status: MessageStatus.error,
        });
      }
    } catch {
      this.#note = conversationNotes.imageFailed;
    }
    try {
      await this._reloadMessages();
      await this._reloadAttachments();
    } catch {
      this.#note ||= conversationNotes.loadFailed;
    }
    this.#requestRedraw();
  }

  /**
   * Adds the generated images to their reply. False when they could not be stored; a reply that
   * was deleted meanwhile takes them silently (there is nothing left to show them in).
   */
  async #storeGenerated(messageId: string, images: readonly GeneratedImageRef[]): Promise<boolean> {
    const { repo, conversationId } = this.#inputs;
    try {
      for (const image of images) {
        await repo.addAttachment({
          kind: AttachmentKind.imageGen,
          messageId,
          mime: 'image/png',
          path: image.path,
        });
      }
      return true;
    } catch {
      const rows = await repo.listMessages(conversationId);
      if (rows.some((row) => row.id === messageId)) this.#note = conversationNotes.imageFailed;
      return false;
    }
  }

  /** A new choice of the sheet's "Rozmýšľanie": used at once and saved without waiting. */
  setThinking(choice: ThinkingChoice | undefined): void {
    this.#applyConfig(this.#cfg.copyWith({ thinking: choice }));
  }

  /** A new choice of the sheet's "Úsilie": used at once and saved without waiting. */
  setEffort(choice: EffortChoice | undefined): void {
    this.#applyConfig(this.#cfg.copyWith({ effort: choice }));
  }

  // -- photos, dictation, sharing ----------------------------------------------------------------

  /** Adds a photo from the camera or the gallery to the pending list. */
  async _pickPhoto(source: CameraSourceChoice): Promise<void> {
    if (this.#live !== undefined) return;
    const photo = await this.#inputs.cameraService.takePhoto(source);
    if (photo === undefined || !this.#shown) return;
    this.#pending = Object.freeze([...this.#pending, photo]);
    this.#publish();
  }

  /** The microphone button: stops a running dictation, or starts one from the composer's text. */
  _onMic(): void {
    const { dictation } = this.#inputs;
    if (dictation.active) {
      dictation.stop().catch(() => undefined);
      return;
    }
    const base = this.#composerText;
    const run = ++this.#dictationRun;
    this.#dictating = true;
    this.#publish();
    const ended = (note?: string) => {
      if (!this.#shown) return;
      this.#dictating = false;
      if (note !== undefined) this.#note = note;
      this.#publish();
    };
    dictation
      .start({
        onText: (text) => {
          if (!this.#shown || run !== this.#dictationRun) return;
          this.#composerText = composeDictated(base, text);
          this.#publish();
        },
        onDone: () => ended(),
        onError: (message) => ended(message),
      })
      .catch(() => ended());
  }

  /**
   * The composer's text has just been sent: a dictation still running stops, and what it still
   * delivers no longer rebuilds the composer (it would bring the sent text back).
   */
  #endDictationForSend(): void {
    if (!this.#dictating) return;
    this.#dictationRun++;
    const { dictation } = this.#inputs;
    if (dictation.active) dictation.stop().catch(() => undefined);
  }

  /** The app bar's share button: the finished messages as text. */
  async _shareConversation(): Promise<void> {
    const attachments = [...this.#attachmentsByMessage.values()].flat();
    const title = this.#conversation?.title ?? '';
    await this._reportShare(
      this.#inputs.shareService.shareText(
        title,
        shareableConversationText(title, this.#messages, attachments),
      ),
    );
  }

  /** "Zdieľať": the row's stored content as text. */
  async _shareMessage(row: ChatMessageRow): Promise<void> {
    this.select(undefined);
    await this._reportShare(
      this.#inputs.shareService.shareText(this.#conversation?.title ?? '', row.content),
    );
  }

  /** "Zdieľať obrázok": the row's first generated image. */
  async _shareGeneratedImage(row: ChatMessageRow): Promise<void> {
    this.select(undefined);
    const image = (this.#attachmentsByMessage.get(row.id) ?? _emptyList).find(
      (a) => a.kind === AttachmentKind.imageGen,
    );
    if (image === undefined) return;
    await this._reportShare(
      this.#inputs.shareService.shareImage(this.#conversation?.title ?? '', {
        base64: this.#imageData.get(image.id) ?? '',
        mime: image.mime,
      }),
    );
  }

  /** "Stiahnúť": saves one attachment's image; its outcome's message becomes the note. */
  async _saveAttachment(attachment: AttachmentRow): Promise<void> {
    this.select(undefined);
    const outcome = await this.#inputs.downloadService.saveImage(
      this.#imageData.get(attachment.id) ?? '',
      attachment.mime,
    );
    if (!this.#shown) return;
    this.#note = outcome.message;
    this.#publish();
  }

  /** Shows a failed share's message in the note; a success or a dismissal shows nothing. */
  async _reportShare(pending: Promise<ShareOutcome>): Promise<void> {
    const outcome = await pending;
    if (outcome.ok || outcome.message === '' || !this.#shown) return;
    this.#note = outcome.message;
    this.#publish();
  }

  // -- helpers ----------------------------------------------------------------------------------

  /** Renames a new conversation after its first message. */
  async #retitle(text: string): Promise<void> {
    const conversation = this.#conversation;
    if (conversation === undefined || conversation.title !== newConversationTitle) return;
    const title = titleFromText(text);
    await this.#inputs.repo.renameConversation(conversation.id, title);
    this.#conversation = Object.freeze({ ...conversation, title });
  }

  #notify(): void {
    this.#inputs.notifier.replyDone(this.#conversation?.title ?? '').catch(() => undefined);
  }

  #applyConfig(cfg: AppConfig): void {
    this.#cfg = cfg;
    this.#publish();
    this.#inputs.settingsStore.save(cfg.copyWith({ token: '' })).catch(() => undefined);
  }

  /** Shows `note` at once. */
  #fail(note: string): void {
    this.#note = note;
    this.#publish();
  }

  /** After a failed step: shows `note` and what the store holds now, as far as it can be read. */
  async #reloadAfterFailure(note: string, attachments: boolean): Promise<void> {
    this.#note = note;
    try {
      await this._reloadMessages();
      if (attachments) await this._reloadAttachments();
    } catch {
      // The note already tells the user; the screen keeps what it showed before.
    }
    this.#requestRedraw();
  }

  #requestRedraw(): void {
    if (!this.#shown || this.#frameRequested) return;
    this.#frameRequested = true;
    const cancel = this.#frames.request(() => {
      // A frame asked for before a later publish has nothing left to draw.
      if (this.#frameRequested) this.#publish();
    });
    // A scheduler may run the callback at once, before handing back its cancel function.
    if (this.#frameRequested) this.#cancelFrame = cancel;
  }

  #dropFrame(): void {
    this.#frameRequested = false;
    const cancel = this.#cancelFrame;
    this.#cancelFrame = undefined;
    cancel?.();
  }

  #publish(): void {
    if (!this.#shown) return;
    this.#dropFrame();
    const next = this.#makeSnapshot();
    this.#snapshot = next;
    if (!_sameBesidesLiveTexts(this.#screenSnapshot, next)) this.#screenSnapshot = next;
    for (const listener of [...this.#listeners]) listener();
  }

  #makeSnapshot(): ConversationSnapshot {
    const live = this.#live;
    const conversation = this.#conversation;
    return Object.freeze({
      composerText: this.#composerText,
      conversation,
      title: conversation?.title ?? '',
      modelName:
        conversation !== undefined && conversation.model !== ''
          ? conversation.model
          : this.#cfg.model,
      messages: this.#messages,
      live: live === undefined ? this.#finishing : _liveView(live),
      generatingId: this.#generatingId,
      busy: live !== undefined || this.#generatingId !== undefined,
      selectedId: this.#selectedId,
      note: this.#note,
      cfg: this.#cfg,
      pending: this.#pending,
      attachmentsByMessage: this.#attachmentsByMessage,
      imageData: this.#imageData,
      dictationAvailable: this.#dictationAvailable,
      dictating: this.#dictating,
    });
  }
}

const _chatRoles: Record<MessageRole, ChatRole> = {
  user: ChatRole.user,
  assistant: ChatRole.assistant,
  system: ChatRole.system,
};

function _liveView(live: _LiveTurn): LiveTurnView {
  return Object.freeze({
    messageId: live.messageId,
    text: live.text,
    reasoning: live.reasoning,
    tools: live.tools,
  });
}

function _sameBesidesLiveTexts(a: ConversationSnapshot, b: ConversationSnapshot): boolean {
  if (a.live?.messageId !== b.live?.messageId) return false;
  for (const key of Object.keys(a) as (keyof ConversationSnapshot)[]) {
    if (key !== 'live' && a[key] !== b[key]) return false;
  }
  return true;
}

function _isOk(row: ChatMessageRow): boolean {
  return row.status === MessageStatus.ok;
}

async function _loadOrEmpty(files: AttachmentFiles, path: string): Promise<string> {
  return (await files.load(path)) ?? '';
}
