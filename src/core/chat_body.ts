// The chat history as the model server gets it: its messages and their parts, the tool calls a
// model asks for, and the request body built from them, with the user's extra parameters sent
// exactly as written.
import type { AppConfig } from './config.ts';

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
  if (!isJsonObject(tryParseJson(text))) return members;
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

export function tryParseJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
