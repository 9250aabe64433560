// The conversation store: every repository statement. The row types and their readers are in
// repo_rows, the message search in repo_search; both are re-exported here, the one way in for the
// rest of the app. Nothing here touches SQLite except through the `SqliteDb` it was made with.
import { newUuidV4 } from '../core/ids';
import { replyFactsText } from '../core/reply_facts';
import { AttachmentKeyError } from './attachment_crypto';
import type { SqlValue } from './db_protocol';
import type { SqliteDb } from './sqlite_db';
import { intOr, roleOr, stringOr, toAttachment, toConversation, toMessage } from './repo_rows';
import type {
  AttachmentRow,
  ChatMessageRow,
  Conversation,
  MessagePatch,
  AttachmentKind,
  MessageRole,
  MessageStatus,
} from './repo_rows';
import {
  branchAttachmentsSql,
  childCountSql,
  chooseNearestSiblingSql,
  chooseSql,
  chooseUpToSql,
  newMark,
  pathLeaf,
  pathMessagesSql,
  versionsSql,
} from './message_tree';
import { MessageSearchHit } from './repo_search';
import {
  searchCatchUpBatch,
  searchFillBatch,
  searchFillSql,
  searchPendingBatch,
  searchPendingCountSql,
} from './search_index';
import type { SearchIndexProgress } from './search_index';

export { AttachmentKind, MessageRole, MessageStatus } from './repo_rows';
export type { AttachmentRow, ChatMessageRow, Conversation, MessagePatch } from './repo_rows';
export {
  MessageSearchCandidate,
  MessageSearchHit,
  MessageSearchScan,
  buildMessageSearchHits,
  searchHitData,
  toSearchCandidate,
} from './repo_search';
export type { SearchRowReader } from './repo_search';
export type { SearchIndexProgress } from './search_index';

/** The only way the rest of the app reads or writes conversations, messages and attachment rows. */
export interface ConversationRepo {
  /** Most recently changed first; equal times: the later-inserted first. */
  listConversations(): Promise<Conversation[]>;
  getConversation(id: string): Promise<Conversation | undefined>;
  /** A new conversation with `model`, on the given server and persona (the defaults' without). */
  createConversation(
    model: string,
    place?: { serverId?: string; personaId?: string },
  ): Promise<Conversation>;
  /** Sets the title and moves the conversation to the top of the list. */
  renameConversation(id: string, title: string): Promise<void>;
  /**
   * Sets the model the conversation talks to, and with `serverId` the server it is on, and moves
   * it to the top of the list.
   */
  setConversationModel(id: string, model: string, serverId?: string): Promise<void>;
  /** Sets the conversation's persona ("" for none). */
  setConversationPersona(id: string, personaId: string): Promise<void>;
  /** Sets the first message still sent to the model; undefined sends the whole path again. */
  setHistoryFrom(id: string, messageId: string | undefined): Promise<void>;
  /** Deletes the conversation with its messages and their attachment rows (files stay). */
  deleteConversation(id: string): Promise<void>;
  /**
   * The conversation's current path of versions (see message_tree), first message first; each row
   * tells where it stands among its versions.
   */
  listMessages(conversationId: string): Promise<ChatMessageRow[]>;
  /**
   * Stores a message and moves its conversation to the top of the list. It follows `parentId` as
   * a new version beside that message's other children, or with `parentId` null as a new first
   * message; without it, the last message of the current path. Either way it is on the current
   * path from now on.
   */
  addMessage(fields: {
    conversationId: string;
    role: MessageRole;
    content: string;
    status: MessageStatus;
    parentId?: string | null;
  }): Promise<ChatMessageRow>;
  updateMessage(id: string, patch: MessagePatch): Promise<void>;
  /**
   * Deletes the message with every message below it and their attachment rows (files stay). The
   * path then runs through its nearest sibling, or ends at its parent.
   */
  deleteMessage(id: string): Promise<void>;
  /** How many messages answer or follow this one directly (its versions' branches not counted). */
  countReplies(id: string): Promise<number>;
  /** The attachment rows of the message and of every message below it. */
  listBranchAttachments(id: string): Promise<AttachmentRow[]>;
  /** The ids of the message's versions (itself among them), in stored order. */
  listVersions(id: string): Promise<string[]>;
  /** Puts this version on the current path, with the branch below it as it was last left. */
  chooseVersion(id: string): Promise<void>;
  /** Makes the current path run through this message (a search hit on another branch). */
  showMessage(id: string): Promise<void>;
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
  /** Every path that an attachment row names, each once. */
  listAttachmentPaths(): Promise<string[]>;
  /** At most 20 `ok` messages holding every word of `query`, newest first. */
  searchMessages(query: string): Promise<MessageSearchHit[]>;
  /**
   * How far the search index has taken in the messages stored before it existed (or, with 0 of
   * 0, more written rows than one search takes in); undefined once nothing of the kind is left.
   * Search is exact either way, only slower before.
   */
  searchIndexProgress(): Promise<SearchIndexProgress | undefined>;
  /** Takes the next batch of those messages into the search index; gives the progress after it. */
  fillSearchIndex(): Promise<SearchIndexProgress | undefined>;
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

/** The connection under a repository made by `createRepo`, for work on whole tables (backups). */
export function repoConnection(repo: ConversationRepo): SqliteDb | undefined {
  return _SqlRepo.connectionOf(repo);
}

const _newConversationTitle = 'Nová konverzácia';
const _conversationColumns =
  'id, title, model, server_id, persona_id, history_from, created_at, updated_at';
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

  static connectionOf(repo: ConversationRepo): SqliteDb | undefined {
    return repo instanceof _SqlRepo ? repo.#db : undefined;
  }

  async listConversations(): Promise<Conversation[]> {
    const rows = await this.#db.all(
      `SELECT ${_conversationColumns} FROM conversation ORDER BY updated_at DESC, rowid DESC`,
    );
    return rows.map(toConversation);
  }

  async getConversation(id: string): Promise<Conversation | undefined> {
    const rows = await this.#db.all(
      `SELECT ${_conversationColumns} FROM conversation WHERE id = ?`,
      [id],
    );
    return rows.length > 0 ? toConversation(rows[0]) : undefined;
  }

  async createConversation(
    model: string,
    place: { serverId?: string; personaId?: string } = {},
  ): Promise<Conversation> {
    const now = _nowMs();
    const id = newUuidV4();
    const { serverId, personaId } = place;
    await this.#db.run(
      'INSERT INTO conversation (id, title, model, server_id, persona_id, created_at, ' +
        'updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, _newConversationTitle, model, serverId ?? null, personaId ?? null, now, now],
    );
    return Object.freeze({
      id,
      title: _newConversationTitle,
      model,
      serverId,
      personaId,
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

  async setConversationModel(id: string, model: string, serverId?: string): Promise<void> {
    const now = _nowMs();
    await this.#db.run(
      'UPDATE conversation SET model = ?, server_id = coalesce(?, server_id), updated_at = ? ' +
        'WHERE id = ?',
      [model, serverId ?? null, now, id],
    );
  }

  async setConversationPersona(id: string, personaId: string): Promise<void> {
    await this.#db.run('UPDATE conversation SET persona_id = ? WHERE id = ?', [personaId, id]);
  }

  async setHistoryFrom(id: string, messageId: string | undefined): Promise<void> {
    await this.#db.run('UPDATE conversation SET history_from = ? WHERE id = ?', [
      messageId ?? null,
      id,
    ]);
  }

  async deleteConversation(id: string): Promise<void> {
    await this.#db.run('DELETE FROM conversation WHERE id = ?', [id]);
  }

  async listMessages(conversationId: string): Promise<ChatMessageRow[]> {
    const rows = await this.#db.all(pathMessagesSql, [conversationId]);
    return rows.map(toMessage);
  }

  async addMessage({
    conversationId,
    role,
    content,
    status,
    parentId,
  }: {
    conversationId: string;
    role: MessageRole;
    content: string;
    status: MessageStatus;
    parentId?: string | null;
  }): Promise<ChatMessageRow> {
    const now = _nowMs();
    const id = newUuidV4();
    // The insert goes first: when it fails (an unknown conversation) the conversation is untouched.
    // A message is never older than the newest one before it in its conversation: after the
    // device's clock was set back, the clock's time would sort it above the messages it follows
    // (and send the history to the model in that order). Equal times keep the insertion order.
    // Without a parent given, it follows the current path's last message, found in the same
    // statement, so that writes not awaited still chain in the order they were made.
    const inserted = await this.#db.all(
      'WITH chosen(parent) AS (SELECT ' +
        (parentId === undefined ? pathLeaf('?2') : '?8') +
        ') INSERT INTO message ' +
        '(id, conversation_id, role, content, tools, status, created_at, parent_id, chosen_at) ' +
        'SELECT ?1, ?2, ?3, ?4, ?5, ?6, MAX(?7, COALESCE(' +
        '(SELECT MAX(created_at) FROM message WHERE conversation_id = ?2), 0)), chosen.parent, ' +
        newMark('?2', 'chosen.parent') +
        ' FROM chosen RETURNING created_at, parent_id',
      [
        ...[id, conversationId, role, content, '[]', status, now],
        ...(parentId === undefined ? [] : [parentId]),
      ],
    );
    const createdAt = intOr(inserted[0]?.created_at);
    const storedParent = inserted[0]?.parent_id;
    await this.#db.run('UPDATE conversation SET updated_at = ? WHERE id = ?', [
      now,
      conversationId,
    ]);
    return Object.freeze({
      id,
      conversationId,
      parentId: typeof storedParent === 'string' ? storedParent : undefined,
      role,
      content,
      reasoning: '',
      tools: Object.freeze([]),
      status,
      createdAt,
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
    if (patch.facts !== undefined) {
      assignments.push('facts = ?');
      args.push(replyFactsText(patch.facts));
    }
    if (patch.status !== undefined) {
      assignments.push('status = ?');
      args.push(patch.status);
    }
    args.push(id);
    await this.#db.run(`UPDATE message SET ${assignments.join(', ')} WHERE id = ?`, args);
  }

  async deleteMessage(id: string): Promise<void> {
    // The nearest sibling is chosen first, in the same request as the delete: all or nothing.
    await this.#db.copyRows([
      {
        sql: chooseNearestSiblingSql,
        args: [id],
      },
      { sql: 'DELETE FROM message WHERE id = ?1', args: [id] },
    ]);
  }

  async countReplies(id: string): Promise<number> {
    const [row] = await this.#db.all(childCountSql, [id]);
    return intOr(row?.n);
  }

  async listBranchAttachments(id: string): Promise<AttachmentRow[]> {
    const rows = await this.#db.all(branchAttachmentsSql, [id]);
    return rows.map(toAttachment);
  }

  async listVersions(id: string): Promise<string[]> {
    const rows = await this.#db.all(versionsSql, [id]);
    return rows.map((row) => stringOr(row.id));
  }

  async chooseVersion(id: string): Promise<void> {
    await this.#db.run(chooseSql, [id]);
  }

  async showMessage(id: string): Promise<void> {
    await this.#db.run(chooseUpToSql, [id]);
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
    return rows.map(toAttachment);
  }

  async listAttachmentPaths(): Promise<string[]> {
    const rows = await this.#db.all('SELECT DISTINCT path FROM attachment');
    return rows.map((row) => stringOr(row.path));
  }

  async searchMessages(query: string): Promise<MessageSearchHit[]> {
    if (query.trim() === '') return [];
    // The matching runs where the rows are read (the database worker), which sends back only the
    // hits; the result is exactly buildMessageSearchHits over every message row with its title.
    const hits = await this.#db.search(query);
    return hits.map(
      (hit) => new MessageSearchHit({ ...hit, role: roleOr(hit.role), createdAt: hit.createdAt }),
    );
  }

  async searchIndexProgress(): Promise<SearchIndexProgress | undefined> {
    const [fill] = await this.#db.all(searchFillSql);
    if (fill !== undefined)
      return Object.freeze({ done: intOr(fill.done), total: intOr(fill.total) });
    const [noted] = await this.#db.all(searchPendingCountSql);
    return intOr(noted?.n) > searchPendingBatch ? Object.freeze({ done: 0, total: 0 }) : undefined;
  }

  async fillSearchIndex(): Promise<SearchIndexProgress | undefined> {
    const [fill] = await this.#db.all(searchFillSql);
    // One request, one transaction: a batch and its mark or its notes go together or not at all.
    const batch = fill !== undefined ? searchFillBatch : searchCatchUpBatch;
    await this.#db.copyRows(batch.map((sql) => ({ sql })));
    return this.searchIndexProgress();
  }

  async clearAll(): Promise<void> {
    await this.#db.run('DELETE FROM attachment');
    await this.#db.run('DELETE FROM message');
    await this.#db.run('DELETE FROM conversation');
    await this.#db.run('DELETE FROM persona');
    await this.#db.run('DELETE FROM server');
    // The servers' tokens and headers go with them.
    await this.#db.run("DELETE FROM kept WHERE scope = 'secret' AND key GLOB 'server_*'");
  }

  async attachmentKey(): Promise<Uint8Array> {
    const rows = await this.#db.all('SELECT key FROM attachment_key WHERE id = 1');
    const key = rows[0]?.key;
    if (key instanceof Uint8Array) return key;
    throw new AttachmentKeyError('the store holds no attachment key');
  }

  async attachmentFilesSealed(): Promise<boolean> {
    const rows = await this.#db.all('SELECT files_sealed FROM attachment_key WHERE id = 1');
    return intOr(rows[0]?.files_sealed) === 1;
  }

  async markAttachmentFilesSealed(): Promise<void> {
    await this.#db.run('UPDATE attachment_key SET files_sealed = 1 WHERE id = 1');
  }
}
