// The conversation store: row types, every repository statement, the tolerant row readers and the
// message search. Nothing here touches SQLite except through the `SqliteDb` it was made with.
import { newUuidV4 } from '../core/ids';
import { AttachmentKeyError } from './attachment_crypto';
import type { SqliteDb } from './db_sqlite';
import type { SearchHitData, SqlRow, SqlValue } from './db_protocol';
import { Utf8TermFilter } from './search_prefilter';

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
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface ChatMessageRow {
  readonly id: string;
  readonly conversationId: string;
  readonly role: MessageRole;
  readonly content: string;
  readonly reasoning: string;
  /** Names of the tools called while the reply was produced. */
  readonly tools: readonly string[];
  readonly status: MessageStatus;
  readonly createdAt: number;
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
}

/** One message row as the search sees it. */
export class MessageSearchCandidate {
  readonly messageId: string;
  readonly conversationId: string;
  readonly conversationTitle: string;
  readonly role: MessageRole;
  readonly content: string;
  readonly status: MessageStatus;
  readonly createdAt: number;

  constructor(fields: {
    messageId: string;
    conversationId: string;
    conversationTitle: string;
    role: MessageRole;
    content: string;
    status: MessageStatus;
    createdAt: number;
  }) {
    this.messageId = fields.messageId;
    this.conversationId = fields.conversationId;
    this.conversationTitle = fields.conversationTitle;
    this.role = fields.role;
    this.content = fields.content;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof MessageSearchCandidate && _sameFields(this, other);
  }

  hashCode(): number {
    return _hashFields(this);
  }
}

/** One search result: the message, where it lives, and an excerpt around its first match. */
export class MessageSearchHit {
  readonly messageId: string;
  readonly conversationId: string;
  readonly conversationTitle: string;
  readonly role: MessageRole;
  readonly snippet: string;
  readonly createdAt: number;

  constructor(fields: {
    messageId: string;
    conversationId: string;
    conversationTitle: string;
    role: MessageRole;
    snippet: string;
    createdAt: number;
  }) {
    this.messageId = fields.messageId;
    this.conversationId = fields.conversationId;
    this.conversationTitle = fields.conversationTitle;
    this.role = fields.role;
    this.snippet = fields.snippet;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof MessageSearchHit && _sameFields(this, other);
  }

  hashCode(): number {
    return _hashFields(this);
  }
}

function _sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.every((key) => Object.is(a[key], b[key]));
}

function _hashFields(record: object): number {
  let hash = 17;
  for (const value of Object.values(record)) {
    const text = String(value);
    for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    hash = Math.imul(hash, 31) | 0;
  }
  return hash;
}

/** The only way the rest of the app reads or writes conversations, messages and attachment rows. */
export interface ConversationRepo {
  /** Most recently changed first; equal times: the later-inserted first. */
  listConversations(): Promise<Conversation[]>;
  getConversation(id: string): Promise<Conversation | undefined>;
  createConversation(model: string): Promise<Conversation>;
  /** Sets the title and moves the conversation to the top of the list. */
  renameConversation(id: string, title: string): Promise<void>;
  /** Sets the model the conversation talks to and moves it to the top of the list. */
  setConversationModel(id: string, model: string): Promise<void>;
  /** Deletes the conversation with its messages and their attachment rows (files stay). */
  deleteConversation(id: string): Promise<void>;
  /** Oldest first; equal times in insertion order. */
  listMessages(conversationId: string): Promise<ChatMessageRow[]>;
  /** Stores a message and moves its conversation to the top of the list. */
  addMessage(fields: {
    conversationId: string;
    role: MessageRole;
    content: string;
    status: MessageStatus;
  }): Promise<ChatMessageRow>;
  updateMessage(id: string, patch: MessagePatch): Promise<void>;
  deleteMessage(id: string): Promise<void>;
  addAttachment(fields: {
    messageId: string;
    kind: AttachmentKind;
    path: string;
    mime: string;
    width?: number;
    height?: number;
  }): Promise<AttachmentRow>;
  /** In the order of their messages, and within one message in insertion order. */
  listAttachmentsForConversation(conversationId: string): Promise<AttachmentRow[]>;
  /** At most 20 `ok` messages holding every word of `query`, newest first. */
  searchMessages(query: string): Promise<MessageSearchHit[]>;
  /** Deletes every row (attachment files are not touched). */
  clearAll(): Promise<void>;
  /**
   * The 32 bytes of the key that seals the attachment files: made with the store, the same for
   * its whole life (`clearAll` keeps it).
   */
  attachmentKey(): Promise<Uint8Array>;
  /** Whether the plain attachment files of earlier versions are known to be all sealed. */
  attachmentFilesSealed(): Promise<boolean>;
  /** Records that no plain attachment file is left. */
  markAttachmentFilesSealed(): Promise<void>;
}

export function createRepo(db: SqliteDb): ConversationRepo {
  return new _SqlRepo(db);
}

const _newConversationTitle = 'Nová konverzácia';
const _searchSql =
  'SELECT m.id AS message_id, m.conversation_id, c.title AS conversation_title, m.role, ' +
  'm.content, m.status, m.created_at FROM message m JOIN conversation c ON c.id = m.conversation_id';

function _nowMs(): number {
  return Date.now();
}

// Every operation issues its first statement before it returns its promise, so writes that
// callers don't await still reach the database in the order they were made.
class _SqlRepo implements ConversationRepo {
  readonly #db: SqliteDb;

  constructor(db: SqliteDb) {
    this.#db = db;
  }

  async listConversations(): Promise<Conversation[]> {
    const rows = await this.#db.all(
      'SELECT id, title, model, created_at, updated_at FROM conversation ' +
        'ORDER BY updated_at DESC, rowid DESC',
    );
    return rows.map(_toConversation);
  }

  async getConversation(id: string): Promise<Conversation | undefined> {
    const rows = await this.#db.all(
      'SELECT id, title, model, created_at, updated_at FROM conversation WHERE id = ?',
      [id],
    );
    return rows.length > 0 ? _toConversation(rows[0]) : undefined;
  }

  async createConversation(model: string): Promise<Conversation> {
    const now = _nowMs();
    const id = newUuidV4();
    await this.#db.run(
      'INSERT INTO conversation (id, title, model, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      [id, _newConversationTitle, model, now, now],
    );
    return Object.freeze({
      id,
      title: _newConversationTitle,
      model,
      createdAt: now,
      updatedAt: now,
    });
  }

  async renameConversation(id: string, title: string): Promise<void> {
    const now = _nowMs();
    await this.#db.run('UPDATE conversation SET title = ?, updated_at = ? WHERE id = ?', [
      title,
      now,
      id,
    ]);
  }

  async setConversationModel(id: string, model: string): Promise<void> {
    const now = _nowMs();
    await this.#db.run('UPDATE conversation SET model = ?, updated_at = ? WHERE id = ?', [
      model,
      now,
      id,
    ]);
  }

  async deleteConversation(id: string): Promise<void> {
    await this.#db.run('DELETE FROM conversation WHERE id = ?', [id]);
  }

  async listMessages(conversationId: string): Promise<ChatMessageRow[]> {
    const rows = await this.#db.all(
      'SELECT id, conversation_id, role, content, reasoning, tools, status, created_at ' +
        'FROM message WHERE conversation_id = ? ORDER BY created_at, rowid',
      [conversationId],
    );
    return rows.map(_toMessage);
  }

  async addMessage({
    conversationId,
    role,
    content,
    status,
  }: {
    conversationId: string;
    role: MessageRole;
    content: string;
    status: MessageStatus;
  }): Promise<ChatMessageRow> {
    const now = _nowMs();
    const id = newUuidV4();
    // The insert goes first: when it fails (an unknown conversation) the conversation is untouched.
    await this.#db.run(
      'INSERT INTO message (id, conversation_id, role, content, tools, status, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, conversationId, role, content, '[]', status, now],
    );
    await this.#db.run('UPDATE conversation SET updated_at = ? WHERE id = ?', [
      now,
      conversationId,
    ]);
    return Object.freeze({
      id,
      conversationId,
      role,
      content,
      reasoning: '',
      tools: Object.freeze([]),
      status,
      createdAt: now,
    });
  }

  async updateMessage(id: string, patch: MessagePatch): Promise<void> {
    const assignments = ['content = ?'];
    const args: SqlValue[] = [patch.content];
    if (patch.reasoning !== undefined) {
      assignments.push('reasoning = ?');
      args.push(patch.reasoning);
    }
    if (patch.tools !== undefined) {
      assignments.push('tools = ?');
      args.push(JSON.stringify(patch.tools));
    }
    if (patch.status !== undefined) {
      assignments.push('status = ?');
      args.push(patch.status);
    }
    args.push(id);
    await this.#db.run(`UPDATE message SET ${assignments.join(', ')} WHERE id = ?`, args);
  }

  async deleteMessage(id: string): Promise<void> {
    await this.#db.run('DELETE FROM message WHERE id = ?', [id]);
  }

  async addAttachment({
    messageId,
    kind,
    path,
    mime,
    width,
    height,
  }: {
    messageId: string;
    kind: AttachmentKind;
    path: string;
    mime: string;
    width?: number;
    height?: number;
  }): Promise<AttachmentRow> {
    const id = newUuidV4();
    await this.#db.run(
      'INSERT INTO attachment (id, message_id, kind, path, mime, width, height) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, messageId, kind, path, mime, width ?? null, height ?? null],
    );
    return Object.freeze({ id, messageId, kind, path, mime, width, height });
  }

  async listAttachmentsForConversation(conversationId: string): Promise<AttachmentRow[]> {
    const rows = await this.#db.all(
      'SELECT a.id, a.message_id, a.kind, a.path, a.mime, a.width, a.height ' +
        'FROM attachment a JOIN message m ON m.id = a.message_id ' +
        'WHERE m.conversation_id = ? ORDER BY m.created_at, m.rowid, a.rowid',
      [conversationId],
    );
    return rows.map(_toAttachment);
  }

  async searchMessages(query: string): Promise<MessageSearchHit[]> {
    if (query.trim() === '') return [];
    // The matching runs where the rows are read (the database worker), which sends back only the
    // hits; the result is exactly buildMessageSearchHits over every row of _searchSql.
    const hits = await this.#db.search(_searchSql, query);
    return hits.map(
      (hit) => new MessageSearchHit({ ...hit, role: _roleOr(hit.role), createdAt: hit.createdAt }),
    );
  }

  async clearAll(): Promise<void> {
    await this.#db.run('DELETE FROM attachment');
    await this.#db.run('DELETE FROM message');
    await this.#db.run('DELETE FROM conversation');
  }

  async attachmentKey(): Promise<Uint8Array> {
    const rows = await this.#db.all('SELECT key FROM attachment_key WHERE id = 1');
    const key = rows[0]?.key;
    if (key instanceof Uint8Array) return key;
    throw new AttachmentKeyError('the store holds no attachment key');
  }

  async attachmentFilesSealed(): Promise<boolean> {
    const rows = await this.#db.all('SELECT files_sealed FROM attachment_key WHERE id = 1');
    return _intOr(rows[0]?.files_sealed) === 1;
  }

  async markAttachmentFilesSealed(): Promise<void> {
    await this.#db.run('UPDATE attachment_key SET files_sealed = 1 WHERE id = 1');
  }
}

// Tolerant readers: a damaged or unexpected stored value gives a fallback, never a failed read.

const _utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function _stringOr(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return _utf8.decode(value);
  return String(value);
}

function _intOr(value: SqlValue | undefined): number {
  return _nullableInt(value) ?? 0;
}

function _nullableInt(value: SqlValue | undefined): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return undefined;
}

function _memberOr<T extends string>(members: Record<string, T>, fallback: T) {
  const words = Object.values(members);
  return (value: SqlValue | undefined): T =>
    words.find((word) => typeof value === 'string' && value === word) ?? fallback;
}

const _roleOr = _memberOr(MessageRole, MessageRole.user);
const _statusOr = _memberOr(MessageStatus, MessageStatus.ok);
const _kindOr = _memberOr(AttachmentKind, AttachmentKind.imageIn);

function _parseTools(value: SqlValue | undefined): string[] {
  const text = value === null || value === undefined ? '[]' : _stringOr(value);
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

function _toConversation(row: SqlRow): Conversation {
  return Object.freeze({
    id: _stringOr(row.id),
    title: _stringOr(row.title),
    model: _stringOr(row.model),
    createdAt: _intOr(row.created_at),
    updatedAt: _intOr(row.updated_at),
  });
}

function _toMessage(row: SqlRow): ChatMessageRow {
  return Object.freeze({
    id: _stringOr(row.id),
    conversationId: _stringOr(row.conversation_id),
    role: _roleOr(row.role),
    content: _stringOr(row.content),
    reasoning: _stringOr(row.reasoning),
    tools: Object.freeze(_parseTools(row.tools)),
    status: _statusOr(row.status),
    createdAt: _intOr(row.created_at),
  });
}

function _toAttachment(row: SqlRow): AttachmentRow {
  return Object.freeze({
    id: _stringOr(row.id),
    messageId: _stringOr(row.message_id),
    kind: _kindOr(row.kind),
    path: _stringOr(row.path),
    mime: _stringOr(row.mime),
    width: _nullableInt(row.width),
    height: _nullableInt(row.height),
  });
}

// Message search.

const _maxHits = 20;
const _snippetLead = 40;
const _snippetLength = 140;
const _ellipsis = '…';

export function toSearchCandidate(row: SqlRow): MessageSearchCandidate {
  return new MessageSearchCandidate({
    messageId: _stringOr(row.message_id),
    conversationId: _stringOr(row.conversation_id),
    conversationTitle: _stringOr(row.conversation_title),
    role: _roleOr(row.role),
    content: _stringOr(row.content),
    status: _statusOr(row.status),
    createdAt: _intOr(row.created_at),
  });
}

export function buildMessageSearchHits(
  candidates: readonly MessageSearchCandidate[],
  query: string,
): MessageSearchHit[] {
  const scan = new MessageSearchScan(query);
  if (scan.finished) return [];
  for (const candidate of candidates) scan.offerCandidate(candidate);
  return scan.hits();
}

/** One result row as a search scan reads it. */
export interface SearchRowReader {
  /** The value of a column by name (undefined when there is no such column). */
  value(name: string): SqlValue | undefined;
  /**
   * The UTF-8 bytes of a text column, where they lie, without decoding them; undefined when the
   * value isn't text.
   */
  utf8?(name: string): { bytes: Uint8Array; start: number; end: number } | undefined;
}

/**
 * buildMessageSearchHits fed one row at a time, in read order. A row whose status isn't `ok`, or
 * whose content's bytes show it can't hold every term, is passed over before its content is
 * decoded; only matches are turned into records. The hits are the same either way.
 */
export class MessageSearchScan {
  readonly #terms: string[];
  readonly #matches: { candidate: MessageSearchCandidate; position: number }[] = [];
  #position = 0;
  #byteFilter: Utf8TermFilter | undefined;

  constructor(query: string) {
    // Case-insensitive through the locale-independent lower-case mapping; diacritics count.
    this.#terms = query
      .trim()
      .toLowerCase()
      .split(/\s+/)
      .filter((term) => term !== '');
  }

  /** True when the query has no terms: nothing can match. */
  get finished(): boolean {
    return this.#terms.length === 0;
  }

  offerCandidate(candidate: MessageSearchCandidate): void {
    const position = this.#position++;
    if (candidate.status === MessageStatus.ok && this.#matches_(candidate.content)) {
      this.#matches.push({ candidate, position });
    }
  }

  /** Offers the next result row. */
  offerRow(row: SearchRowReader): void {
    const position = this.#position++;
    if (_statusOr(row.value('status')) !== MessageStatus.ok) return;
    const raw = row.utf8?.('content');
    if (raw) {
      this.#byteFilter ??= Utf8TermFilter.forTerms(this.#terms);
      if (!this.#byteFilter.mayMatch(raw.bytes, raw.start, raw.end)) return;
    }
    const content = _stringOr(row.value('content'));
    if (!this.#matches_(content)) return;
    const candidate = new MessageSearchCandidate({
      messageId: _stringOr(row.value('message_id')),
      conversationId: _stringOr(row.value('conversation_id')),
      conversationTitle: _stringOr(row.value('conversation_title')),
      role: _roleOr(row.value('role')),
      content,
      status: MessageStatus.ok,
      createdAt: _intOr(row.value('created_at')),
    });
    this.#matches.push({ candidate, position });
  }

  /** The newest matches first (equal times: the later position first), at most 20. */
  hits(): MessageSearchHit[] {
    const kept = [...this.#matches]
      .sort((a, b) => b.candidate.createdAt - a.candidate.createdAt || b.position - a.position)
      .slice(0, _maxHits);
    return kept.map(
      ({ candidate }) =>
        new MessageSearchHit({
          messageId: candidate.messageId,
          conversationId: candidate.conversationId,
          conversationTitle: candidate.conversationTitle,
          role: candidate.role,
          snippet: _snippetFor(candidate.content, this.#terms),
          createdAt: candidate.createdAt,
        }),
    );
  }

  #matches_(content: string): boolean {
    const lowered = content.toLowerCase();
    return this.#terms.every((term) => lowered.includes(term));
  }
}

/** The hit as plain data, for sending across the worker boundary. */
export function searchHitData(hit: MessageSearchHit): SearchHitData {
  return {
    messageId: hit.messageId,
    conversationId: hit.conversationId,
    conversationTitle: hit.conversationTitle,
    role: hit.role,
    snippet: hit.snippet,
    createdAt: hit.createdAt,
  };
}

function _snippetFor(content: string, terms: readonly string[]): string {
  const lowered = content.toLowerCase();
  const found = terms.map((term) => lowered.indexOf(term)).filter((at) => at >= 0);
  // Reduced, not spread into Math.min: a query of very many words would overflow the stack.
  const first = found.length > 0 ? found.reduce((a, b) => Math.min(a, b)) : 0;
  // Positions come from the lower-cased text, whose length can differ from the stored one
  // (a few capitals lower-case to two code units): clamp the window to the stored text.
  const start = Math.min(Math.max(0, first - _snippetLead), content.length);
  const end = Math.min(start + _snippetLength, content.length);
  const piece = content.slice(start, end).trim();
  return (start > 0 ? _ellipsis : '') + piece + (end < content.length ? _ellipsis : '');
}
