import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepUnreferencedFiles } from './attachment_sweep';
import { DirectoryAttachmentFiles } from './attachments';
import type { SqliteDb } from './db_sqlite';
import { createRepo } from './repo';
import type { ConversationRepo } from './repo';
import { MemoryDirectory } from '../../tests/fixtures/store_memory_directory';
import { createTestDb } from '../../tests/fixtures/store_test_db';

const before = 1_700_000_000_000;
const startedAt = before + 60_000;
const noPause = async () => undefined;

describe('sweepUnreferencedFiles', () => {
  let db: SqliteDb;
  let repo: ConversationRepo;
  let documents: MemoryDirectory;
  let files: DirectoryAttachmentFiles;

  beforeEach(async () => {
    ({ db } = await createTestDb());
    repo = createRepo(db);
    documents = new MemoryDirectory();
    files = new DirectoryAttachmentFiles(
      async () => documents,
      () => repo.attachmentKey(),
    );
  });
  afterEach(async () => {
    await db.close();
  });

  /** A message with attachment rows naming `paths`. */
  async function rowsNaming(...paths: string[]): Promise<string> {
    const conversation = await repo.createConversation('m');
    const message = await repo.addMessage({
      conversationId: conversation.id,
      role: 'user',
      content: '',
      status: 'ok',
    });
    for (const path of paths) {
      await repo.addAttachment({
        messageId: message.id,
        kind: 'image_in',
        path,
        mime: 'image/png',
      });
    }
    return conversation.id;
  }

  it('removes the files from before the start that no row names, and nothing else', async () => {
    await rowsNaming('attachments/kept.png', 'attachments/kept.png', 'attachments/also.jpg');
    const left: [string, number][] = [
      // Named by a row.
      ['attachments/kept.png', before],
      ['attachments/also.jpg', before],
      // Written since the start: a save whose row is on its way.
      ['attachments/saving.png', startedAt],
      ['attachments/saving.png.crswap', startedAt + 5],
      // The sealing's copy, and files that are no attachment.
      ['attachments/kept.png.sealing', before],
      ['attachments/notes.txt', before],
      ['attachments/sub.png/inner.png', before],
    ];
    const gone: [string, number][] = [
      ['attachments/deleted.png', before],
      ['attachments/empty.webp', before],
      ['attachments/cut.png.crswap', before],
    ];
    for (const [path, at] of [...left, ...gone]) documents.put(path, Uint8Array.of(1, 2), at);

    const removed = await sweepUnreferencedFiles(files.sealingFolder(), repo, {
      startedAt,
      pause: noPause,
    });
    expect(removed.sort()).toEqual(gone.map(([path]) => path.slice('attachments/'.length)).sort());
    expect([...documents.files().keys()].sort()).toEqual(left.map(([path]) => path).sort());
  });

  it("takes the files of a deleted conversation, and leaves a new save's file alone", async () => {
    const id = await rowsNaming('attachments/a.png', 'attachments/b.png');
    documents.put('attachments/a.png', Uint8Array.of(1), before);
    documents.put('attachments/b.png', Uint8Array.of(2), before);
    await repo.deleteConversation(id);
    // A save after the start: its file lands before the sweep gets to it, its row after.
    const saved = await files.save('c', 'AAEC', 'image/png');

    await sweepUnreferencedFiles(files.sealingFolder(), repo, {
      startedAt: Date.now() - 1,
      pause: noPause,
    });
    expect([...documents.files().keys()]).toEqual([saved]);
    expect(await repo.listAttachmentPaths()).toEqual([]);
  });

  it('finds nothing to do without a folder', async () => {
    expect(
      await sweepUnreferencedFiles(files.sealingFolder(), repo, { startedAt, pause: noPause }),
    ).toEqual([]);
  });
});
