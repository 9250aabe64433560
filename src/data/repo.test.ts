import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqliteDb } from './db_sqlite';
import { watchDbRequests } from './db_node';
import type { DbRequestBody } from './db_protocol';
import { AttachmentKeyError } from './attachment_crypto';
import {
  MessageSearchCandidate,
  MessageSearchHit,
  buildMessageSearchHits,
  createRepo,
  toSearchCandidate,
} from './repo';
import type { ChatMessageRow, ConversationRepo, MessageStatus } from './repo';
import { createTestDb } from '../../tests/fixtures/store_test_db';

let db: SqliteDb;
let repo: ConversationRepo;
let clock: number;

beforeEach(async () => {
  ({ db } = await createTestDb());
  repo = createRepo(db);
  clock = 1_700_000_000_000;
  vi.spyOn(Date, 'now').mockImplementation(() => clock);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await db.close();
});

/** Records the statements sent while `work` runs. */
async function statementsOf(work: () => Promise<unknown>): Promise<DbRequestBody[]> {
  const seen: DbRequestBody[] = [];
  const stop = watchDbRequests((request) => seen.push(request));
  try {
    await work();
  } finally {
    stop();
  }
  return seen;
}

async function message(
  conversationId: string,
  content: string,
  status: MessageStatus = 'ok',
): Promise<ChatMessageRow> {
  return repo.addMessage({ conversationId, role: 'user', content, status });
}

describe('conversations and messages', () => {
  it('gives back what it stored, and nothing for unknown ids', async () => {
    const conversation = await repo.createConversation('llama');
    expect(conversation).toEqual({
      id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      title: 'Nová konverzácia',
      model: 'llama',
      createdAt: clock,
      updatedAt: clock,
    });
    expect(await repo.getConversation(conversation.id)).toEqual(conversation);
    clock += 5;
    const stored = await message(conversation.id, 'ahoj');
    expect(stored).toEqual({
      id: expect.any(String),
      conversationId: conversation.id,
      role: 'user',
      content: 'ahoj',
      reasoning: '',
      tools: [],
      status: 'ok',
      createdAt: clock,
    });
    expect(await repo.listMessages(conversation.id)).toEqual([
      { ...stored, versionIndex: 1, versionCount: 1 },
    ]);
    const attachment = await repo.addAttachment({
      messageId: stored.id,
      kind: 'image_gen',
      path: 'attachments/x.png',
      mime: 'image/png',
      height: 512,
    });
    expect(await repo.listAttachmentsForConversation(conversation.id)).toEqual([attachment]);
    expect(attachment).toMatchObject({ width: undefined, height: 512, kind: 'image_gen' });

    expect(await repo.getConversation('nope')).toBeUndefined();
    expect(await repo.listMessages('nope')).toEqual([]);
    expect(await repo.listAttachmentsForConversation('nope')).toEqual([]);
  });

  it('moves a conversation to the top when a message is added or it is renamed, not otherwise', async () => {
    const [a, b] = [await repo.createConversation('m'), await repo.createConversation('m')];
    const order = async () => (await repo.listConversations()).map((c) => c.id);
    expect(await order()).toEqual([b.id, a.id]);

    clock += 10;
    const first = await message(a.id, 'x');
    expect(await order()).toEqual([a.id, b.id]);
    clock += 10;
    await repo.renameConversation(b.id, 'Premenovaná');
    expect(await order()).toEqual([b.id, a.id]);
    expect((await repo.getConversation(b.id))?.title).toBe('Premenovaná');

    clock += 10;
    await repo.updateMessage(first.id, { content: 'y' });
    await repo.addAttachment({ messageId: first.id, kind: 'image_in', path: 'p', mime: 'm' });
    await repo.deleteMessage(first.id);
    expect(await order()).toEqual([b.id, a.id]);
    expect(await repo.listAttachmentsForConversation(a.id)).toEqual([]);
  });

  it("sets a conversation's model in one statement that also moves it to the top", async () => {
    const [a, b] = [await repo.createConversation('m'), await repo.createConversation('m')];
    clock += 10;
    const statements = await statementsOf(() => repo.setConversationModel(a.id, 'velto-mini'));
    expect(statements).toEqual([
      {
        type: 'run',
        conn: expect.any(Number),
        sql:
          'UPDATE conversation SET model = ?, server_id = coalesce(?, server_id), ' +
          'updated_at = ? WHERE id = ?',
        args: ['velto-mini', null, clock, a.id],
      },
    ]);
    expect(await repo.listConversations()).toEqual([
      { ...a, model: 'velto-mini', updatedAt: clock },
      b,
    ]);
  });

  it('lists equal times by insertion: conversations later first, messages and attachments earlier first', async () => {
    const conversations = [];
    for (let i = 0; i < 3; i++) conversations.push(await repo.createConversation(`m${i}`));
    expect((await repo.listConversations()).map((c) => c.model)).toEqual(['m2', 'm1', 'm0']);

    const [owner] = conversations;
    const messages = [];
    for (const text of ['prvá', 'druhá', 'tretia']) messages.push(await message(owner.id, text));
    // A row stored with an earlier time that follows the last one (a restored backup brings
    // such rows) comes after it: the path follows the parents, not the times.
    await db.run(
      "INSERT INTO message (id, conversation_id, role, content, created_at, parent_id) VALUES ('s', ?, 'user', 'skoršia', ?, ?)",
      [owner.id, clock - 1000, messages[2].id],
    );
    messages.unshift((await repo.listMessages(owner.id))[3]);
    expect((await repo.listMessages(owner.id)).map((m) => m.content)).toEqual([
      'prvá',
      'druhá',
      'tretia',
      'skoršia',
    ]);

    for (const [i, name] of ['b', 'a', 'c'].entries()) {
      await repo.addAttachment({
        messageId: messages[2 - i].id,
        kind: 'image_in',
        path: name,
        mime: 'm',
      });
    }
    await repo.addAttachment({ messageId: messages[0].id, kind: 'image_in', path: 'd', mime: 'm' });
    expect((await repo.listAttachmentsForConversation(owner.id)).map((a) => a.path)).toEqual([
      'c',
      'd',
      'a',
      'b',
    ]);
  });

  it('never dates a message before the newest one of its conversation when the clock went back or jumped', async () => {
    const [a, b] = [await repo.createConversation('m'), await repo.createConversation('m')];
    const first = await message(a.id, 'prvá');
    clock -= 86_400_000; // the device's clock set back by a day
    const second = await message(a.id, 'druhá');
    expect(second.createdAt).toBe(first.createdAt);
    // Another conversation keeps the clock's time; the list still moves by the clock.
    expect((await message(b.id, 'inde')).createdAt).toBe(clock);
    clock += 2 * 86_400_000; // and then a day ahead
    const third = await message(a.id, 'tretia');
    clock -= 86_400_000; // and back to the right time
    const fourth = await message(a.id, 'štvrtá');
    expect(fourth.createdAt).toBe(third.createdAt);
    expect(await repo.listMessages(a.id)).toEqual(
      [first, second, third, fourth].map((m) => ({ ...m, versionIndex: 1, versionCount: 1 })),
    );
  });

  it('builds the update from the patch: content first, then reasoning, tools and status', async () => {
    const conversation = await repo.createConversation('m');
    const stored = await message(conversation.id, '', 'streaming');

    const contentOnly = await statementsOf(() =>
      repo.updateMessage(stored.id, { content: 'čiastočne' }),
    );
    expect(contentOnly).toEqual([
      {
        type: 'run',
        conn: expect.any(Number),
        sql: 'UPDATE message SET content = ? WHERE id = ?',
        args: ['čiastočne', stored.id],
      },
    ]);
    expect((await repo.listMessages(conversation.id))[0]).toMatchObject({
      content: 'čiastočne',
      reasoning: '',
      tools: [],
      status: 'streaming',
    });

    const full = await statementsOf(() =>
      repo.updateMessage(stored.id, {
        content: 'hotovo',
        status: 'error',
        reasoning: 'úvaha',
        tools: ['search_messages', 'now'],
      }),
    );
    expect(full).toEqual([
      {
        type: 'run',
        conn: expect.any(Number),
        sql: 'UPDATE message SET content = ?, reasoning = ?, tools = ?, status = ? WHERE id = ?',
        args: ['hotovo', 'úvaha', '["search_messages","now"]', 'error', stored.id],
      },
    ]);
    expect((await repo.listMessages(conversation.id))[0]).toMatchObject({
      content: 'hotovo',
      reasoning: 'úvaha',
      tools: ['search_messages', 'now'],
      status: 'error',
    });
  });

  it('empties every table on clearAll', async () => {
    const conversation = await repo.createConversation('m');
    const stored = await message(conversation.id, 'x');
    await repo.addAttachment({ messageId: stored.id, kind: 'image_in', path: 'p', mime: 'm' });
    await repo.clearAll();
    expect(await repo.listConversations()).toEqual([]);
    expect(await repo.listMessages(conversation.id)).toEqual([]);
    expect(await db.all('SELECT count(*) AS n FROM attachment')).toEqual([{ n: 0 }]);
  });
});

describe('reading damaged rows', () => {
  beforeEach(async () => {
    // Values the schema would refuse today, as an older or damaged file may hold them.
    await db.run('PRAGMA ignore_check_constraints = ON');
    await db.run(
      'INSERT INTO conversation (id, title, model, created_at, updated_at) ' +
        "VALUES ('c', 'Titul', NULL, 'včera', 12.9), ('d', 7, 'm', X'00', 1)",
    );
  });

  it('reads conversations with fallbacks', async () => {
    expect(await repo.listConversations()).toEqual([
      { id: 'c', title: 'Titul', model: '', createdAt: 0, updatedAt: 12 },
      { id: 'd', title: '7', model: 'm', createdAt: 0, updatedAt: 1 },
    ]);
  });

  it.each([
    ['["a", 1, null, "b"]', ['a', 'b']],
    ['{"a": "b"}', []],
    ['"a"', []],
    ['not json', []],
    ['', []],
    ['["ok"]', ['ok']],
  ])('reads the tools %j as %j', async (tools, expected) => {
    await db.run(
      "INSERT INTO message (id, conversation_id, role, tools, created_at) VALUES ('m', 'c', 'user', ?, 1)",
      [tools],
    );
    expect((await repo.listMessages('c'))[0].tools).toEqual(expected);
  });

  it('reads unknown words and odd types as the first member, the empty text or 0', async () => {
    await db.run(
      "INSERT INTO message VALUES ('m', 'c', 'wizard', 42, X'68', 5, 'done', 'teraz', NULL, 'x', '{bad')",
    );
    await db.run(
      "INSERT INTO attachment VALUES ('a', 'm', 'video', 'p', 'image/png', 'wide', 3.7)",
    );
    expect(await repo.listMessages('c')).toEqual([
      {
        id: 'm',
        conversationId: 'c',
        role: 'user',
        content: '42',
        reasoning: 'h',
        tools: [],
        status: 'ok',
        createdAt: 0,
        versionIndex: 1,
        versionCount: 1,
      },
    ]);
    expect(await repo.listAttachmentsForConversation('c')).toEqual([
      {
        id: 'a',
        messageId: 'm',
        kind: 'image_in',
        path: 'p',
        mime: 'image/png',
        width: undefined,
        height: 3,
      },
    ]);
  });
});

describe('message search', () => {
  let conversationId: string;

  beforeEach(async () => {
    conversationId = (await repo.createConversation('m')).id;
  });

  const found = async (query: string) => (await repo.searchMessages(query)).map((h) => h.snippet);

  it('runs no statement for a query of white space', async () => {
    await message(conversationId, 'niečo');
    let hits: MessageSearchHit[] = [];
    expect(await statementsOf(async () => (hits = await repo.searchMessages(' \t\n ')))).toEqual(
      [],
    );
    expect(hits).toEqual([]);
  });

  it('finds messages holding every word, in any order and case; diacritics count', async () => {
    for (const text of [
      'Zajtra bude PRŠAŤ v Bratislave',
      'v bratislave je dnes slnečno',
      'Prší aj zajtra?',
      'Prsat nebude',
    ]) {
      await message(conversationId, text);
    }
    expect(await found('bratislave pršať')).toEqual(['Zajtra bude PRŠAŤ v Bratislave']);
    expect(await found('  BRATISLAVE  ')).toEqual([
      'v bratislave je dnes slnečno',
      'Zajtra bude PRŠAŤ v Bratislave',
    ]);
    expect(await found('prsat')).toEqual(['Prsat nebude']);
    expect(await found('zajtra prší')).toEqual(['Prší aj zajtra?']);
    expect(await found('zajtra sneh')).toEqual([]);
  });

  it('never finds replies in progress, failed replies, reasoning or titles', async () => {
    await repo.renameConversation(conversationId, 'hľadané slovo');
    await message(conversationId, 'hľadané v odpovedi', 'streaming');
    await message(conversationId, 'hľadané v chybe', 'error');
    const done = await message(conversationId, 'iné');
    await repo.updateMessage(done.id, { content: 'iné', reasoning: 'hľadané v úvahe' });
    expect(await found('hľadané')).toEqual([]);
  });

  it('gives the 20 newest of 25 matches, newest first, equal times the later row first', async () => {
    for (let i = 0; i < 25; i++) {
      clock = 1_000_000 + Math.floor(i / 2) * 10;
      await message(conversationId, `zhoda ${i}`);
    }
    await message(conversationId, 'bez toho slova');
    const hits = await repo.searchMessages('ZHODA');
    expect(hits.map((h) => h.snippet)).toEqual(
      Array.from({ length: 20 }, (_, i) => `zhoda ${24 - i}`),
    );
    expect(hits[0]).toMatchObject({
      conversationId,
      conversationTitle: 'Nová konverzácia',
      role: 'user',
      createdAt: 1_000_120,
    });
  });

  it.each([
    ['a match at 10 of 300 characters', 300, 10, [0, 140], '', '…'],
    ['a match at 100', 300, 100, [60, 200], '…', '…'],
    ['a match near the end', 300, 290, [250, 300], '…', ''],
    ['a match in a short text', 50, 30, [0, 50], '', ''],
  ])('cuts the snippet for %s', async (_case, length, at, [from, to], before, after) => {
    const filler = 'abcdefghij';
    const chars = Array.from({ length }, (_, i) => filler[i % 10]);
    chars.splice(at, 3, ...'XyZ');
    const content = ` ${chars.join('').slice(1, -1)} `; // white space at both ends gets trimmed
    await message(conversationId, content);
    const piece = content.slice(from, to).trim();
    expect(await found('xyz')).toEqual([before + piece + after]);
  });

  it('gives the same hits from the worker as buildMessageSearchHits over every row', async () => {
    const texts = ['İstanbul', 'KELVIN', 'ΟΔΟΣ Σ', 'Straße', 'ǅemal', 'x'.repeat(200) + 'Ω end'];
    for (const [i, text] of texts.entries()) {
      clock = 5_000 + (i % 2);
      await message(conversationId, text);
    }
    const rows = await db.all(
      'SELECT m.id AS message_id, m.conversation_id, c.title AS conversation_title, m.role, ' +
        'm.content, m.status, m.created_at FROM message m JOIN conversation c ON c.id = m.conversation_id',
    );
    const candidates = rows.map(toSearchCandidate);
    for (const query of ['i̇stan', 'i', 'kelvin', 'οδος', 'ς', 'σ', 'ß', 'ǆ', 'ω end', 'e']) {
      expect(await repo.searchMessages(query)).toEqual(buildMessageSearchHits(candidates, query));
    }
    expect(await found('ς')).toEqual(['ΟΔΟΣ Σ']);
  });
});

describe('search records', () => {
  it('compare by value', () => {
    const fields = {
      messageId: 'm',
      conversationId: 'c',
      conversationTitle: 't',
      role: 'user',
      snippet: 's',
      createdAt: 1,
    } as const;
    const a = new MessageSearchHit(fields);
    expect(a.equals(new MessageSearchHit(fields))).toBe(true);
    expect(a.hashCode()).toBe(new MessageSearchHit(fields).hashCode());
    expect(a.equals(new MessageSearchHit({ ...fields, snippet: 't' }))).toBe(false);
    const candidate = toSearchCandidate({ message_id: 'm', status: 'weird', created_at: 'x' });
    expect(
      candidate.equals(
        new MessageSearchCandidate({
          messageId: 'm',
          conversationId: '',
          conversationTitle: '',
          role: 'user',
          content: '',
          status: 'ok',
          createdAt: 0,
        }),
      ),
    ).toBe(true);
  });
});

describe('the attachment key', () => {
  it('is the same 32 bytes on every reading, kept by clearAll, and another store has its own', async () => {
    const key = await repo.attachmentKey();
    expect(key).toBeInstanceOf(Uint8Array);
    expect(key.length).toBe(32);
    await repo.clearAll();
    expect(await repo.attachmentKey()).toEqual(key);
    const { db: other } = await createTestDb();
    try {
      expect(await createRepo(other).attachmentKey()).not.toEqual(key);
    } finally {
      await other.close();
    }
  });

  it('fails with a typed error when the store lost it', async () => {
    await db.run('DELETE FROM attachment_key');
    await expect(repo.attachmentKey()).rejects.toBeInstanceOf(AttachmentKeyError);
    expect(await repo.attachmentFilesSealed()).toBe(false);
  });

  it('records once that the plain files are sealed, for good', async () => {
    expect(await repo.attachmentFilesSealed()).toBe(false);
    await repo.markAttachmentFilesSealed();
    expect(await repo.attachmentFilesSealed()).toBe(true);
    await repo.clearAll();
    expect(await repo.attachmentFilesSealed()).toBe(true);
  });
});
