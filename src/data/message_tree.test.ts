/*
 * Runs the version tree through the repo on real test databases: short scripts of steps build a
 * conversation, and the path that `listMessages` returns is compared with the expected turns.
 * Further tests cover branch deletion, choice marks, search across branches, and the schema step
 * that gives parents to messages stored without them. Each test makes its own database and puts it
 * in the shared `open` list, which the hook after each test empties. Rows are written one at a
 * time, because their insertion order settles equal times.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFirstVersionDb } from '../../tests/fixtures/store_first_version';
import { createTestDb } from '../../tests/fixtures/store_test_db';
import type { SqliteDb } from './db_sqlite';
import { createRepo } from './repo';
import type { ChatMessageRow, ConversationRepo } from './repo';
import { initSchema } from './schema';

/**
 * Databases the current test opened. A test pushes its database here as soon as it has one, so it
 * is closed even when a later step or check throws.
 */
const open: SqliteDb[] = [];
afterEach(async () => {
  // `splice(0)` takes every entry out while handing them to the loop, so the next test starts with
  // an empty list and no database is closed twice.
  for (const db of open.splice(0)) await db.close();
});

async function freshRepo(): Promise<{ db: SqliteDb; repo: ConversationRepo }> {
  const { db } = await createTestDb();
  open.push(db);
  return { db, repo: createRepo(db) };
}

/** The path as "content i/n", the way the screen shows it. */
const shown = (rows: ChatMessageRow[]) =>
  rows.map(
    (m) => `${m.content}${m.versionCount! > 1 ? ` ${m.versionIndex}/${m.versionCount}` : ''}`,
  );

describe('a conversation of versions', () => {
  /**
   * Steps over a conversation "u1 a1 u2 a2" (user and assistant turns): `again X` is "Znovu" on
   * reply X (a new version beside it), `edit X` a new user message beside X, `page X` choosing
   * version X, `delete X`, `say X` a message after the path's last one, `show X` opening X as a
   * search hit.
   */
  const shapes: [string, string[], string[]][] = [
    ['a plain conversation', [], ['u1', 'a1', 'u2', 'a2']],
    ['a middle reply made again', ['again a1'], ['u1', 'a1·2 2/2']],
    [
      '… and paged back: the turns after it come back',
      ['again a1', 'page a1'],
      ['u1', 'a1 1/2', 'u2', 'a2'],
    ],
    [
      '… made again twice, then the last reply of the first version made again',
      ['again a1', 'again a1', 'page a1', 'again a2'],
      ['u1', 'a1 1/3', 'u2', 'a2·2 2/2'],
    ],
    [
      'paging up and down keeps the branch below as it was left',
      ['again a1', 'page a1', 'again a2', 'page a1·2', 'page a1'],
      ['u1', 'a1 1/2', 'u2', 'a2·2 2/2'],
    ],
    ['the first message edited', ['edit u1'], ['u1·2 2/2']],
    [
      '… and answered, then paged back',
      ['edit u1', 'say a·e', 'page u1'],
      ['u1 1/2', 'a1', 'u2', 'a2'],
    ],
    ['a reply after an edited message', ['edit u2', 'say a·e'], ['u1', 'a1', 'u2·2 2/2', 'a·e']],
    [
      'a version deleted: the next one takes its place',
      ['again a1', 'again a1', 'page a1', 'delete a1'],
      ['u1', 'a1·2 1/2'],
    ],
    [
      'the last version deleted: the one before takes its place',
      ['again a1', 'delete a1·2'],
      ['u1', 'a1', 'u2', 'a2'],
    ],
    ['the only version deleted: the path ends above it', ['delete u2'], ['u1', 'a1']],
    ['a search hit on another branch', ['again a1', 'show a2'], ['u1', 'a1 1/2', 'u2', 'a2']],
  ];

  // A trace of the fourth shape: two `again a1` put a1·2 and a1·3 beside a1, and `page a1` brings
  // back u2 and a2 below it. `again a2` then adds a2·2 under u2, so the path reads a1 1/3 and a2·2
  // 2/2.
  it.each(shapes)('%s', async (_name, steps, path) => {
    const { repo } = await freshRepo();
    const conversation = await repo.createConversation('m');
    const ids = new Map<string, string>();
    // A new version needs the parent of the message it stands beside, so the parent of every added
    // message is kept under its text.
    const parents = new Map<string, string | null>();
    // Without `parentId` the message follows the last one of the current path; an explicit null
    // makes it a first message. The role comes from the first letter, so `u1·2` is a user turn and
    // `a·e` an assistant one.
    const say = async (content: string, parentId?: string | null) => {
      const role = content.startsWith('u') ? 'user' : 'assistant';
      const row = await repo.addMessage({
        conversationId: conversation.id,
        role,
        content,
        status: 'ok',
        parentId,
      });
      ids.set(content, row.id);
      parents.set(content, row.parentId ?? null);
      return row;
    };
    for (const content of ['u1', 'a1', 'u2', 'a2']) await say(content);
    const copies = new Map<string, number>();
    const versionOf = async (name: string) => {
      // The original counts as version 1, so the first copy of a1 is named a1·2 and the second
      // a1·3. Later steps such as `page a1·2` rely on these names.
      const count = (copies.get(name) ?? 1) + 1;
      copies.set(name, count);
      // The null matters for `edit u1`: u1 has no parent, and leaving the argument undefined would
      // append the copy after the path's last message instead of beside u1.
      await say(`${name}·${count}`, parents.get(name) ?? null);
    };
    // The marks explain the shape that deletes a1 of three versions. They start as 1, 2 and 3, and
    // `page a1` raises a1 to 4. Before a1 goes, its nearest later sibling a1·2 gets 5, so it beats
    // a1·3 with 3 and shows as 1/2.
    for (const step of steps) {
      const [verb, name] = step.split(' ');
      // For `say` the name is new and has no id yet; that branch uses only the name, so the
      // undefined value is never passed on.
      const id = ids.get(name)!;
      if (verb === 'again' || verb === 'edit') await versionOf(name);
      else if (verb === 'page') await repo.chooseVersion(id);
      else if (verb === 'delete') await repo.deleteMessage(id);
      else if (verb === 'show') await repo.showMessage(id);
      else if (verb === 'say') await say(name);
    }
    expect(shown(await repo.listMessages(conversation.id))).toEqual(path);
  });

  it('deletes a message with its whole branch and their attachment rows', async () => {
    const { db, repo } = await freshRepo();
    const c = await repo.createConversation('m');
    const add = (content: string, parentId?: string | null) =>
      repo.addMessage({ conversationId: c.id, role: 'user', content, status: 'ok', parentId });
    const u1 = await add('u1');
    const a1 = await add('a1');
    const u2 = await add('u2');
    // Placed under u1, this reply is a sibling of a1 and outside its branch, so it has to survive
    // the deletion below. The messages before it are a chain, with u2 under a1.
    await add('a1·2', u1.id);
    for (const [message, path] of [
      [a1, 'attachments/a.png'],
      [u2, 'attachments/b.png'],
    ] as const) {
      await repo.addAttachment({
        messageId: message.id,
        kind: 'image_in',
        path,
        mime: 'image/png',
      });
    }
    // Only direct children count: a1 has u2 below it, while u2 is the end of its branch.
    expect(await repo.countReplies(a1.id)).toBe(1);
    expect(await repo.countReplies(u2.id)).toBe(0);
    expect((await repo.listBranchAttachments(a1.id)).map((a) => a.path)).toEqual([
      'attachments/a.png',
      'attachments/b.png',
    ]);
    expect(await repo.listVersions(a1.id)).toHaveLength(2);
    await repo.deleteMessage(a1.id);
    const left = await db.all('SELECT content FROM message ORDER BY rowid');
    // a1 takes u2 with it through the cascading parent key. Both attachments hung on those two
    // messages, so the attachment table ends up empty as well.
    expect(left.map((r) => r.content)).toEqual(['u1', 'a1·2']);
    expect(await db.all('SELECT * FROM attachment')).toEqual([]);
  });

  it('puts a new version on the path even after the clock was set back', async () => {
    const { repo } = await freshRepo();
    const c = await repo.createConversation('m');
    const u1 = await repo.addMessage({
      conversationId: c.id,
      role: 'user',
      content: 'u1',
      status: 'ok',
    });
    const a1 = await repo.addMessage({
      conversationId: c.id,
      role: 'assistant',
      content: 'a1',
      status: 'ok',
    });
    // Each choice raises the mark above the highest among the siblings, even for a message without
    // rivals: a1 goes from 1 to 2 and then 3. The new version must therefore get 4; a fixed
    // starting mark would leave it behind a1.
    await repo.chooseVersion(a1.id);
    await repo.chooseVersion(a1.id);
    // The clock is not asked: the new version's mark counts above its siblings'.
    await repo.addMessage({
      conversationId: c.id,
      role: 'assistant',
      content: 'a1·2',
      status: 'ok',
      parentId: u1.id,
    });
    expect(shown(await repo.listMessages(c.id))).toEqual(['u1', 'a1·2 2/2']);
  });

  it('finds messages of every branch', async () => {
    const { repo } = await freshRepo();
    const c = await repo.createConversation('m');
    const u1 = await repo.addMessage({
      conversationId: c.id,
      role: 'user',
      content: 'otázka',
      status: 'ok',
    });
    await repo.addMessage({
      conversationId: c.id,
      role: 'assistant',
      content: 'prvá odpoveď o horách',
      status: 'ok',
    });
    await repo.addMessage({
      conversationId: c.id,
      role: 'assistant',
      content: 'druhá odpoveď o moriach',
      status: 'ok',
      parentId: u1.id,
    });
    const hits = await repo.searchMessages('odpoveď');
    // Sorting by text makes the check independent of the order of the hits: the snippet starting
    // with "druhá" comes before the one starting with "prvá".
    expect(hits.map((h) => h.snippet).sort()).toEqual([
      expect.stringContaining('moriach'),
      expect.stringContaining('horách'),
    ]);
    const other = hits.find((h) => h.snippet.includes('horách'))!;
    // The second reply is on the path so far, since it was added last. Showing the first one
    // raises its mark, and its position stays 1/2 because positions follow stored order, not
    // marks.
    await repo.showMessage(other.messageId);
    expect(shown(await repo.listMessages(c.id))).toEqual(['otázka', 'prvá odpoveď o horách 1/2']);
  });
});

describe('the schema step of versions', () => {
  it('makes every conversation stored before one path in its stored order', async () => {
    const { db } = await createFirstVersionDb();
    open.push(db);
    // x3 is inserted last but has the earliest time, while x1 and x2 share the time 10. The order
    // is therefore x3, x1, x2, which needs both the time and the insertion order.
    const rows = [
      ['c2', 'x1', 'user', 'prvá', 10],
      ['c2', 'x2', 'assistant', 'druhá', 10],
      ['c2', 'x3', 'user', 'tretia', 5],
      ['c3', 'y1', 'user', 'iná', 7],
    ] as const;
    for (const conversation of ['c2', 'c3']) {
      await db.run(
        "INSERT INTO conversation (id, title, created_at, updated_at) VALUES (?, 'T', 0, 0)",
        [conversation],
      );
    }
    for (const [conversation, id, role, content, at] of rows) {
      await db.run(
        'INSERT INTO message (id, conversation_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)',
        [id, conversation, role, content, at],
      );
    }
    const before = await db.all('SELECT id, content, created_at FROM message ORDER BY rowid');
    await initSchema(db);
    const repo = createRepo(db);
    // Stored order: by time, equal times by insertion.
    expect(shown(await repo.listMessages('c2'))).toEqual(['tretia', 'prvá', 'druhá']);
    expect(shown(await repo.listMessages('c3'))).toEqual(['iná']);
    const parents = await db.all('SELECT id, parent_id FROM message ORDER BY rowid');
    // `toMatchObject` checks only these four ids. A first message gets a null parent, and y1 shows
    // that the chain never crosses into another conversation.
    expect(Object.fromEntries(parents.map((r) => [r.id, r.parent_id]))).toMatchObject({
      x3: null,
      x1: 'x3',
      x2: 'x1',
      y1: null,
    });
    // The step may only add parents and marks; ids, texts and times must read exactly as they did
    // before it.
    expect(await db.all('SELECT id, content, created_at FROM message ORDER BY rowid')).toEqual(
      before,
    );
  });
});
