// A reply turn of the conversation screen: sending the composer's text and photos, or regenerating
// a reply, and streaming the model's answer into a placeholder row. While the answer streams its
// whole texts so far are kept in `live` and drawn at most once per frame; the row is stored again
// at most every `persistEveryMs`, and once the run ends the whole reply is stored with its status
// and read back. The run's last view stays on screen until then, so the finished text never
// leaves it. From its placeholder to its final store the run tells the page's work in progress
// that it produces that row. A run talks to the conversation's own model (`state_model`).
import { runAgentTurn } from '../../../core/agent';
import type { AgentHandlers } from '../../../core/agent';
import type { ChatMessage, MessagePart } from '../../../core/chat';
import {
  ChatRole,
  ImageUrlPart,
  TextPart,
  noConnectionMessage,
  streamChat,
} from '../../../core/chat';
import type { AppConfig } from '../../../core/config';
import { diagnoseConnection } from '../../../core/connection_doctor';
import { AttachmentKind, MessageRole, MessageStatus } from '../../../data/repo';
import type { ChatMessageRow } from '../../../data/repo';
import { liveView } from './state_core';
import { turnConfig } from './state_model';
import type { LiveTurn, ScreenCore, TurnScreen } from './state_core';
import type {
  ConversationScreenInputs,
  RunAgentTurnFn,
  RunOutcome,
  StreamChatFn,
} from './state_types';
import { conversationNotes, emptyList, storeFailureNote } from './state_types';

/** What a reply turn reads and changes of the screen's state. */
export type ReplyScreen = TurnScreen &
  Pick<
    ScreenCore,
    'conversation' | 'pending' | 'messages' | 'finishing' | 'selectedId' | 'drawnLive' | 'showNote'
  >;

export type ReplyInputs = Pick<
  ConversationScreenInputs,
  | 'repo'
  | 'conversationId'
  | 'token'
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
  readonly #streamChat: StreamChatFn;
  readonly #runAgentTurn: RunAgentTurnFn;

  /** `isCancelled` is the stop flag handed to the streaming client and the agent loop. */
  constructor(screen: ReplyScreen, inputs: ReplyInputs, isCancelled: () => boolean) {
    this.#screen = screen;
    this.#inputs = inputs;
    this.#isCancelled = isCancelled;
    this.#nowMs = inputs.nowMs ?? _defaultNowMs;
    this.#streamChat = inputs.streamChat ?? streamChat;
    this.#runAgentTurn = inputs.runAgentTurn ?? runAgentTurn;
  }

  /** Stores the composer's text and the pending photos as the user's message and streams a reply. */
  async send(): Promise<void> {
    const screen = this.#screen;
    const text = screen.composerText.trim();
    if (text === '' && screen.pending.length === 0) return;
    if (screen.live !== undefined || screen.starting) return;
    screen.starting = true;
    const typed = screen.composerText;
    screen.composerText = '';
    screen.dictation.endForSend();
    screen.publish();

    const userRow = await screen.storeUserRow(text, typed);
    if (userRow === undefined) return;

    const photos = screen.pending;
    const { saved, failure } = await screen.attachments.storePhotos(userRow.id, photos);
    if (saved < photos.length) {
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
      await screen.failStart(error, conversationNotes.sendFailed, hadPhotos);
      return;
    }
    if (!screen.shown) {
      screen.starting = false;
      return;
    }
    screen.requestRedraw();
    const history = this.buildHistory(screen.messages.filter(_isOk));
    await this.stream(history);
  }

  /** Streams a new reply in place of `messageId` from the `ok` rows before it. */
  async regenerate(messageId: string): Promise<void> {
    const screen = this.#screen;
    if (screen.live !== undefined || screen.starting) return;
    const position = screen.messages.findIndex((row) => row.id === messageId);
    if (position < 0) return;
    const history = this.buildHistory(screen.messages.slice(0, position).filter(_isOk));
    if (history.length === 0 || history[history.length - 1]!.role !== ChatRole.user) return;
    screen.starting = true;
    screen.selectedId = undefined;
    try {
      await this.#inputs.repo.deleteMessage(messageId);
    } catch (error) {
      await screen.failStart(error, conversationNotes.deleteFailed, false);
      return;
    }
    await this.stream(history);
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
      const role = _chatRoles[row.role];
      if (photos.length === 0) {
        history.push({ role, content: row.content });
        continue;
      }
      const parts: MessagePart[] = [];
      if (row.content !== '') parts.push(new TextPart(row.content));
      for (const photo of photos) {
        const data = attachments.dataOf(photo.id);
        if (data !== '') parts.push(new ImageUrlPart(`data:${photo.mime};base64,${data}`));
      }
      history.push({ role, content: parts });
    }
    return history;
  }

  /**
   * Streams one reply to `history` into a new placeholder row and stores the result. Expects
   * `starting` to be set by the caller; clears it.
   */
  async stream(history: readonly ChatMessage[]): Promise<void> {
    const ended = this.#screen.work.begin();
    try {
      await this.#stream(history);
    } finally {
      ended();
    }
  }

  async #stream(history: readonly ChatMessage[]): Promise<void> {
    const screen = this.#screen;
    screen.starting = true;
    await screen.withReplyRow(conversationNotes.replyFailed, (row) => this.#produce(row, history));
  }

  /** Streams the reply into `placeholder`, already stored, and stores the result. */
  async #produce(placeholder: ChatMessageRow, history: readonly ChatMessage[]): Promise<void> {
    const screen = this.#screen;
    const { repo, persistEveryMs, agentTools, token } = this.#inputs;
    try {
      await screen.reloadMessages();
    } catch (error) {
      await screen.failStart(error, conversationNotes.replyFailed, false);
      return;
    }
    const live: LiveTurn = {
      messageId: placeholder.id,
      text: '',
      reasoning: '',
      tools: emptyList,
    };
    screen.live = live;
    screen.starting = false;
    screen.cancelled = false;
    if (!screen.shown) {
      // The placeholder stays stored as it is; nothing runs for a screen that is gone.
      screen.live = undefined;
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
    const handlers: AgentHandlers = {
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
    };

    // The model is the conversation's as the run starts: a model chosen meanwhile is for the next.
    const cfg = turnConfig(screen.cfg, screen.conversation);
    const isCancelled = this.#isCancelled;
    let outcome: RunOutcome;
    try {
      outcome =
        cfg.agent && agentTools.length > 0
          ? await this.#runAgentTurn(cfg, token, history, agentTools, handlers, isCancelled)
          : await this.#streamChat(
              cfg,
              token,
              history,
              { onContent: handlers.onContent, onReasoning: handlers.onReasoning },
              { isCancelled },
            );
    } catch {
      outcome = { ok: false, message: conversationNotes.replyBroken, cancelled: false };
    }
    // The whole reply goes on screen now, not after the final store and its reload: its last
    // view stays until the stored row, which draws the same, has been read back.
    const drawn = screen.drawnLive;
    screen.finishing = drawn?.messageId === live.messageId ? drawn : liveView(live);
    screen.live = undefined;
    screen.publish();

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
    } catch (error) {
      screen.note = storeFailureNote(error, conversationNotes.replyFailed);
    }
    screen.selectedId = undefined;
    try {
      await screen.reloadMessages();
    } catch {
      screen.note ||= conversationNotes.loadFailed;
    }
    if (screen.finishing?.messageId === live.messageId) screen.finishing = undefined;
    if (!screen.shown) return;
    screen.requestRedraw();
    if (outcome.ok && !outcome.cancelled) screen.notify();
    if (!outcome.ok && outcome.message === noConnectionMessage) void this.#explain(cfg, token);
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
    });
    const screen = this.#screen;
    if (found === undefined || !screen.shown || screen.note !== '') return;
    screen.showNote(`${found.short} ${conversationNotes.detailsInSettings}`);
  }
}

function _defaultNowMs(): number {
  return Date.now();
}

const _chatRoles: Record<MessageRole, ChatRole> = {
  user: ChatRole.user,
  assistant: ChatRole.assistant,
  system: ChatRole.system,
};

function _isOk(row: ChatMessageRow): boolean {
  return row.status === MessageStatus.ok;
}
