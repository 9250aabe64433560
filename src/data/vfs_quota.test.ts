import * as SQLite from '@journeyapps/wa-sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDb, testKey } from '../../tests/fixtures/store_test_db';
import { memoryStore } from './db_node';
import { SqliteDb } from './db_sqlite';
import { MessageRole, MessageStatus, createRepo } from './repo';
import { isStorageFull } from './storage_full';
import { reportFullDisk } from './vfs_quota';

const quotaError = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

describe('reportFullDisk', () => {
  /** A file system whose writes and truncations throw `error`, or else answer `result`. */
  function fakeVfs(error: unknown, result: number) {
    const answer = (): number => {
      if (error !== undefined) throw error;
      return result;
    };
    const vfs: Pick<SQLiteVFS, 'xWrite' | 'xTruncate'> = { xWrite: answer, xTruncate: answer };
    return reportFullDisk(vfs);
  }

  it.each([
    { name: 'the quota error', error: quotaError(), write: 13, truncate: 13 },
    // The pool file system's answer to a write the handle took only in part.
    { name: 'a short write', result: SQLite.SQLITE_IOERR, write: 13, truncate: 10 },
    {
      name: 'another refusal of the file system',
      error: new DOMException('The handle is closed.', 'InvalidStateError'),
      write: SQLite.SQLITE_IOERR_WRITE,
      truncate: SQLite.SQLITE_IOERR_TRUNCATE,
    },
    {
      name: 'a plain error',
      error: new Error('broken'),
      write: SQLite.SQLITE_IOERR_WRITE,
      truncate: SQLite.SQLITE_IOERR_TRUNCATE,
    },
    { name: 'success', write: 0, truncate: 0 },
  ])('answers $name with the right result code', ({ error, result, write, truncate }) => {
    const vfs = fakeVfs(error, result ?? SQLite.SQLITE_OK);
    expect([vfs.xWrite(1, 0, 4096, 0, 0), vfs.xTruncate(1, 0, 0)]).toEqual([write, truncate]);
  });
});

describe('a store that runs out of room', () => {
  afterEach(async () => {
    (await memoryStore()).limitRoom(undefined);
  });

  const rooms = [
    // Every statement first writes the rollback journal, which a commit leaves empty.
    { name: 'the journal cannot grow at all', room: 0 },
    // The journal takes the few pages the insert changes; the new row's pages no longer fit.
    // The commit has written some of them over the database when the room runs out: only the
    // journal can put it back.
    { name: 'the database file cannot grow at the commit', room: 48 * 1024 },
    { name: 'the database file stops growing early in the commit', room: 24 * 1024 },
    { name: 'the database file stops growing late in the commit', room: 160 * 1024 },
  ];

  /** A conversation with two messages on a file of its own, and the means to add more. */
  async function twoMessages() {
    const { db, path } = await createTestDb();
    const repo = createRepo(db);
    const conversation = await repo.createConversation('m');
    const add = (content: string) =>
      repo.addMessage({
        conversationId: conversation.id,
        role: MessageRole.user,
        content,
        status: MessageStatus.ok,
      });
    const kept = [await add('prvá'), await add('druhá')];
    return { db, path, repo, conversation, add, kept };
  }

  it.each(rooms)(
    '$name: the write is refused as a full disk, and everything stored before stays intact',
    async ({ room }) => {
      const { db, path, repo, conversation, add, kept } = await twoMessages();
      const large = 'ľ'.repeat(100_000);

      const store = await memoryStore();
      store.limitRoom(room);
      const refused = await add(large).catch((error: unknown) => error);
      expect(isStorageFull(refused)).toBe(true);
      expect(refused).toMatchObject({ code: 13 });
      // The connection still serves, reads as before, and the file is sound.
      expect((await repo.listMessages(conversation.id)).map((m) => m.content)).toEqual([
        'prvá',
        'druhá',
      ]);
      expect(await db.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);

      // Once there is room again the same write goes through, and all of it is there on reopening.
      store.limitRoom(undefined);
      await add(large);
      await db.close();
      const again = await SqliteDb.encrypted(path, testKey);
      const rows = await createRepo(again).listMessages(conversation.id);
      expect(rows.map((m) => m.id)).toEqual([...kept.map((m) => m.id), rows[2]!.id]);
      expect(rows[2]!.content).toBe(large);
      expect(await again.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      await again.close();
    },
  );

  it.each(rooms)(
    '$name: a connection opened anew while the storage is still full finds what was stored before',
    async ({ room }) => {
      const { db, path, conversation, add } = await twoMessages();
      const store = await memoryStore();
      store.limitRoom(room);
      const refused = await add('ľ'.repeat(100_000)).catch((error: unknown) => error);
      expect(isStorageFull(refused)).toBe(true);
      // As after a reload: the refused commit's journal is all the new connection has to go by.
      await db.close();
      const again = await SqliteDb.encrypted(path, testKey);
      try {
        expect(await again.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        const rows = await createRepo(again).listMessages(conversation.id);
        expect(rows.map((m) => m.content)).toEqual(['prvá', 'druhá']);
      } finally {
        await again.close();
      }
    },
  );
});
