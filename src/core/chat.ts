// The chat history as sent to the model server, the request body built from it, and one streamed
// chat completion over fetch.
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

export type { FetchLike } from './http_body.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Who speaks in a message; each member is its own wire word. */
export const ChatRole = {
  system: 'system',
  user: 'user',
  assistant: 'assistant',
  tool: 'tool',
} as const;
export type ChatRole = (typeof ChatRole)[keyof typeof ChatRole];

/** One part of a multi-part message content. */
export abstract class MessagePart {
  abstract toWire(): JsonObject;
}

export class TextPart extends MessagePart {
  constructor(readonly text: string) {
    super();
    Object.freeze(this);
  }

  toWire(): JsonObject {
    return { type: 'text', text: this.text };
  }
}

/** An image by URL; the conversation screen passes `data:` URLs, sent unchanged. */
export class ImageUrlPart extends MessagePart {
  constructor(readonly url: string) {
    super();
    Object.freeze(this);
  }

  toWire(): JsonObject {
    return { type: 'image_url', image_url: { url: this.url } };
  }
}

/** A function call requested by the model. `arguments` is the model's JSON text, never re-encoded. */
export class ToolCall {
  readonly arguments: string;

  constructor(
    readonly id: string,
    readonly name: string,
    args: string,
  ) {
    this.arguments = args;
    Object.freeze(this);
  }

  equals(other: ToolCall): boolean {
    return this.id === other.id && this.name === other.name && this.arguments === other.arguments;
  }
}

/** One message of the history. `toolCalls` only on assistant messages, `toolCallId` only on tool ones. */
export interface ChatMessage {
  readonly role: ChatRole;
  readonly content: string | readonly MessagePart[];
  readonly toolCalls?: readonly ToolCall[];
  readonly toolCallId?: string;
}

/** The wire description of one tool; `parameters` is its JSON schema, passed through unchanged. */
export interface ToolSpec {
  readonly name: string;
  readonly description: string;
  readonly parameters: JsonObject;
}

// ---------------------------------------------------------------------------------------------
// Request body

/**
 * A JSON value kept as the exact text it was written in: an extra parameter goes out as the user
 * typed it, so no number loses digits (an integer beyond 2^53) or its form (1.0 stays 1.0).
 */
export class RawJson {
  constructor(readonly text: string) {
    Object.freeze(this);
  }
}

/** The request body: its keys in the order they are sent, each with its value. */
export type ChatBody = ReadonlyMap<string, JsonValue | RawJson>;

/**
 * The body posted to /chat/completions. The user's extra parameters come first in their own order;
 * "messages", "model" and "stream" always overwrite theirs; the optional settings are added only
 * when the extra parameters don't already hold them. Never fails.
 */
export function buildChatBody(
  config: AppConfig,
  messages: readonly ChatMessage[],
  tools: readonly ToolSpec[],
): ChatBody {
  // An overwritten key keeps its place in a map; a new one goes to the end.
  const body = new Map<string, JsonValue | RawJson>(_parseExtraParams(config.extraParams));
  const wire = _toWireMessages(messages);
  // The configured system prompt is not part of the history: it goes in front of every body, as
  // stored (a prompt of only spaces is still sent).
  if (config.systemPrompt !== '')
    wire.unshift({ role: ChatRole.system, content: config.systemPrompt });
  body.set('messages', wire);
  body.set('model', config.model);
  body.set('stream', true);
  // The token counts come in a last chunk of their own, where the server takes the field.
  if (!body.has('stream_options')) body.set('stream_options', { include_usage: true });
  const temperature = _parseNumber(config.temperature);
  if (!body.has('temperature') && temperature !== undefined) body.set('temperature', temperature);
  const maxTokens = _parseNumber(config.maxTokens);
  if (!body.has('max_tokens') && maxTokens !== undefined) body.set('max_tokens', maxTokens);
  if (!body.has('reasoning_effort') && config.effort !== undefined) {
    body.set('reasoning_effort', config.effort);
  }
  if (!body.has('chat_template_kwargs') && config.thinking !== undefined) {
    body.set('chat_template_kwargs', { enable_thinking: config.thinking === 'on' });
  }
  // Tools given by the extra parameters are sent as they are, instead of ours.
  if (!body.has('tools') && tools.length > 0) {
    body.set(
      'tools',
      tools.map((tool) => ({
        type: 'function',
        function: { name: tool.name, description: tool.description, parameters: tool.parameters },
      })),
    );
  }
  return body;
}

/** The body as JSON text: our values encoded, the extra parameters' values as they were written. */
export function chatBodyText(body: ChatBody): string {
  const members: string[] = [];
  for (const [key, value] of body) {
    members.push(
      `${JSON.stringify(key)}:${value instanceof RawJson ? value.text : JSON.stringify(value)}`,
    );
  }
  return `{${members.join(',')}}`;
}

function _toWireMessages(messages: readonly ChatMessage[]): JsonObject[] {
  return messages.map((message) => {
    const wire: JsonObject = { role: message.role, content: _contentToWire(message.content) };
    if (message.toolCalls !== undefined) {
      wire.tool_calls = message.toolCalls.map((call) => ({
        id: call.id,
        type: 'function',
        function: { name: call.name, arguments: call.arguments },
      }));
    }
    if (message.toolCallId !== undefined) wire.tool_call_id = message.toolCallId;
    return wire;
  });
}

function _contentToWire(content: string | readonly MessagePart[]): JsonValue {
  return typeof content === 'string' ? content : content.map((part) => part.toWire());
}

/**
 * The members of the extra parameters in their order, each value as its own text; anything that
 * isn't a JSON object gives none. A key given twice keeps its first place and its last value, as
 * the platform's JSON reader does.
 */
function _parseExtraParams(text: string): Map<string, RawJson> {
  const members = new Map<string, RawJson>();
  // The platform's reader decides what is valid; the scan below then only cuts valid text.
  if (!_isObject(_tryParseJson(text))) return members;
  let i = _skipSpace(text, 0) + 1;
  for (;;) {
    i = _skipSpace(text, i);
    if (text.charCodeAt(i) === _closeBrace) return members;
    const keyEnd = _stringEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    const start = _skipSpace(text, _skipSpace(text, keyEnd) + 1);
    const end = _valueEnd(text, start);
    members.set(key, new RawJson(text.slice(start, end)));
    i = _skipSpace(text, end);
    if (text.charCodeAt(i) !== _comma) return members;
    i++;
  }
}

const _quote = 0x22;
const _backslash = 0x5c;
const _comma = 0x2c;
const _openBrace = 0x7b;
const _closeBrace = 0x7d;
const _openBracket = 0x5b;
const _closeBracket = 0x5d;

/** The first position at or after `i` that is not JSON white space. */
function _skipSpace(text: string, i: number): number {
  while (_isSpace(text.charCodeAt(i))) i++;
  return i;
}

function _isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** The end of the JSON string that starts at `i`, its closing quote included. */
function _stringEnd(text: string, i: number): number {
  for (let j = i + 1; ; j++) {
    const c = text.charCodeAt(j);
    if (c === _backslash) j++;
    else if (c === _quote) return j + 1;
  }
}

/** The end of the value of an object member that starts at `i`, in valid JSON text. */
function _valueEnd(text: string, i: number): number {
  const first = text.charCodeAt(i);
  if (first === _quote) return _stringEnd(text, i);
  if (first !== _openBrace && first !== _openBracket) {
    // A number, true, false or null: up to the white space or separator after it.
    for (let j = i + 1; ; j++) {
      const c = text.charCodeAt(j);
      if (c === _comma || c === _closeBrace || _isSpace(c)) return j;
    }
  }
  let depth = 0;
  for (let j = i; ; j++) {
    const c = text.charCodeAt(j);
    if (c === _quote) {
      j = _stringEnd(text, j) - 1;
    } else if (c === _openBrace || c === _openBracket) {
      depth++;
    } else if (c === _closeBrace || c === _closeBracket) {
      if (--depth === 0) return j + 1;
    }
  }
}

/** A number from a settings text; empty or unreadable text gives nothing. */
function _parseNumber(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

function _tryParseJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

function _isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
    const chunk = _tryParseJson(data);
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
      if (jsonReply) failure = _serverError(_tryParseJson(jsonText));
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
  if (!_isObject(chunk)) return undefined;
  const count = (value: JsonValue | undefined) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
  const read = (source: JsonValue | undefined, prompt: string, completion: string) => {
    if (!_isObject(source)) return undefined;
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
  if (!_isObject(chunk) || !Array.isArray(chunk.choices)) return undefined;
  const choice = chunk.choices[0];
  if (!_isObject(choice)) return undefined;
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
  if (!_isObject(chunk)) return undefined;
  const choices = chunk.choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const choice = choices[0];
  if (!_isObject(choice)) return undefined;
  const delta = choice.delta;
  if (!_isObject(delta)) return undefined;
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
  const item = _isObject(element) ? element : {};
  const fn = _isObject(item.function) ? item.function : {};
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
  if (!_isObject(value)) return undefined;
  const error = value.error;
  let text: string;
  if (typeof error === 'string' && error !== '') {
    text = error;
  } else if (_isObject(error) && Object.keys(error).length > 0) {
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
  const value = _tryParseJson(body);
  if (value === undefined) {
    // Not JSON (an empty body included): the body itself, at most 200 UTF-16 code units.
    detail = body.length > 200 ? body.slice(0, 200) : body;
  } else if (_isObject(value) && _isObject(value.error)) {
    detail = typeof value.error.message === 'string' ? value.error.message : '';
  } else {
    detail = '';
  }
  return `Server odpovedal HTTP ${response.status}. ${detail}`.trimEnd();
}
