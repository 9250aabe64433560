// The conversation screen's state and operations, free of any view code.
//
// How a view uses it:
//   const screen = new ConversationScreenState(inputs);
//   useEffect(() => screen.mount(), [screen]);            // starts loading on the first mount
//   const s = useSyncExternalStore(screen.subscribe, screen.getSnapshot);
//   ... draw `s` (a `ConversationSnapshot`) and call the operations.
//
// Operations (none raises; a view may ignore the promises):
//   turn:        _send(), _stop(), _regenerate(id), _continueReply(id), _onBack()
//   taps:        _tapSend(), tapStop(), tapMic()  (the buttons that share one place)
//   images:      _generate(), setThinking(choice), setEffort(choice)  (the generation sheet)
//   composer:    setComposerText(text), _pickPhoto(source), removePending(index), _onMic()
//   rows:        select(id | undefined), setNote(text), startEdit(id), cancelEdit()
//   versions:    _pageVersion(id, step), _deleteMessageWithFiles(id), _answerDelete(yes)
//   model:       openModelMenu(), closeModelMenu(), chooseModel(name, serverId),
//                choosePersona(id), answerToken(token | undefined)
//   sharing:     _shareConversation(), _shareMessage(row), _shareGeneratedImage(row),
//                _saveAttachment(attachment)
//   reading:     readAloud(row)  (stops on its own when a turn starts or the screen goes)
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
// back (no longer busy then) and drawn up to its end, `snapshot.live` describes it: its
// `reasoning` is the whole reasoning so far, its `text` as much of the text as has been drawn
// (a text far ahead of the screen is drawn in steps, see `state_core`).
//
// The screen is *shown* between `mount()` and the function it gives back; answers that arrive
// while it is not shown change nothing on screen, while writes already started still complete.
//
// Cut-off replies: a reply row still stored as streaming that no run of the page produces (the
// page was closed while it streamed, or its final store failed) is listed in
// `snapshot.interrupted`; the row itself is left as it is. Which rows are produced is known
// page-wide (`inputs.work`), since a run goes on after its screen is gone and another screen
// shows the conversation meanwhile.
//
// Failures of the repository or of the attachment files end the operation at the failing step,
// keep what was already stored, clear the busy flags, and put a short note into `note`
// (`conversationNotes`); a write the storage refused for lack of space says so instead
// (`storageFullNote`).
//
// The class below owns the screen's state (`state_core`: the shared fields and steps, with
// `state_publish` for snapshots and frames, `state_attachments`, `state_dictation` and
// `state_speech`) and hands
// the longer operations to `state_reply` (a reply turn), `state_images` (image generation),
// `state_model` (the conversation's server, model and persona, and the menu), `state_servers`
// (the servers' secrets and addresses, the question for a token), `state_edit` (editing a sent message)
// and `state_versions` (paging through versions, deleting a branch), each of which names the
// members of that state it uses. The types and texts named above are
// declared in `state_types`.
import type { AppConfig, EffortChoice, ThinkingChoice } from '../../../core/config';
import type { AttachmentRow, ChatMessageRow, Conversation } from '../../../data/repo';
import { AttachmentKind } from '../../../data/repo';
import type { CameraSourceChoice } from '../../../features/camera';
import { shareableConversationText } from '../../../features/share';
import type { ShareOutcome } from '../../../features/share';
import { ScreenCore } from './state_core';
import { MessageEditing } from './state_edit';
import { ImageGeneration } from './state_images';
import { ModelSwitch } from './state_model';
import { ReplyTurns } from './state_reply';
import { MessageVersions } from './state_versions';
import type { ConversationScreenInputs, ConversationSnapshot, LiveTurnView } from './state_types';
import { conversationNotes, interruptedMark } from './state_types';

export type { AttachmentFiles } from '../../../data/attachments';
export type {
  ConversationScreenInputs,
  ConversationSnapshot,
  FrameScheduler,
  GeneratedImageRef,
  GenerateImagesFn,
  GenerateImagesOutcome,
  LiveTurnView,
  ModelGroupView,
  ModelMenuView,
  RunAgentTurnFn,
  RunOutcome,
  StreamChatFn,
} from './state_types';
export {
  conversationNotes,
  interruptedMark,
  newConversationTitle,
  photoOnlyTitle,
  titleFromText,
  titleMaxLength,
} from './state_types';

/**
 * "Poslať", "Zastaviť" and the microphone share one place, and each takes another's place under
 * the finger that tapped it: "Zastaviť" as soon as a reply starts, the microphone once the reply
 * has ended or stopped with the composer empty. A tap less than this after the tap that sent (or
 * stopped) is one more tap of the same double or impatient tap, and does nothing (the time within
 * which phones take two taps for a double tap).
 */
export const tapSeriesMs = 300;

export class ConversationScreenState {
  readonly #inputs: ConversationScreenInputs;
  readonly #nowMs: () => number;
  // When "Poslať" was last tapped, and when a tap on "Zastaviť" last stopped, by the screen's
  // clock (see `tapSeriesMs`).
  #sendTappedAt = -Infinity;
  #stopTappedAt = -Infinity;
  readonly #screen: ScreenCore;
  readonly #reply: ReplyTurns;
  readonly #images: ImageGeneration;
  readonly #models: ModelSwitch;
  readonly #editing: MessageEditing;
  readonly #versions: MessageVersions;
  #initStarted = false;

  constructor(inputs: ConversationScreenInputs) {
    this.#inputs = inputs;
    this.#nowMs = inputs.nowMs ?? Date.now;
    this.#screen = new ScreenCore(inputs);
    this.#reply = new ReplyTurns(this.#screen, inputs, this._cancelled);
    this.#images = new ImageGeneration(this.#screen, inputs);
    this.#models = new ModelSwitch(this.#screen, inputs);
    this.#editing = new MessageEditing(this.#screen);
    this.#versions = new MessageVersions(this.#screen, inputs);
  }

  // -- subscription ---------------------------------------------------------------------------

  getSnapshot = (): ConversationSnapshot => this.#screen.publisher.snapshot;

  getScreenSnapshot = (): ConversationSnapshot => this.#screen.publisher.screenSnapshot;

  getLiveSnapshot = (): LiveTurnView | undefined => this.#screen.publisher.snapshot.live;

  subscribe = (listener: () => void): (() => void) => this.#screen.publisher.subscribe(listener);

  /**
   * Marks the screen as shown and, the first time, starts `_init`. Gives the function that marks
   * it gone again.
   */
  mount(): () => void {
    const publisher = this.#screen.publisher;
    publisher.show();
    const stopWatching = this.#screen.watchWork();
    const stopReading = this.#screen.reading.watch();
    if (!this.#initStarted) {
      this.#initStarted = true;
      if (this.#inputs.shared !== undefined) this.#inputs.onSharedTaken?.();
      void this._init();
    }
    publisher.publish();
    return () => {
      stopWatching();
      stopReading();
      publisher.hide();
    };
  }

  /** The stop flag, as handed to the streaming client and the agent loop. */
  _cancelled = (): boolean => this.#screen.cancelled;

  // -- small changes made by the view -----------------------------------------------------------

  setComposerText(text: string): void {
    const screen = this.#screen;
    if (text === screen.composerText) return;
    screen.composerText = text;
    screen.publish();
  }

  /** Shows the action row of a message, or hides it (undefined). */
  select(messageId: string | undefined): void {
    const screen = this.#screen;
    if (messageId === screen.selectedId) return;
    screen.selectedId = messageId;
    screen.publish();
  }

  setNote(note: string): void {
    const screen = this.#screen;
    if (note === screen.note) return;
    screen.note = note;
    screen.publish();
  }

  /** Removes the pending photo at `index`, keeping the order of the others. */
  removePending(index: number): void {
    const screen = this.#screen;
    if (index < 0 || index >= screen.pending.length) return;
    screen.pending = Object.freeze(screen.pending.filter((_, i) => i !== index));
    screen.publish();
  }

  // -- loading ----------------------------------------------------------------------------------

  async _init(): Promise<void> {
    const { repo, conversationId } = this.#inputs;
    const screen = this.#screen;
    let conversation: Conversation | undefined;
    try {
      conversation = await repo.getConversation(conversationId);
    } catch {
      screen.showNote(conversationNotes.loadFailed);
      return;
    }
    if (!screen.shown) return;
    if (conversation === undefined) {
      this.#inputs.onBack();
      return;
    }
    screen.conversation = conversation;
    screen.servers.opened(conversation);
    screen.requestRedraw();
    try {
      await this._reloadMessages();
      // The messages are drawn at once; their photos follow as their files are read.
      screen.requestRedraw();
      await this._reloadAttachments();
    } catch {
      screen.showNote(conversationNotes.loadFailed);
    }
    screen.requestRedraw();
    await screen.dictation.checkAvailable();
  }

  _reloadMessages(): Promise<void> {
    return this.#screen.reloadMessages();
  }

  /** See `MessageAttachments.reload`: resolves once every file of the newest rows has been read. */
  _reloadAttachments(): Promise<void> {
    return this.#screen.attachments.reload();
  }

  // -- a turn -----------------------------------------------------------------------------------

  _send(): Promise<void> {
    return this.#reply.send();
  }

  /** Asks the running turn or generation to stop. */
  _stop(): void {
    this.#screen.cancelled = true;
  }

  /** A tap on "Poslať": sends, and marks the moment the taps that follow it are counted from. */
  _tapSend(): Promise<void> {
    this.#sendTappedAt = this.#nowMs();
    return this._send();
  }

  /**
   * A tap on "Zastaviť": stops at once, unless it comes within `tapSeriesMs` of the tap that sent.
   * Only that tap opens the window: a tap ignored in it never extends it, so taps that go on stop
   * the reply as soon as the window is over.
   */
  tapStop(): void {
    if (this.#withinSeries(this.#sendTappedAt)) return;
    this.#stopTappedAt = this.#nowMs();
    this._stop();
  }

  /** A tap on the microphone: as `_onMic`, unless it is one more tap of a send or a stop. */
  tapMic(): void {
    if (this.#withinSeries(this.#sendTappedAt) || this.#withinSeries(this.#stopTappedAt)) return;
    this._onMic();
  }

  // Whether now is less than `tapSeriesMs` after `tappedAt`; a clock set back since then is not.
  #withinSeries(tappedAt: number): boolean {
    const since = this.#nowMs() - tappedAt;
    return since >= 0 && since < tapSeriesMs;
  }

  /**
   * Streams a new reply in place of `messageId` from the `ok` rows before it; `messageId` stays as
   * another version, with the messages after it.
   */
  _regenerate(messageId: string): Promise<void> {
    return this.#reply.regenerate(messageId);
  }

  /** "Pokračovať": the model goes on with a reply cut at its length limit, in the same row. */
  _continueReply(messageId: string): Promise<void> {
    return this.#reply.continueReply(messageId);
  }

  /**
   * Deletes a message with the messages below it and their attachment files, after the question
   * when replies stand below it (see `_answerDelete`); possible while busy.
   */
  _deleteMessageWithFiles(messageId: string): Promise<void> {
    return this.#versions.remove(messageId);
  }

  /** The answer to "Vymazať správu a odpovede pod ňou?": yes deletes, no leaves it. */
  _answerDelete(yes: boolean): void {
    this.#versions.answerDelete(yes);
  }

  /** "‹" (-1) or "›" (+1) under a message: the version before or after it takes its place. */
  _pageVersion(messageId: string, step: -1 | 1): Promise<void> {
    return this.#versions.page(messageId, step);
  }

  /**
   * "Upraviť" on a user's message: its text and photos go into the composer, and the message sent
   * next becomes a new version beside it. Refused while busy.
   */
  startEdit(messageId: string): void {
    this.#editing.start(messageId);
  }

  /** "Zrušiť" of the editing: the composer gets back what it held before "Upraviť". */
  cancelEdit(): void {
    this.#editing.cancel();
  }

  _onBack(): void {
    const screen = this.#screen;
    if (screen.live !== undefined || screen.generatingId !== undefined) screen.cancelled = true;
    this.#inputs.onBack();
  }

  // -- the conversation's model ------------------------------------------------------------------

  /** Opens the model menu and asks every chat server for its models. */
  openModelMenu(): Promise<void> {
    return this.#models.open();
  }

  closeModelMenu(): void {
    this.#models.close();
  }

  /**
   * Stores `name` as the conversation's model on the server with `serverId` (the one it is on
   * when not given), used from the next turn on; "" is refused.
   */
  chooseModel(name: string, serverId?: string): Promise<void> {
    return this.#models.choose(name, serverId);
  }

  /** Stores the conversation's persona ("" for "Bez persóny"), used from the next turn on. */
  choosePersona(personaId: string): Promise<void> {
    return this.#models.choosePersona(personaId);
  }

  /**
   * The answer to the question for a server's token: the token (possibly empty) is stored and
   * what asked goes on; undefined cancels, and the composer keeps its message.
   */
  answerToken(token: string | undefined): Promise<void> {
    return this.#screen.servers.answer(token);
  }

  // -- image generation -------------------------------------------------------------------------

  _generate(): Promise<void> {
    return this.#images.generate();
  }

  /** A new choice of the sheet's "Rozmýšľanie": used at once and saved without waiting. */
  setThinking(choice: ThinkingChoice | undefined): void {
    this.#applyConfig(this.#screen.cfg.copyWith({ thinking: choice }));
  }

  /** A new choice of the sheet's "Úsilie": used at once and saved without waiting. */
  setEffort(choice: EffortChoice | undefined): void {
    this.#applyConfig(this.#screen.cfg.copyWith({ effort: choice }));
  }

  #applyConfig(cfg: AppConfig): void {
    this.#screen.cfg = cfg;
    this.#screen.publish();
    this.#inputs.settingsStore.save(cfg.copyWith({ token: '' })).catch(() => undefined);
  }

  // -- photos, dictation, sharing ----------------------------------------------------------------

  /** Adds a photo from the camera or the gallery to the pending list. */
  async _pickPhoto(source: CameraSourceChoice): Promise<void> {
    const screen = this.#screen;
    if (screen.live !== undefined) return;
    const photo = await this.#inputs.cameraService.takePhoto(source);
    if (photo === undefined || !screen.shown) return;
    screen.pending = Object.freeze([...screen.pending, photo]);
    screen.publish();
  }

  /** The microphone button: stops a running dictation, or starts one from the composer's text. */
  _onMic(): void {
    this.#screen.dictation.toggle();
  }

  /**
   * "Prečítať nahlas" on a finished reply, stopping the one being read; "Zastaviť čítanie" on the
   * reply being read.
   */
  readAloud(row: ChatMessageRow): void {
    this.#screen.reading.toggle(row);
  }

  /** The app bar's share button: the finished messages as text. */
  async _shareConversation(): Promise<void> {
    const screen = this.#screen;
    // The images of the versions shown, not of those paged away.
    const attachments = screen.messages.flatMap((row) => screen.attachments.of(row.id));
    const title = screen.conversation?.title ?? '';
    await this._reportShare(
      this.#inputs.shareService.shareText(
        title,
        shareableConversationText(title, screen.messages, attachments),
      ),
    );
  }

  /**
   * "Zdieľať": the row's stored content as text; a reply cut off says so below it, as its bubble
   * does, so that it is not taken for the whole reply.
   */
  async _shareMessage(row: ChatMessageRow): Promise<void> {
    this.select(undefined);
    const screen = this.#screen;
    const text = screen.interrupted.has(row.id)
      ? `${row.content}\n\n${interruptedMark}`
      : row.content;
    await this._reportShare(
      this.#inputs.shareService.shareText(screen.conversation?.title ?? '', text),
    );
  }

  /** "Zdieľať obrázok": the row's first generated image. */
  async _shareGeneratedImage(row: ChatMessageRow): Promise<void> {
    this.select(undefined);
    const screen = this.#screen;
    const image = screen.attachments.of(row.id).find((a) => a.kind === AttachmentKind.imageGen);
    if (image === undefined) return;
    await this._reportShare(
      this.#inputs.shareService.shareImage(screen.conversation?.title ?? '', {
        base64: screen.attachments.dataOf(image.id),
        mime: image.mime,
      }),
    );
  }

  /** "Stiahnúť": saves one attachment's image; its outcome's message becomes the note. */
  async _saveAttachment(attachment: AttachmentRow): Promise<void> {
    this.select(undefined);
    const outcome = await this.#inputs.downloadService.saveImage(
      this.#screen.attachments.dataOf(attachment.id),
      attachment.mime,
    );
    if (!this.#screen.shown) return;
    this.#screen.showNote(outcome.message);
  }

  /** Shows a failed share's message in the note; a success or a dismissal shows nothing. */
  async _reportShare(pending: Promise<ShareOutcome>): Promise<void> {
    const outcome = await pending;
    if (outcome.ok || outcome.message === '' || !this.#screen.shown) return;
    this.#screen.showNote(outcome.message);
  }
}
