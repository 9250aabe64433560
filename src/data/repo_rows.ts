// The rows of the conversation store as the rest of the app sees them, and the tolerant readers
// that make them from stored values: a damaged or unexpected value gives a fallback, never a
// failed read.
import { readReplyFacts } from '../core/reply_facts';
import type { ReplyFacts } from '../core/reply_facts';
import type { SqlRow, SqlValue } from './db_protocol';

export const MessageRole = { user: 'user', assistant: 'assistant', system: 'system' } as const;
export type MessageRole = (typeof MessageRole)[keyof typeof MessageRole];

export const MessageStatus = { ok: 'ok', streaming: 'streaming', error: 'error' } as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

export const AttachmentKind = { imageIn: 'image_in', imageGen: 'image_gen' } as const;
export type AttachmentKind = (typeof AttachmentKind)[keyof typeof AttachmentKind];

export interface Conversation {
  readonly id: string;
  readonly title: string;
  /** The model in force when the conversation was made; "" when none was stored. */
  readonly model: string;
  /** The chat server it talks to; undefined follows the default server. */
  readonly serverId?: string;
  /** Its persona; "" is none, undefined follows the default persona. */
  readonly personaId?: string;
  /**
   * The first message of its current path still sent to the model, once the history outgrew the
   * model's window; undefined while the whole path is sent.
   */
  readonly historyFrom?: string;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface ChatMessageRow {
  readonly id: string;
  readonly conversationId: string;
  /** The message it answers or follows; undefined for a first message. */
  readonly parentId?: string;
  readonly role: MessageRole;
  readonly content: string;
  readonly reasoning: string;
  /** Names of the tools called while the reply was produced. */
  readonly tools: readonly string[];
  readonly status: MessageStatus;
  readonly createdAt: number;
  /**
   * Where it stands among its versions (the messages with the same parent), from 1, and how many
   * there are; undefined where the row was not read from a path.
   */
  readonly versionIndex?: number;
  readonly versionCount?: number;
  /** How the reply went; undefined for messages without any. */
  readonly facts?: ReplyFacts;
}

export interface AttachmentRow {
  readonly id: string;
  readonly messageId: string;
  readonly kind: AttachmentKind;
  /** The file's path relative to the documents directory. */
  readonly path: string;
  readonly mime: string;
  readonly width?: number;
  readonly height?: number;
}

/** A partial update of one message: content always, the rest only where given. */
export interface MessagePatch {
  readonly content: string;
  readonly status?: MessageStatus;
  readonly reasoning?: string;
  readonly tools?: readonly string[];
  readonly facts?: ReplyFacts;
}

const _utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

export function stringOr(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return _utf8.decode(value);
  return String(value);
}

export function intOr(value: SqlValue | undefined): number {
  return nullableInt(value) ?? 0;
}

export function nullableInt(value: SqlValue | undefined): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return undefined;
}

function _memberOr<T extends string>(members: Record<string, T>, fallback: T) {
  const words = Object.values(members);
  return (value: SqlValue | undefined): T =>
    words.find((word) => typeof value === 'string' && value === word) ?? fallback;
}

export const roleOr = _memberOr(MessageRole, MessageRole.user);
export const statusOr = _memberOr(MessageStatus, MessageStatus.ok);
export const kindOr = _memberOr(AttachmentKind, AttachmentKind.imageIn);

function _parseTools(value: SqlValue | undefined): string[] {
  const text = value === null || value === undefined ? '[]' : stringOr(value);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return [];
    throw error;
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((item): item is string => typeof item === 'string');
}

export function toConversation(row: SqlRow): Conversation {
  return Object.freeze({
    id: stringOr(row.id),
    title: stringOr(row.title),
    model: stringOr(row.model),
    serverId: typeof row.server_id === 'string' ? row.server_id : undefined,
    personaId: typeof row.persona_id === 'string' ? row.persona_id : undefined,
    historyFrom: typeof row.history_from === 'string' ? row.history_from : undefined,
    createdAt: intOr(row.created_at),
    updatedAt: intOr(row.updated_at),
  });
}

export function toMessage(row: SqlRow): ChatMessageRow {
  return Object.freeze({
    id: stringOr(row.id),
    conversationId: stringOr(row.conversation_id),
    parentId: typeof row.parent_id === 'string' ? row.parent_id : undefined,
    role: roleOr(row.role),
    content: stringOr(row.content),
    reasoning: stringOr(row.reasoning),
    tools: Object.freeze(_parseTools(row.tools)),
    status: statusOr(row.status),
    createdAt: intOr(row.created_at),
    versionIndex: intOr(row.sibling_index),
    versionCount: intOr(row.sibling_count),
    facts: readReplyFacts(row.facts),
  });
}

export function toAttachment(row: SqlRow): AttachmentRow {
  return Object.freeze({
    id: stringOr(row.id),
    messageId: stringOr(row.message_id),
    kind: kindOr(row.kind),
    path: stringOr(row.path),
    mime: stringOr(row.mime),
    width: nullableInt(row.width),
    height: nullableInt(row.height),
  });
}
