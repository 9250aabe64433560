// Texts a person can paste but few programs expect — emoji made of several code points, stacks of
// combining marks, right-to-left runs with direction marks, zero-width characters, a NUL, a title
// of ten thousand characters, a message of a megabyte — stored, listed and searched on the real
// engine, with the file beneath the store checked for any of them in the clear.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteDb } from './db_sqlite';
import { memoryStore } from './db_node';
import { MessageRole, MessageStatus, createRepo } from './repo';
import type { ConversationRepo } from './repo';
import { createTestDb } from '../../tests/fixtures/store_test_db';

let db: SqliteDb;
let path: string;
let repo: ConversationRepo;

beforeEach(async () => {
  ({ db, path } = await createTestDb());
  repo = createRepo(db);
});
afterEach(async () => {
  await db.close();
});

const strange = {
  family: 'rodina 👨‍👩‍👧‍👦 a vlajka 🇸🇰, palec 👍🏽',
  combining: 'Z̴̡̛͓̈́a̶̧̟͗l̷̰̈́g̵͚̀o a e\u0301 (e s čiarkou zvlášť)',
  rightToLeft: 'שלום עולם \u200F!\u200E مرحبا بالعالم \u202Eobrátené\u202C',
  zeroWidth: 'skry\u200Btý\u200C text\u200D s\uFEFF nulovou šírkou',
  nul: 'pred\u0000za',
} as const;

/** Whether any file of the store holds `text`'s UTF-8 bytes. */
async function inTheClear(text: string): Promise<boolean> {
  const store = await memoryStore();
  const needle = Buffer.from(text, 'utf8');
  const folder = path.slice(0, path.lastIndexOf('/') + 1);
  return store
    .paths()
    .filter((file) => file.startsWith(folder))
    .some((file) => Buffer.from(store.read(file)!).includes(needle));
}

/** Whether `text` holds half of a surrogate pair without the other half. */
function hasLoneSurrogate(text: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

async function conversationWith(title: string, ...contents: string[]) {
  const conversation = await repo.createConversation('velto-demo');
  await repo.renameConversation(conversation.id, title);
  for (const content of contents) {
    await repo.addMessage({
      conversationId: conversation.id,
      role: MessageRole.user,
      content,
      status: MessageStatus.ok,
    });
  }
  return conversation;
}

describe('strange texts', () => {
  it.each(Object.entries(strange))(
    'a %s text comes back unchanged as a title and as a message, and is never in the file in the clear',
    async (_name, text) => {
      const conversation = await conversationWith(text, text);
      expect((await repo.getConversation(conversation.id))?.title).toBe(text);
      expect((await repo.listConversations()).map((c) => c.title)).toEqual([text]);
      expect((await repo.listMessages(conversation.id)).map((m) => m.content)).toEqual([text]);
      expect(await inTheClear(text)).toBe(false);
    },
  );

  it('a title of ten thousand characters is listed, searched and renamed whole', async () => {
    const title = 'Názov 👍🏽 שלום e\u0301 '.repeat(500).slice(0, 10_000);
    const conversation = await conversationWith(title, 'správa pod dlhým názvom');
    expect((await repo.listConversations())[0]?.title).toBe(title);
    const [hit] = await repo.searchMessages('dlhým');
    expect(hit?.conversationTitle).toBe(title);
    await repo.renameConversation(conversation.id, 'krátky');
    expect((await repo.getConversation(conversation.id))?.title).toBe('krátky');
    expect(await inTheClear('Názov 👍🏽')).toBe(false);
  });

  it.each([
    ['an emoji sequence', '👨‍👩‍👧‍👦', strange.family],
    ['a skin-toned emoji in any letter case of the word beside it', 'PALEC 👍🏽', strange.family],
    ['a letter with its combining mark', 'e\u0301', strange.combining],
    ['right-to-left words', 'שלום مرحبا', strange.rightToLeft],
    ['a word with a zero-width space in it', 'skry\u200Btý', strange.zeroWidth],
    ['text after a NUL', 'za', strange.nul],
  ])('the search finds %s', async (_case, query, content) => {
    await conversationWith('hľadanie', content, 'iná správa');
    const hits = await repo.searchMessages(query);
    expect(hits.map((hit) => hit.snippet)).toEqual([content]);
  });

  it.each([
    ['the word without its zero-width space', 'skrytý', strange.zeroWidth],
    ['a precomposed letter for one with a combining mark', 'é', strange.combining],
  ])('the search does not find %s: the characters differ', async (_case, query, content) => {
    await conversationWith('hľadanie', content);
    expect(await repo.searchMessages(query)).toEqual([]);
  });

  it('a snippet never cuts an emoji in half, wherever the window falls', async () => {
    const contents = [0, 1, 2, 3].map(
      (lead) => 'x'.repeat(lead) + '😀'.repeat(40) + ' hľadané ' + '👍🏽'.repeat(100),
    );
    await conversationWith('emoji', ...contents);
    const hits = await repo.searchMessages('hľadané');
    expect(hits).toHaveLength(4);
    for (const hit of hits) {
      expect(hasLoneSurrogate(hit.snippet)).toBe(false);
      expect(hit.snippet).toMatch(/^….* hľadané .*…$/u);
    }
  });

  it('a message of a megabyte is stored whole and found by its last word, with a short snippet', async () => {
    const line = 'Dlhý vložený text s 👍🏽, e\u0301 a שלום.\n';
    const content = line.repeat(Math.ceil(1_048_576 / line.length)) + 'zlatokopka';
    const conversation = await conversationWith('megabajt', content);
    expect((await repo.listMessages(conversation.id))[0]?.content).toBe(content);
    const [hit] = await repo.searchMessages('ZLATOKOPKA');
    expect(hit?.snippet.endsWith('zlatokopka')).toBe(true);
    expect(hit?.snippet.length).toBeLessThanOrEqual(141);
    expect(hasLoneSurrogate(hit!.snippet)).toBe(false);
    // The whole megabyte pasted as the query: every word of it is in that message.
    expect((await repo.searchMessages(content)).map((found) => found.messageId)).toEqual([
      hit?.messageId,
    ]);
    expect(await inTheClear('zlatokopka')).toBe(false);
  });
});
