// A conversation longer than the model's window. Sizes are estimated at four characters a token
// (an image at a fixed share), close enough to decide what to send; what the server counts, where
// it says, is the truth shown to the person. When the history would not fit, whole oldest turns
// are left out — a turn starts at a message of the person, so the system prompt (which is not part
// of the history), the newest turn and a tool call with its result always go together — until the
// rest takes about half the window: the start then stays put for the next turns, whose requests
// begin alike and so reuse what the server has cached. Also here: the servers' own words for a
// request too long for the model, and a server that cut the start of the history by itself.
import { ChatRole, type ChatMessage } from './chat.ts';

/** Characters a token is taken to hold, for every estimate of a text's tokens. */
export const charsPerToken = 4;
/** What an image is taken to cost; servers count from a few hundred to a thousand and more. */
const _imageTokens = 768;

/** The estimated tokens of a text. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / charsPerToken);
}

/**
 * The estimated tokens of one message of the history, its tool calls included; an image counts
 * `imageTokens` (servers differ widely, from under a hundred to over a thousand).
 */
export function messageTokens(message: ChatMessage, imageTokens = _imageTokens): number {
  let tokens = 4;
  if (typeof message.content === 'string') {
    tokens += estimateTokens(message.content);
  } else {
    for (const part of message.content) {
      const wire = part.toWire();
      tokens += wire.type === 'text' ? estimateTokens(String(wire.text)) : imageTokens;
    }
  }
  for (const call of message.toolCalls ?? []) {
    tokens += estimateTokens(call.name) + estimateTokens(call.arguments);
  }
  return tokens;
}

export interface HistoryWindow {
  /** The model's window in tokens. */
  readonly windowTokens: number;
  /** Sent before the history with every request. */
  readonly systemPrompt: string;
  /** Where the history sent so far began. */
  readonly from: number;
  /** Kept free for the reply; a quarter of the window unless given. */
  readonly reserveTokens?: number;
}

/**
 * The index of the first message to send: `from` while the history from there fits the window
 * with room for the reply; else the earliest start of a turn after which the rest takes at most
 * half the window — or, where even the newest turn alone takes more, that turn.
 */
export function historyStart(messages: readonly ChatMessage[], options: HistoryWindow): number {
  const { windowTokens, systemPrompt } = options;
  const from = Math.min(Math.max(0, options.from), messages.length);
  const reserve = options.reserveTokens ?? Math.floor(windowTokens / 4);
  const fixed = estimateTokens(systemPrompt);
  const sizes = messages.map(messageTokens);
  const total = (start: number) => fixed + sizes.slice(start).reduce((sum, n) => sum + n, 0);
  if (total(from) <= windowTokens - reserve) return from;
  const starts = messages
    .map((message, i) => (message.role === ChatRole.user && i > from ? i : -1))
    .filter((i) => i >= 0);
  const newest = starts.at(-1) ?? from;
  for (const start of starts) {
    if (total(start) <= windowTokens / 2) return start;
  }
  return newest;
}

/**
 * How much of the window `usedTokens` fills, from 0 to 1 (more than full reads as full); undefined
 * without a window.
 */
export function windowFill(usedTokens: number, windowTokens: number): number | undefined {
  if (!(windowTokens > 0)) return undefined;
  return Math.min(1, Math.max(0, usedTokens / windowTokens));
}

// The words servers use for a request longer than the model's window (matched in lower case).
const _overflowWords: readonly RegExp[] = [
  // OpenAI: "This model's maximum context length is 8192 tokens. However, your messages resulted
  // in 9000 tokens." (code context_length_exceeded); vLLM words it the same way.
  /maximum context length/,
  /context_length_exceeded/,
  // vLLM: "… your request has 9000 input tokens …" / "Please reduce the length of the messages".
  /reduce the length of the (messages|input|prompt)/,
  // llama.cpp: "the request exceeds the available context size, try increasing it".
  /exceeds the available context size/,
  // LM Studio: "Trying to keep the first 9000 tokens when context the overflows. However, the
  // model is loaded with context length of only 4096 tokens, which is not enough."
  /context the overflows|context length of only/,
  // Ollama: "input length exceeds maximum context length" (also "the input exceeds …").
  /input (length )?exceeds/,
];

/** Whether a refused request failed because the history is too long for the model. */
export function isContextOverflow(status: number | undefined, message: string): boolean {
  if (status !== 400 && status !== 413) return false;
  const text = message.toLowerCase();
  return _overflowWords.some((words) => words.test(text));
}

/**
 * The prompt tokens the server read, when it clearly read far less than was sent (under half the
 * estimate of what went out): it cut the start of the history by itself. Undefined otherwise.
 */
export function serverCut(sentEstimate: number, reportedPromptTokens: number): number | undefined {
  if (!(reportedPromptTokens > 0) || sentEstimate < 256) return undefined;
  return reportedPromptTokens < sentEstimate / 2 ? reportedPromptTokens : undefined;
}
