// One streamed chat completion over fetch: the request built from the settings and the history
// (see chat_body), the event stream read into reasoning, text and tool calls, and the failures
// said in the user's words. The history's types are re-exported: this is the one way in.
import type { AppConfig } from './config.ts';
import {
  type FetchLike,
  Utf8StreamDecoder,
  discardBody,
  isRedirect,
  noRedirects,
  readBodyBytes,
  redirectedMessage,
} from './http_body.ts';
import { nextTask } from './next_task.ts';
import { redactSent } from './redact.ts';
import { serverRequestHeaders } from './servers.ts';
import { type SseEvent, SseParser } from './sse.ts';
import {
  type ChatMessage,
  type JsonValue,
  type ToolSpec,
  RawJson,
  ToolCall,
  buildChatBody,
  chatBodyText,
  isJsonObject,
  tryParseJson,
} from './chat_body.ts';

export {
  ChatRole,
  ImageUrlPart,
  MessagePart,
  RawJson,
  TextPart,
  ToolCall,
  buildChatBody,
  chatBodyText,
} from './chat_body.ts';
export type { ChatBody, ChatMessage, JsonObject, JsonValue, ToolSpec } from './chat_body.ts';

export type { FetchLike } from './http_body.ts';

// ---------------------------------------------------------------------------------------------
// Streaming completion

/** The caller's receivers; each call carries only the new, non-empty piece. */
export interface ChatStreamHandlers {
  readonly onContent: (text: string) => void;
  readonly onReasoning: (text: string) => void;
}

/** The tokens a server counted for one completion, where it said. */
export interface ChatUsage {
  readonly promptTokens?: number;
  readonly completionTokens?: number;
}

/** The result of one completion. `ok` is also true for a cancelled one. */
export class StreamOutcome {
  readonly ok: boolean;
  readonly message: string;
  readonly cancelled: boolean;
  /** Ordered by stream index; undefined when the model requested none. */
  readonly toolCalls: readonly ToolCall[] | undefined;
  /** The server's token counts: its `usage`, else llama.cpp's `timings`. */
  readonly usage: ChatUsage | undefined;
  /** The server's word for why the reply ended ("stop", "length", "tool_calls", …). */
  readonly finishReason: string | undefined;
  /** The HTTP status of a reply the server refused. */
  readonly status: number | undefined;

  constructor(fields: {
    ok: boolean;
    message?: string;
    cancelled?: boolean;
    toolCalls?: readonly ToolCall[];
    usage?: ChatUsage;
    finishReason?: string;
    status?: number;
  }) {
    this.ok = fields.ok;
    this.message = fields.message ?? '';
    this.cancelled = fields.cancelled ?? false;
    this.toolCalls =
      fields.toolCalls === undefined ? undefined : Object.freeze([...fields.toolCalls]);
    this.usage = fields.usage === undefined ? undefined : Object.freeze({ ...fields.usage });
    this.finishReason = fields.finishReason;
    this.status = fields.status;
    Object.freeze(this);
  }

  equals(other: StreamOutcome): boolean {
    if (this.ok !== other.ok || this.message !== other.message) return false;
    if (this.cancelled !== other.cancelled) return false;
    const a = this.toolCalls;
    const b = other.toolCalls;
    if (a === undefined || b === undefined) return a === b;
    return a.length === b.length && a.every((call, i) => call.equals(b[i]!));
  }
}

export interface StreamChatOptions {
  /** Sends the request; the global fetch when not given. */
  client?: FetchLike;
  /** Polled while the completion runs; true asks it to stop. */
  isCancelled?: () => boolean;
  /**
   * Stops the request at once when aborted, wherever it is; the completion then ends as the
   * cancellation function says (cancelled when it is true).
   */
  signal?: AbortSignal;
  tools?: readonly ToolSpec[];
}

const _msgMissingConfig = 'Chýba URL servera alebo model. Otvor nastavenia.';
/** A completion that never reached the server ends with this message. */
export const noConnectionMessage = 'Nedá sa spojiť so serverom. Skontroluj URL a sieť.';
const _msgEmptyReply = 'Server poslal prázdnu odpoveď.';
/** A stream that broke off, or could not be read, ends with this message. */
export const brokenStreamMessage = 'Stream prerušený. Skús to znova.';

const _msgTooLong = 'Odpoveď je príliš dlhá. Zvyšok som nenačítal.';
/**
 * The most text one completion may bring (reasoning, answer and tool calls together), and the most
 * that may arrive without completing an event: a server that never stops, or sends one endless
 * line, would otherwise fill the page's memory. UTF-16 code units; well above any real reply.
 */
const _replyLimit = 16 * 1024 * 1024;

/** How often a pending network wait looks at the caller's cancellation function. */
const _cancelPollMs = 100;
/**
 * How long the reading loop works through chunks that are already there before it lets the page
 * run its other tasks and draw (a reply that arrived whole is otherwise one long task).
 */
const _sliceMs = 8;
/** How many events are handled between two looks at the clock. */
const _eventsPerClockLook = 32;
/** What breaks the reading when a body is not UTF-8; never shown, the user sees `brokenStreamMessage`. */
const _malformedBody = 'malformed UTF-8';
/** The most of an error body or a JSON reply that is read to find its message. */
const _errorBodyLimit = 1024 * 1024;

const _cancelledOutcome = new StreamOutcome({ ok: true, cancelled: true });

function _failed(message: string): StreamOutcome {
  return new StreamOutcome({ ok: false, message });
}

function _isCancelled(fn: (() => boolean) | undefined): boolean {
  return fn !== undefined && fn();
}

/** One completion's request, ready to go out: where to, its headers and its body text. */
export interface ChatRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** The body without the request for token counts that the app added, for a server that refuses it. */
  readonly bodyWithoutUsage?: string;
}

/**
 * The request of one completion, built from the settings and the history; the failed outcome
 * when the settings name no server or no model.
 */
export function chatRequest(
  config: AppConfig,
  token: string,
  messages: readonly ChatMessage[],
  tools: readonly ToolSpec[] = [],
): ChatRequest | StreamOutcome {
  if (config.baseUrl === '' || config.model === '') return _failed(_msgMissingConfig);
  const headers = serverRequestHeaders(
    { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
    config.headers,
    token,
  );
  const body = buildChatBody(config, messages, tools);
  const request = { url: `${config.baseUrl}/chat/completions`, headers, body: chatBodyText(body) };
  const asked = body.get('stream_options');
  if (!(asked instanceof RawJson)) {
    // Ours, not the extra parameters': a server that refuses it is asked again without it.
    const without = new Map(body);
    without.delete('stream_options');
    return { ...request, bodyWithoutUsage: chatBodyText(without) };
  }
  return request;
}

/**
 * One chat completion: posts the body to /chat/completions and streams reasoning and text to the
 * handlers as they arrive. Network and server trouble never raise; they end in a failed outcome
 * with a message for the user.
 */
export async function streamChat(
  config: AppConfig,
  token: string,
  messages: readonly ChatMessage[],
  handlers: ChatStreamHandlers,
  options: StreamChatOptions = {},
): Promise<StreamOutcome> {
  const { tools, ...sending } = options;
  const request = chatRequest(config, token, messages, tools);
  return request instanceof StreamOutcome ? request : sendChatRequest(request, handlers, sending);
}

/**
 * Sends a request made by `chatRequest` and streams its reply, as `streamChat` does. A failure's
 * message never repeats the request's credentials (see `redactSent`).
 */
export async function sendChatRequest(
  request: ChatRequest,
  handlers: ChatStreamHandlers,
  options: Omit<StreamChatOptions, 'tools'> = {},
): Promise<StreamOutcome> {
  const without = request.bodyWithoutUsage;
  const known = without !== undefined && _refusingUsage.has(request.url);
  let outcome = await _sendChatRequest(
    known ? { ...request, body: without } : request,
    handlers,
    options,
  );
  if (!known && without !== undefined && outcome.status === 400) {
    // Nothing was streamed of a refused request: it goes again at once, without the field.
    const again = await _sendChatRequest({ ...request, body: without }, handlers, options);
    if (again.ok) _refusingUsage.add(request.url);
    outcome = again;
  }
  return outcome.ok
    ? outcome
    : new StreamOutcome({
        ok: false,
        message: redactSent(outcome.message, request.headers),
        status: outcome.status,
      });
}

/**
 * The chat URLs whose servers answered 400 to the request for token counts and then took the same
 * request without it: for the page's life they are sent none.
 */
const _refusingUsage = new Set<string>();

async function _sendChatRequest(
  request: ChatRequest,
  handlers: ChatStreamHandlers,
  options: Omit<StreamChatOptions, 'tools'>,
): Promise<StreamOutcome> {
  const { client, isCancelled, signal } = options;
  // Our own handle on this request: aborted when the caller cancels during a network wait that
  // would otherwise never look at the cancellation function, and at the end on every path.
  const controller = new AbortController();
  const stopWatching = _watchCancellation(isCancelled, controller);
  const abort = () => controller.abort();
  if (signal?.aborted) abort();
  signal?.addEventListener('abort', abort, { once: true });
  try {
    let response: Response;
    try {
      const url = new URL(request.url);
      const send = client ?? fetch;
      response = await send(url.href, {
        method: 'POST',
        headers: { ...request.headers },
        body: new TextEncoder().encode(request.body),
        redirect: noRedirects,
        signal: controller.signal,
      });
    } catch {
      return _isCancelled(isCancelled) ? _cancelledOutcome : _failed(noConnectionMessage);
    }
    if (isRedirect(response)) {
      discardBody(response);
      return _failed(redirectedMessage);
    }
    if (response.status >= 200 && response.status <= 299) {
      if (response.status === 204) {
        discardBody(response);
        return _failed(_msgEmptyReply);
      }
      return await _readSseStream(response, handlers, isCancelled);
    }
    return new StreamOutcome({
      ok: false,
      message: await _readHttpError(response),
      status: response.status,
    });
  } finally {
    stopWatching();
    signal?.removeEventListener('abort', abort);
    controller.abort();
  }
}

/** Looks at the cancellation function every so often and aborts the request once it says so. */
function _watchCancellation(
  isCancelled: (() => boolean) | undefined,
  controller: AbortController,
): () => void {
  if (isCancelled === undefined) return () => undefined;
  const timer = setInterval(() => {
    let cancelled = false;
    try {
      cancelled = isCancelled();
    } catch {
      // A failing check is not a request to stop.
    }
    if (cancelled) {
      clearInterval(timer);
      controller.abort();
    }
  }, _cancelPollMs);
  return () => clearInterval(timer);
}

/** A tool call being assembled from its fragments. */
interface _PendingCall {
  id: string;
  name: string;
  args: string;
}

/** Reads the event stream of a successful response to its end, [DONE], a cancel or a failure. */
async function _readSseStream(
  response: Response,
  handlers: ChatStreamHandlers,
  isCancelled: (() => boolean) | undefined,
): Promise<StreamOutcome> {
  const parser = new SseParser();
  const calls = new Map<number, _PendingCall>();
  if (_isCancelled(isCancelled)) {
    discardBody(response);
    return _cancelledOutcome;
  }
  let done = false;
  let failure: string | undefined;
  let cancelled = false;
  // Text handed on so far, and text read since the last complete event (see `_replyLimit`).
  let received = 0;
  let sinceEvent = 0;
  let usage: ChatUsage | undefined;
  let finishReason: string | undefined;

  const handle = (data: string): void => {
    if (data === '[DONE]') {
      done = true;
      return;
    }
    const chunk = tryParseJson(data);
    // Some servers report a failure as an event inside a successful response.
    const error = _serverError(chunk);
    if (error !== undefined) {
      failure = error;
      return;
    }
    usage = _readUsage(chunk) ?? usage;
    finishReason = _readFinishReason(chunk) ?? finishReason;
    const delta = _readDelta(chunk);
    if (delta === undefined) return;
    if (delta.reasoning !== '') handlers.onReasoning(delta.reasoning);
    if (delta.content !== '') handlers.onContent(delta.content);
    received += delta.reasoning.length + delta.content.length;
    for (const fragment of delta.toolCalls) {
      received += fragment.id.length + fragment.name.length + fragment.arguments.length;
      const call = calls.get(fragment.index);
      if (call === undefined) {
        calls.set(fragment.index, {
          id: fragment.id,
          name: fragment.name,
          args: fragment.arguments,
        });
      } else {
        // The first non-empty id stays; names and arguments grow piece by piece.
        if (call.id === '') call.id = fragment.id;
        call.name += fragment.name;
        call.args += fragment.arguments;
      }
    }
  };
  // A reply that is already buffered comes in chunks of up to megabytes: the handlers' work is
  // cut into slices, and between them the page may draw and take input. Nothing is polled there;
  // the rest of a chunk is delivered as it would be without the pause.
  let sliceStart = performance.now();
  const pause = async (): Promise<void> => {
    if (performance.now() - sliceStart < _sliceMs) return;
    await nextTask();
    sliceStart = performance.now();
  };
  const handleAll = async (events: SseEvent[]): Promise<void> => {
    for (let i = 0; i < events.length; i++) {
      handle(events[i]!.data);
      if (done || failure !== undefined) return;
      if (i % _eventsPerClockLook === _eventsPerClockLook - 1) await pause();
    }
  };

  // A reply typed as JSON rather than as an event stream is kept (up to a ceiling) to look for an
  // error object in it once it has ended.
  const jsonReply = _isJsonType(response.headers.get('content-type'));
  let jsonText = '';
  let finished = false;
  const reader = response.body?.getReader();
  try {
    if (reader !== undefined) {
      // Strict: malformed bytes are an error, after the text before them; a character split
      // between reads is decoded whole.
      const decoder = new Utf8StreamDecoder();
      for (;;) {
        await pause();
        const { value, done: ended } = await reader.read();
        if (ended) break;
        // Polled once per arriving chunk, before it is parsed: after a cancel nothing more arrives.
        if (isCancelled !== undefined && isCancelled()) {
          cancelled = true;
          break;
        }
        const { text, malformed } = decoder.decode(value);
        if (text !== '') {
          if (jsonReply && jsonText.length <= _errorBodyLimit) jsonText += text;
          const events = parser.feed(text);
          sinceEvent = events.length > 0 ? 0 : sinceEvent + text.length;
          await handleAll(events);
          if (failure === undefined && (received > _replyLimit || sinceEvent > _replyLimit)) {
            failure = _msgTooLong;
          }
          if (done || failure !== undefined) break;
        }
        if (malformed) throw new TypeError(_malformedBody);
      }
      if (!cancelled && !done && failure === undefined) {
        const tail = decoder.end();
        if (tail.text !== '') await handleAll(parser.feed(tail.text));
        if (tail.malformed) throw new TypeError(_malformedBody);
      }
    }
    finished = !cancelled && !done && failure === undefined;
    if (finished) {
      if (jsonReply) failure = _serverError(tryParseJson(jsonText));
      if (failure === undefined) await handleAll(parser.close());
    }
  } catch {
    return _isCancelled(isCancelled) ? _cancelledOutcome : _failed(brokenStreamMessage);
  } finally {
    // Reading stopped early: the rest of the body is not wanted.
    if (reader !== undefined && !finished) reader.cancel().catch(() => undefined);
  }
  if (failure !== undefined) return _failed(failure);
  const toolCalls = [...calls.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, call]) => new ToolCall(call.id, call.name, call.args));
  return new StreamOutcome({
    ok: true,
    cancelled,
    ...(toolCalls.length > 0 ? { toolCalls } : {}),
    ...(usage !== undefined ? { usage } : {}),
    ...(finishReason !== undefined ? { finishReason } : {}),
  });
}

/**
 * The token counts of a chunk: its `usage` (prompt_tokens, completion_tokens), else llama.cpp's
 * `timings` (prompt_n, predicted_n). Counts that aren't whole numbers of 0 or more are left out.
 */
function _readUsage(chunk: JsonValue | undefined): ChatUsage | undefined {
  if (!isJsonObject(chunk)) return undefined;
  const count = (value: JsonValue | undefined) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
  const read = (source: JsonValue | undefined, prompt: string, completion: string) => {
    if (!isJsonObject(source)) return undefined;
    const counts: { promptTokens?: number; completionTokens?: number } = {};
    const p = count(source[prompt]);
    const c = count(source[completion]);
    if (p !== undefined) counts.promptTokens = p;
    if (c !== undefined) counts.completionTokens = c;
    return Object.keys(counts).length > 0 ? counts : undefined;
  };
  return (
    read(chunk.usage, 'prompt_tokens', 'completion_tokens') ??
    read(chunk.timings, 'prompt_n', 'predicted_n')
  );
}

/** The first choice's finish_reason, when it is a word. */
function _readFinishReason(chunk: JsonValue | undefined): string | undefined {
  if (!isJsonObject(chunk) || !Array.isArray(chunk.choices)) return undefined;
  const choice = chunk.choices[0];
  if (!isJsonObject(choice)) return undefined;
  const reason = choice.finish_reason;
  return typeof reason === 'string' && reason !== '' ? reason : undefined;
}

/** What one event contributes. */
interface _Delta {
  readonly content: string;
  readonly reasoning: string;
  readonly toolCalls: readonly _ToolCallFragment[];
}

interface _ToolCallFragment {
  readonly index: number;
  readonly id: string;
  readonly name: string;
  readonly arguments: string;
}

/**
 * Reads the first choice's delta of a decoded chunk. Any other shape gives nothing (the event
 * contributes nothing), never an error; no field of the chunk ends the stream.
 */
function _readDelta(chunk: JsonValue | undefined): _Delta | undefined {
  if (!isJsonObject(chunk)) return undefined;
  const choices = chunk.choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const choice = choices[0];
  if (!isJsonObject(choice)) return undefined;
  const delta = choice.delta;
  if (!isJsonObject(delta)) return undefined;
  const content = typeof delta.content === 'string' ? delta.content : '';
  // Servers name the reasoning differently; an empty reasoning_content defers to reasoning.
  const reasoning =
    typeof delta.reasoning_content === 'string' && delta.reasoning_content !== ''
      ? delta.reasoning_content
      : typeof delta.reasoning === 'string'
        ? delta.reasoning
        : '';
  const rawCalls = delta.tool_calls;
  const toolCalls = Array.isArray(rawCalls) ? rawCalls.map(_readFragment) : [];
  return { content, reasoning, toolCalls };
}

function _readFragment(element: JsonValue): _ToolCallFragment {
  const item = isJsonObject(element) ? element : {};
  const fn = isJsonObject(item.function) ? item.function : {};
  return {
    index: _nearestInteger(item.index),
    id: typeof item.id === 'string' ? item.id : '',
    name: typeof fn.name === 'string' ? fn.name : '',
    arguments: typeof fn.arguments === 'string' ? fn.arguments : '',
  };
}

/** A number rounded half away from zero; anything else (or a number too large to be finite) is 0. */
function _nearestInteger(value: JsonValue | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/**
 * The message for a failure reported inside a successful response: a JSON object whose "error" is
 * a non-empty text, or a non-empty object (its "message" is the text, when it is one). Any other
 * "error" (null, false, 0, "", [] or {}) says nothing: the chunk is an ordinary one.
 */
function _serverError(value: JsonValue | undefined): string | undefined {
  if (!isJsonObject(value)) return undefined;
  const error = value.error;
  let text: string;
  if (typeof error === 'string' && error !== '') {
    text = error;
  } else if (isJsonObject(error) && Object.keys(error).length > 0) {
    text = typeof error.message === 'string' ? error.message : '';
  } else {
    return undefined;
  }
  return text.trim() === '' ? 'Server vrátil chybu.' : `Server vrátil chybu: ${text.trim()}`;
}

function _isJsonType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const type = contentType.split(';', 1)[0]!.trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

/** The message for an unsuccessful status, with the server's own words when it gave any. */
async function _readHttpError(response: Response): Promise<string> {
  let body = '';
  try {
    const { bytes, truncated } = await readBodyBytes(response, _errorBodyLimit);
    // A body cut at the ceiling may end inside a character: that tail is left out.
    body = new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: truncated });
  } catch {
    body = '';
  }
  let detail: string;
  const value = tryParseJson(body);
  if (value === undefined) {
    // Not JSON (an empty body included): the body itself, at most 200 UTF-16 code units.
    detail = body.length > 200 ? body.slice(0, 200) : body;
  } else if (isJsonObject(value) && isJsonObject(value.error)) {
    detail = typeof value.error.message === 'string' ? value.error.message : '';
  } else {
    detail = '';
  }
  return `Server odpovedal HTTP ${response.status}. ${detail}`.trimEnd();
}
