import { expect, it } from 'vitest';
import { createTestDb } from '../../tests/fixtures/store_test_db';
import { createRepo } from '../../src/data/repo';
it('tree', async () => {
  const { db } = await createTestDb();
  const repo = createRepo(db);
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
  const u2 = await repo.addMessage({
    conversationId: c.id,
    role: 'user',
    content: 'u2',
    status: 'ok',
  });
  const a2 = await repo.addMessage({
    conversationId: c.id,
    role: 'assistant',
    content: 'a2',
    status: 'ok',
  });
  const path = async () =>
    (await repo.listMessages(c.id)).map((m) => `${m.content}:${m.versionIndex}/${m.versionCount}`);
  expect(await path()).toEqual(['u1:1/1', 'a1:1/1', 'u2:1/1', 'a2:1/1']);
  const a1b = await repo.addMessage({
    conversationId: c.id,
    role: 'assistant',
    content: 'a1b',
    status: 'ok',
    parentId: u1.id,
  });
  expect(await path()).toEqual(['u1:1/1', 'a1b:2/2']);
  await repo.chooseVersion(a1.id);
  expect(await path()).toEqual(['u1:1/1', 'a1:1/2', 'u2:1/1', 'a2:1/1']);
  await repo.showMessage(a1b.id);
  expect(await path()).toEqual(['u1:1/1', 'a1b:2/2']);
  const u1b = await repo.addMessage({
    conversationId: c.id,
    role: 'user',
    content: 'u1b',
    status: 'ok',
    parentId: null,
  });
  expect(await path()).toEqual(['u1b:2/2']);
  await repo.chooseVersion(u1.id);
  expect(await path()).toEqual(['u1:1/2', 'a1b:2/2']);
  expect(await repo.countReplies(a1.id)).toBe(1);
  await repo.deleteMessage(a1b.id);
  expect(await path()).toEqual(['u1:1/2', 'a1:1/1', 'u2:1/1', 'a2:1/1']);
  await repo.deleteMessage(a1.id);
  expect(await path()).toEqual(['u1:1/2']);
  expect((await db.all('SELECT COUNT(*) AS n FROM message'))[0].n).toBe(2);
  void u2;
  void a2;
  void u1b;
});
