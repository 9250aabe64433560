// The model's window on the conversation screen: how much of it the conversation takes (the fill
// bar at the composer), where the history sent begins once the conversation has outgrown it (the
// marker before the first message still sent), and the requests themselves. Every request of a
// turn goes through `guard`: its history starts where `historyStart` says, from the start the
// conversation stores (`historyFrom`), and a start that moves is stored; a request the server
// refuses as too long for the model is sent once more, with the history cut to about half the
// window (half of what was sent where the window is unknown), and the note says so. Nothing is
// deleted: the rows left out stay, above the marker. The window is asked of the server once per
// address and model for the page (features/model_window) and never holds a request up: until the
// answer is in, the window set for the server counts, and without either nothing is left out.
import type { ChatMessage, StreamOutcome } from '../../../core/chat';
import {
  estimateTokens,
  historyStart,
  isContextOverflow,
  messageTokens,
  serverCut,
  windowFill,
} from '../../../core/context_window';
import type { ReplyFacts } from '../../../core/reply_facts';
import { MessageRole } from '../../../data/repo';
import type { ChatMessageRow, Conversation } from '../../../data/repo';
import { modelWindows as pageWindows } from '../../../features/model_window';
import type { ModelWindows } from '../../../features/model_window';
import type { ScreenCore } from './state_core';
import type { ConversationScreenInputs, StreamChatFn } from './state_types';
import { modelOf } from './turn_model';

/** The note of a request retried with a shorter history. */
export const trimmedNote =
  'Konverzácia bola pre model príliš dlhá, staršie správy sa už neposielajú.';

/** "Staršie správy (N) sa modelu už neposielajú." */
export function historyMarkerText(count: number): string {
  return `Staršie správy (${count}) sa modelu už neposielajú.`;
}

/** The warning of a reply whose server cut the start of the history by itself. */
export function serverCutText(tokens: number): string {
  return `Server skrátil začiatok konverzácie (model číta najviac ${new Intl.NumberFormat('sk').format(tokens)} tokenov).`;
}

/** What the server cut of the history sent (`sentEstimate`), by the facts of its reply. */
export function cutOf(sentEstimate: number, facts: ReplyFacts | undefined): number | undefined {
  const prompt = facts?.promptTokens;
  return prompt === undefined ? undefined : serverCut(sentEstimate, prompt);
}

/** The estimated tokens of a request's history with its system prompt. */
export function sentEstimate(messages: readonly ChatMessage[], systemPrompt: string): number {
  return messages.reduce((sum, m) => sum + messageTokens(m), estimateTokens(systemPrompt));
}

/** The fill bar: how full the window is, in whole percent; `estimated` without the server's count. */
export interface ContextFillView {
  readonly percent: number;
  readonly estimated: boolean;
}

/** The marker: the first message still sent, and how many come before it. */
export interface HistoryMarkerView {
  readonly beforeId: string;
  readonly count: number;
}

/** The fill bar's accessible name: "Kontext: 38 %", "Kontext: ≈ 38 %" for an estimate. */
export function contextFillLabel(fill: ContextFillView): string {
  return `Kontext: ${fill.estimated ? '≈ ' : ''}${fill.percent} %`;
}

/** The marker of `rows` (the path shown) where the conversation's history sent begins after its first. */
export function historyMarker(
  conversation: Conversation | undefined,
  rows: readonly ChatMessageRow[],
): HistoryMarkerView | undefined {
  const from = conversation?.historyFrom;
  if (from === undefined) return undefined;
  const count = rows.findIndex((row) => row.id === from);
  return count > 0 ? { beforeId: from, count } : undefined;
}

/**
 * How full the window is: from the last reply's counts when its server gave them, else an
 * estimate of the history sent. Undefined while the window is unknown.
 */
export function contextFill(
  windowTokens: number | undefined,
  rows: readonly ChatMessageRow[],
  conversation: Conversation | undefined,
  systemPrompt: string,
): ContextFillView | undefined {
  if (windowTokens === undefined) return undefined;
  const last = rows.findLast((row) => row.role === MessageRole.assistant);
  const facts = last?.facts;
  const counted =
    facts?.promptTokens !== undefined && last === rows.at(-1)
      ? facts.promptTokens + (facts.completionTokens ?? 0)
      : undefined;
  let used = counted;
  if (used === undefined) {
    const start = Math.max(
      0,
      rows.findIndex((row) => row.id === conversation?.historyFrom),
    );
    used = rows
      .slice(start)
      .reduce((sum, row) => sum + 4 + estimateTokens(row.content), estimateTokens(systemPrompt));
  }
  const fill = windowFill(used, windowTokens);
  if (fill === undefined) return undefined;
  return { percent: Math.round(fill * 100), estimated: counted === undefined };
}

export type WindowScreen = Pick<
  ScreenCore,
  'conversation' | 'servers' | 'shown' | 'showNote' | 'requestRedraw'
>;

export type WindowInputs = Pick<ConversationScreenInputs, 'repo' | 'modelWindows'>;

export class ConversationWindow {
  readonly #screen: WindowScreen;
  readonly #inputs: WindowInputs;
  readonly #windows: ModelWindows;
  /** The row each message of a history was built from. */
  readonly #rowOf = new WeakMap<ChatMessage, string>();
  /** The estimated tokens of the history each request's outcome answered. */
  readonly #sent = new WeakMap<object, number>();
  /** The message, not stored yet when its request left, that the history sent now starts at. */
  #startsAt: ChatMessage | undefined;

  constructor(screen: WindowScreen, inputs: WindowInputs) {
    this.#screen = screen;
    this.#inputs = inputs;
    this.#windows = inputs.modelWindows ?? pageWindows;
  }

  /** Marks `message` of a history as built from the row `rowId`. */
  tag(message: ChatMessage, rowId: string): ChatMessage {
    this.#rowOf.set(message, rowId);
    if (message === this.#startsAt) {
      this.#startsAt = undefined;
      this.#keepStart([message], 0, -1);
    }
    return message;
  }

  /**
   * The window of the conversation's model as far as the page knows; the first call for a server
   * and model asks it, and the screen is redrawn once the answer is in.
   */
  tokens(): number | undefined {
    const screen = this.#screen;
    const { conversation, servers } = screen;
    const server = servers.serverOf(conversation);
    if (server === undefined) return undefined;
    const baseUrl = servers.addresses.current(server);
    const model = modelOf(conversation, servers.lineup);
    const route = servers.routeNow(conversation);
    // A server restored without its token is asked nothing before the person has given it.
    const askable = route !== undefined && model !== '' && !server.needsToken;
    if (askable && !this.#windows.asked(baseUrl, model)) {
      void this.#windows
        .ask({ baseUrl, model, secrets: route.secrets })
        .then(() => screen.shown && screen.requestRedraw());
    }
    return this.#windows.known(server, baseUrl, model);
  }

  /** `streamChat` with the history trimmed to the window, and sent once more when too long. */
  guard(streamChat: StreamChatFn): StreamChatFn {
    return async (config, token, messages, handlers, options) => {
      const window = this.#windows.known(
        this.#screen.servers.serverOf(this.#screen.conversation),
        config.baseUrl,
        config.model,
      );
      const stored = this.#storedStart(messages);
      const start =
        window === undefined
          ? stored
          : historyStart(messages, {
              windowTokens: window,
              systemPrompt: config.systemPrompt,
              from: stored,
            });
      this.#keepStart(messages, start, stored);
      let arrived = false;
      const watched = {
        onContent: (piece: string) => {
          arrived = true;
          handlers.onContent(piece);
        },
        onReasoning: (piece: string) => {
          arrived = true;
          handlers.onReasoning(piece);
        },
      };
      const outcome: StreamOutcome = await streamChat(
        config,
        token,
        messages.slice(start),
        watched,
        options,
      );
      if (outcome.ok || arrived || !isContextOverflow(outcome.status, outcome.message)) {
        this.#sent.set(outcome, _textEstimate(messages.slice(start), config.systemPrompt));
        return outcome;
      }
      // Down to about half the window, or of what was sent where the window is unknown.
      const half = window ?? sentEstimate(messages.slice(start), config.systemPrompt);
      const shorter = historyStart(messages, {
        windowTokens: half,
        systemPrompt: config.systemPrompt,
        from: start,
        reserveTokens: half,
      });
      if (shorter <= start) return outcome;
      this.#keepStart(messages, shorter, start);
      if (this.#screen.shown) this.#screen.showNote(trimmedNote);
      const again = await streamChat(config, token, messages.slice(shorter), handlers, options);
      this.#sent.set(again, _textEstimate(messages.slice(shorter), config.systemPrompt));
      return again;
    };
  }

  /**
   * The most tokens the server read of the history whose request ended in `outcome`, where it cut
   * the start by itself (it counted far fewer prompt tokens than were sent).
   */
  cutFor(outcome: object, facts: ReplyFacts | undefined): number | undefined {
    const sent = this.#sent.get(outcome);
    return sent === undefined ? undefined : cutOf(sent, facts);
  }

  /** The index of the stored start in `messages`; 0 when it is not among them. */
  #storedStart(messages: readonly ChatMessage[]): number {
    const from = this.#screen.conversation?.historyFrom;
    if (from === undefined) return 0;
    return Math.max(
      0,
      messages.findIndex((message) => this.#rowOf.get(message) === from),
    );
  }

  /** Stores `start` as where the history sent begins, when it moved from `before`. */
  #keepStart(messages: readonly ChatMessage[], start: number, before: number): void {
    if (start === before) return;
    const screen = this.#screen;
    const conversation = screen.conversation;
    const first = messages[start];
    if (conversation === undefined || first === undefined) return;
    const rowId = this.#rowOf.get(first);
    // The message just sent is stored after its request left: its row is known once tagged.
    this.#startsAt = rowId === undefined ? first : undefined;
    if (rowId === undefined) return;
    screen.conversation = Object.freeze({ ...conversation, historyFrom: rowId });
    screen.requestRedraw();
    // The marker shows at once; a start the store missed is worked out again by the next request.
    this.#inputs.repo.setHistoryFrom(conversation.id, rowId).catch(() => undefined);
  }
}

/**
 * The tokens of a history's text alone: what a server cut is told by, since what servers count for
 * an image differs too widely to tell a cut from it.
 */
function _textEstimate(messages: readonly ChatMessage[], systemPrompt: string): number {
  return messages.reduce((sum, m) => sum + messageTokens(m, 0), estimateTokens(systemPrompt));
}
