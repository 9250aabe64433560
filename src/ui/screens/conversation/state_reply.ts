// A reply turn of the conversation screen: sending the composer's text and photos, or regenerating
// a reply (as a new version beside it), and streaming the model's answer into a placeholder row.
// A send's request leaves before anything is stored (`reply_run`): the rows are stored meanwhile,
// and what the model sends is shown only once they are there; a store that fails gives the
// request up. While the answer streams its whole texts so far are kept in `live` and drawn at most
// once per frame; the row is stored again at most every `persistEveryMs`, and once the run ends
// the whole reply is stored with its status and read back. The run's last view stays on screen
// until then, so the finished text never leaves it. From its placeholder to its final store the
// run tells the page's work in progress that it produces that row. A run talks to the
// conversation's own server, with that server's token and headers, and its own model and persona
// (`turn_model`); a server whose token must be asked for first asks before anything is stored.
// A reply that ends by itself is stored with its facts (its times and the server's token counts);
// one the server cut at its length limit can be continued: the model is asked to go on, and what
// it sends is appended to the same row (`continueReply`).
import { runAgentTurn } from '../../../core/agent';
import type { ChatMessage, MessagePart } from '../../../core/chat';
import { ChatRole, ImageUrlPart, TextPart, noConnectionMessage } from '../../../core/chat';
import type { AppConfig } from '../../../core/config';
import { diagnoseConnection } from '../../../core/connection_doctor';
import type { ReplyFacts } from '../../../core/reply_facts';
import { steadyNowMs } from '../../../core/steady_clock';
import { AttachmentKind, MessageRole, MessageStatus } from '../../../data/repo';
import type { ChatMessageRow } from '../../../data/repo';
import { chatOffThread } from '../../../features/chat_off_thread';
import { ReplyRun } from './reply_run';
import { turnConfig } from './turn_model';
import type { LiveTurn, ScreenCore, TurnScreen } from './state_core';
import type { TurnRoute } from './state_servers';
import type { ConversationScreenInputs, RunAgentTurnFn, StreamChatFn } from './state_types';
import { conversationNotes } from './state_types';

/** What a reply turn reads and changes of the screen's state. */
export type ReplyScreen = TurnScreen &
  Pick<
    ScreenCore,
    | 'conversation'
    | 'pending'
    | 'messages'
    | 'rowsBeforeNext'
    | 'rowsSettled'
    | 'finishing'
    | 'selectedId'
    | 'showNote'
    | 'servers'
    | 'window'
  >;

export type ReplyInputs = Pick<
  ConversationScreenInputs,
  | 'repo'
  | 'conversationId'
  | 'agentTools'
  | 'persistEveryMs'
  | 'nowMs'
  | 'streamChat'
  | 'runAgentTurn'
  | 'diagnose'
  | 'pageOrigin'
>;

export class ReplyTurns {
  readonly #screen: ReplyScreen;
  readonly #inputs: ReplyInputs;
  readonly #isCancelled: () => boolean;
  readonly #nowMs: () => number;
  /** The clock replies are timed by. */
  readonly #replyClock: () => number;
  readonly #streamChat: StreamChatFn;
  readonly #runAgentTurn: RunAgentTurnFn;

  /** `isCancelled` is the stop flag handed to the streaming client and the agent loop. */
  constructor(screen: ReplyScreen, inputs: ReplyInputs, isCancelled: () => boolean) {
    this.#screen = screen;
    this.#inputs = inputs;
    this.#isCancelled = isCancelled;
    this.#nowMs = inputs.nowMs ?? _defaultNowMs;
    this.#replyClock = inputs.nowMs ?? steadyNowMs;
    // By default completions are read off the main thread, by a worker started with the screen.
    if (inputs.streamChat === undefined || inputs.runAgentTurn === undefined) chatOffThread.warm();
    // The model's window: each request's history is trimmed to it (state_window).
    this.#streamChat = screen.window.guard(inputs.streamChat ?? chatOffThread.stream);
    this.#runAgentTurn =
      inputs.runAgentTurn ??
      ((config, token, messages, tools, handlers, isCancelled, signal) =>
        runAgentTurn(
          config,
          token,
          messages,
          tools,
          handlers,
          isCancelled,
          signal,
          this.#streamChat,
        ));
  }

  /** Stores the composer's text and the pending photos as the user's message and streams a reply. */
  async send(): Promise<void> {
    const screen = this.#screen;
    const text = screen.composerText.trim();
    if (text === '' && screen.pending.length === 0) return;
    if (screen.live !== undefined || screen.starting) return;
    // The composer keeps the message while the question is open, and after it is cancelled.
    const servers = screen.servers;
    if (servers.askFirst(servers.serverOf(screen.conversation), () => void this.send())) return;
    screen.starting = true;
    const typed = screen.composerText;
    screen.composerText = '';
    screen.dictation.endForSend();
    const photos = screen.pending;
    // The request leaves now, with the rows as read and the message as it is about to be stored;
    // its reply waits for the stores below. Rows not read yet, or one a run is still finishing,
    // would send another history than the one stored: the request then waits for the stores, as
    // it does for the secrets of a server the conversation has just moved to.
    const route = servers.routeNow(screen.conversation);
    const message = _chatMessage(
      ChatRole.user,
      text,
      photos.map((p) => ({ mime: p.mime, data: p.base64 })),
    );
    const early =
      screen.rowsSettled && route !== undefined
        ? this.#begin([...this.buildHistory(screen.rowsBeforeNext.filter(_isOk)), message], route)
        : undefined;
    screen.publish();

    const userRow = await screen.storeUserRow(text, typed);
    if (userRow === undefined) {
      early?.abandon();
      return;
    }
    // The model's window: a history sent from this message on starts at its row (state_window).
    screen.window.tag(message, userRow.id);

    const { saved, failure } = await screen.attachments.storePhotos(userRow.id, photos);
    if (saved < photos.length) {
      early?.abandon();
      // The photos not stored stay pending, so none is lost; the message goes without them.
      const unsaved = photos.slice(saved);
      const later = screen.pending.filter((photo) => !photos.includes(photo));
      screen.pending = Object.freeze([...unsaved, ...later]);
      await screen.failStart(failure, conversationNotes.photoFailed, true);
      return;
    }
    const hadPhotos = photos.length > 0;
    // Photos picked while this send was being stored stay for the next one.
    screen.pending = Object.freeze(screen.pending.filter((photo) => !photos.includes(photo)));

    try {
      await screen.retitle(text);
      await screen.reloadMessages();
      if (hadPhotos) await screen.attachments.reload();
    } catch (error) {
      early?.abandon();
      await screen.failStart(error, conversationNotes.sendFailed, hadPhotos);
      return;
    }
    if (!screen.shown) {
      early?.abandon();
      screen.starting = false;
      return;
    }
    screen.requestRedraw();
    // The path read back ends with the message just stored, also after an edit.
    const history = screen.messages.filter(_isOk);
    const run = early ?? (await this.#beginRead(this.buildHistory(history)));
    if (run !== undefined) await this.stream(run, userRow.id);
  }

  /**
   * Streams a new reply from the `ok` rows before `messageId` as a version beside it, in its place
   * on the path; the reply and the messages after it stay, on their own branch.
   */
  async regenerate(messageId: string): Promise<void> {
    const screen = this.#screen;
    if (screen.live !== undefined || screen.starting) return;
    const position = screen.messages.findIndex((row) => row.id === messageId);
    const parentId = screen.messages[position]?.parentId;
    if (parentId === undefined) return;
    const history = this.buildHistory(screen.messages.slice(0, position).filter(_isOk));
    if (history.length === 0 || history[history.length - 1]!.role !== ChatRole.user) return;
    const servers = screen.servers;
    const again = () => void this.regenerate(messageId);
    if (servers.askFirst(servers.serverOf(screen.conversation), again)) return;
    screen.starting = true;
    screen.selectedId = undefined;
    const run = await this.#beginRead(history);
    if (run !== undefined) await this.stream(run, parentId);
  }

  /**
   * `#begin` once the secrets of the conversation's server have been read; undefined, with the
   * start ended and a note, when they can't be.
   */
  async #beginRead(history: readonly ChatMessage[]): Promise<ReplyRun | undefined> {
    const screen = this.#screen;
    let route: TurnRoute;
    try {
      route = await screen.servers.route(screen.conversation);
    } catch (error) {
      await screen.failStart(error, conversationNotes.replyFailed, false);
      return undefined;
    }
    return this.#begin(history, route);
  }

  /**
   * Sends the request of a reply to `history` along `route`, with the conversation's model and
   * persona as they are now.
   */
  #begin(history: readonly ChatMessage[], route: TurnRoute): ReplyRun {
    const screen = this.#screen;
    return new ReplyRun({
      // A model, persona or server chosen while the run goes on is for the next one.
      cfg: turnConfig(screen.cfg, screen.conversation, screen.servers.lineup, route),
      token: route.secrets.token,
      server: route.server,
      history,
      agentTools: this.#inputs.agentTools,
      stopped: this.#isCancelled,
      streamChat: this.#streamChat,
      runAgentTurn: this.#runAgentTurn,
      nowMs: this.#replyClock,
    });
  }

  /**
   * "Pokračovať" under a reply the server ended at its length limit: sends the history up to and
   * with the reply, and a short request to go on from where it stopped, and appends what comes to
   * the same row. A continuation that fails keeps what it brought and says why in the note.
   */
  async continueReply(messageId: string): Promise<void> {
    const screen = this.#screen;
    if (screen.live !== undefined || screen.starting) return;
    const position = screen.messages.findIndex((row) => row.id === messageId);
    const row = screen.messages[position];
    if (row === undefined || !canContinue(row)) return;
    const servers = screen.servers;
    const again = () => void this.continueReply(messageId);
    if (servers.askFirst(servers.serverOf(screen.conversation), again)) return;
    screen.starting = true;
    screen.selectedId = undefined;
    const history = [
      ...this.buildHistory(screen.messages.slice(0, position + 1).filter(_isOk)),
      _chatMessage(ChatRole.user, continueRequest, []),
    ];
    const run = await this.#beginRead(history);
    if (run === undefined) return;
    const ended = screen.work.begin();
    const rowEnded = screen.work.begin(row.id);
    try {
      await this.#produce(row, run, row);
    } finally {
      rowEnded();
      ended();
    }
  }

  /** The chat history for `rows`: photos as data: URLs, image-only replies left out. */
  buildHistory(rows: readonly ChatMessageRow[]): ChatMessage[] {
    const attachments = this.#screen.attachments;
    const history: ChatMessage[] = [];
    for (const row of rows) {
      const own = attachments.of(row.id);
      const photos = own.filter((a) => a.kind === AttachmentKind.imageIn);
      // A reply that carries only generated images has nothing to say to the model.
      if (
        own.length > 0 &&
        photos.length === 0 &&
        row.role === MessageRole.assistant &&
        row.content === ''
      ) {
        continue;
      }
      const message = _chatMessage(
        _chatRoles[row.role],
        row.content,
        photos.map((photo) => ({ mime: photo.mime, data: attachments.dataOf(photo.id) })),
      );
      // The model's window: where the history sent begins is stored by row (state_window).
      history.push(this.#screen.window.tag(message, row.id));
    }
    return history;
  }

  /**
   * Streams the reply of `run` into a new placeholder row under `parentId` and stores the result.
   * Expects `starting` to be set by the caller; clears it.
   */
  async stream(run: ReplyRun, parentId: string): Promise<void> {
    const screen = this.#screen;
    const ended = screen.work.begin();
    try {
      screen.starting = true;
      await screen.withReplyRow(
        parentId,
        conversationNotes.replyFailed,
        (row) => this.#produce(row, run),
        () => run.abandon(),
      );
    } finally {
      ended();
    }
  }

  /**
   * Streams the reply of `run` into `placeholder`, already stored, and stores the result; with
   * `continued` (the placeholder itself), after the text that row already has.
   */
  async #produce(
    placeholder: ChatMessageRow,
    run: ReplyRun,
    continued?: ChatMessageRow,
  ): Promise<void> {
    const screen = this.#screen;
    const { repo, persistEveryMs } = this.#inputs;
    try {
      await screen.reloadMessages();
    } catch (error) {
      run.abandon();
      await screen.failStart(error, conversationNotes.replyFailed, false);
      return;
    }
    // The turn's rows are stored: the note of a turn that failed before ends.
    screen.endFailure(_turnSteps);
    // What arrived while the rows were being stored comes in at once.
    const live: LiveTurn = {
      messageId: placeholder.id,
      text: (continued?.content ?? '') + run.text,
      reasoning: (continued?.reasoning ?? '') + run.reasoning,
      tools:
        continued === undefined ? run.tools : Object.freeze([...continued.tools, ...run.tools]),
    };
    screen.live = live;
    screen.starting = false;
    screen.cancelled = false;
    if (!screen.shown) {
      // The placeholder stays stored as it is; nothing runs for a screen that is gone.
      screen.live = undefined;
      run.abandon();
      return;
    }
    screen.requestRedraw();

    /** Undefined until the first intermediate store of this run. */
    let lastPersistMs: number | undefined;
    const persistThrottled = (): void => {
      const now = this.#nowMs();
      if (lastPersistMs !== undefined && now - lastPersistMs < persistEveryMs) return;
      lastPersistMs = now;
      repo
        .updateMessage(live.messageId, { content: live.text, reasoning: live.reasoning })
        // The final store writes the whole reply again; its failure is the one reported.
        .catch(() => undefined);
    };
    if (live.text !== '') persistThrottled();
    run.attach({
      onContent: (piece) => {
        live.text += piece;
        persistThrottled();
        screen.requestRedraw();
      },
      onReasoning: (piece) => {
        live.reasoning += piece;
        screen.requestRedraw();
      },
      onTool: (name) => {
        live.tools = Object.freeze([...live.tools, name]);
        screen.requestRedraw();
      },
    });

    const outcome = await run.outcome;
    // The reply's end goes on screen now, not after the final store and its reload: it stays
    // drawn as it streamed until the stored row, which draws the same, has been read back. A
    // reply that ends by itself is drawn in the next frame rather than in the task that brought
    // its end, which may follow a redraw before any frame could be drawn; one that the person
    // stopped, at once.
    screen.finishing = live;
    screen.live = undefined;
    // The action row open while it streamed closes with the end, in the same redraw: a row the
    // person opens once the end is on screen is not closed by the final store that follows.
    screen.selectedId = undefined;
    if (outcome.ok && outcome.cancelled) screen.publish();
    else screen.publishInNextFrame();

    const text = live.text;
    // A continuation never spoils the reply it goes on: whatever came is kept, still a reply
    // that may go on, and a failure is told in the note.
    const failed = !outcome.ok && continued === undefined;
    const content = !failed
      ? text
      : text === ''
        ? outcome.message
        : `${text}\n\n${outcome.message}`;
    // Only a reply that ended by itself has figures that describe it.
    const finished = outcome.ok && !outcome.cancelled;
    const measured = finished ? run.facts(outcome) : undefined;
    const cutToTokens = screen.window.cutFor(outcome, measured);
    const ownFacts =
      measured !== undefined && cutToTokens !== undefined ? { ...measured, cutToTokens } : measured;
    const facts =
      ownFacts !== undefined && continued !== undefined
        ? continuedFacts(continued.facts, ownFacts)
        : ownFacts;
    try {
      await repo.updateMessage(live.messageId, {
        content,
        status: failed ? MessageStatus.error : MessageStatus.ok,
        reasoning: live.reasoning,
        tools: live.tools,
        ...(facts !== undefined ? { facts } : {}),
      });
      if (!outcome.ok && continued !== undefined) screen.note = outcome.message;
    } catch (error) {
      screen.note = screen.failureNote(error, conversationNotes.replyFailed);
    }
    try {
      await screen.reloadMessages();
    } catch {
      screen.note ||= conversationNotes.loadFailed;
    }
    if (screen.finishing === live) screen.finishing = undefined;
    if (!screen.shown) return;
    screen.requestRedraw();
    if (outcome.ok && !outcome.cancelled) screen.notify();
    if (!outcome.ok && outcome.message === noConnectionMessage) {
      // The server's next address may answer where this one did not.
      if (run.server !== undefined) screen.servers.connectionFailed(run.server, run.cfg.baseUrl);
      void this.#explain(run.cfg, run.token);
    }
  }

  /**
   * After a turn that never reached the server: the connection doctor's cause, in the note, with
   * where to read more. The stored reply keeps its own error text.
   */
  async #explain(cfg: AppConfig, token: string): Promise<void> {
    const diagnose = this.#inputs.diagnose ?? diagnoseConnection;
    const found = await diagnose({
      baseUrl: cfg.baseUrl,
      token,
      model: cfg.model,
      pageOrigin: this.#inputs.pageOrigin ?? globalThis.location?.origin ?? '',
      headers: cfg.headers,
    });
    const screen = this.#screen;
    if (found === undefined || !screen.shown || screen.note !== '') return;
    screen.showNote(`${found.short} ${conversationNotes.detailsInSettings}`);
  }
}

/** What asks the model to go on with a reply it was stopped in. */
export const continueRequest =
  'Pokračuj presne tam, kde si prestal, bez opakovania toho, čo už zaznelo.';

/** A stored reply that the server ended at its length limit: "Pokračovať" is offered under it. */
export function canContinue(row: ChatMessageRow): boolean {
  return (
    row.role === MessageRole.assistant &&
    row.status === MessageStatus.ok &&
    row.facts?.finishReason === 'length'
  );
}

/**
 * The facts of a reply and its continuation as one reply: its first token, the times of both
 * requests added, their completion tokens added (where both were counted), and the prompt and
 * end of the continuation.
 */
export function continuedFacts(before: ReplyFacts | undefined, after: ReplyFacts): ReplyFacts {
  const facts: { -readonly [K in keyof ReplyFacts]: ReplyFacts[K] } = { ...after };
  const firstTokenMs = before?.firstTokenMs ?? after.firstTokenMs;
  if (firstTokenMs !== undefined) facts.firstTokenMs = firstTokenMs;
  const sum = (a: number | undefined, b: number | undefined) =>
    a !== undefined && b !== undefined ? a + b : undefined;
  const totalMs = sum(before?.totalMs, after.totalMs);
  if (totalMs === undefined) delete facts.totalMs;
  else facts.totalMs = totalMs;
  const tokens = sum(before?.completionTokens, after.completionTokens);
  if (tokens === undefined) delete facts.completionTokens;
  else facts.completionTokens = tokens;
  return facts;
}

/** The steps of a turn, by their usual notes: storing the message, its photos and the reply. */
const _turnSteps = [
  conversationNotes.sendFailed,
  conversationNotes.photoFailed,
  conversationNotes.replyFailed,
];

function _defaultNowMs(): number {
  return Date.now();
}

const _chatRoles: Record<MessageRole, ChatRole> = {
  user: ChatRole.user,
  assistant: ChatRole.assistant,
  system: ChatRole.system,
};

/**
 * One message of the history: its text alone, or, with photos, its text (when there is any) and
 * each photo whose data could be read as a data: URL.
 */
function _chatMessage(
  role: ChatRole,
  content: string,
  photos: readonly { mime: string; data: string }[],
): ChatMessage {
  if (photos.length === 0) return { role, content };
  const parts: MessagePart[] = [];
  if (content !== '') parts.push(new TextPart(content));
  for (const photo of photos) {
    if (photo.data !== '') parts.push(new ImageUrlPart(`data:${photo.mime};base64,${photo.data}`));
  }
  return { role, content: parts };
}

function _isOk(row: ChatMessageRow): boolean {
  return row.status === MessageStatus.ok;
}
