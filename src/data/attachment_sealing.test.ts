import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isSealed } from './attachment_crypto';
import { SealingCheckError, sealAttachmentFiles, sealPlainFiles } from './attachment_sealing';
import { DirectoryAttachmentFiles } from './attachments';
import type { SealingFolder } from './attachments';
import { initSchema } from './db_sqlite';
import type { SqliteDb } from './db_sqlite';
import { createRepo } from './repo';
import { createFirstVersionDb, firstVersionPhotos } from '../../tests/fixtures/store_first_version';
import { MemoryDirectory, testAttachmentKey } from '../../tests/fixtures/store_memory_directory';
import type { MemoryChange } from '../../tests/fixtures/store_memory_directory';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** The app's files over `documents`, as a page would make them at its start. */
const filesOver = (documents: MemoryDirectory) =>
  new DirectoryAttachmentFiles(
    async () => documents,
    async () => testAttachmentKey,
  );

/** A promise the test settles, and a record of whether something waits on it. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let reached!: () => void;
  const waiting = new Promise<void>((resolve) => (reached = resolve));
  return {
    open,
    waiting,
    pass: () => {
      reached();
      return opened;
    },
  };
}

/** Every stored photo opens as the bytes the first version wrote. */
async function expectPhotosIntact(files: DirectoryAttachmentFiles) {
  for (const [path, bytes] of firstVersionPhotos) {
    expect(await files.load(path), path).toBe(b64(bytes));
  }
}

function expectAllSealed(documents: MemoryDirectory) {
  const stored = [...documents.files()];
  expect(stored.map(([path]) => path).sort()).toEqual([...firstVersionPhotos.keys()].sort());
  for (const [path, bytes] of stored) expect(isSealed(bytes), path).toBe(true);
}

describe('sealPlainFiles', () => {
  let documents: MemoryDirectory;
  let files: DirectoryAttachmentFiles;

  beforeEach(() => {
    documents = new MemoryDirectory();
    for (const [path, bytes] of firstVersionPhotos) documents.put(path, bytes);
    files = filesOver(documents);
  });

  it('seals every plain photo, with a row or without, and leaves everything else as it is', async () => {
    const fresh = await files.save('new', 'AAEC', 'image/png');
    const others: [string, Uint8Array][] = [
      ['attachments/new.png', documents.files().get(fresh)!],
      ['attachments/empty.gif', new Uint8Array(0)],
      ['attachments/p1.png.crswap', Uint8Array.of(1, 2, 3)],
      ['attachments/notes.txt', Uint8Array.of(4, 5)],
      ['attachments/sub.png/inner.png', Uint8Array.of(6)],
      ['velto-db/pool-file', Uint8Array.of(7)],
    ];
    for (const [path, bytes] of others) documents.put(path, bytes);

    expect(await sealPlainFiles(files.sealingFolder())).toBe(true);
    await expectPhotosIntact(files);
    for (const [path] of firstVersionPhotos) {
      expect(isSealed(documents.files().get(path)!), path).toBe(true);
    }
    for (const [path, bytes] of others) expect(documents.files().get(path), path).toEqual(bytes);
    expect(documents.files().size).toBe(firstVersionPhotos.size + others.length);

    // A second run finds nothing to do and changes nothing.
    const changes: string[] = [];
    documents.beforeChange = (change, name) => void changes.push(`${change} ${name}`);
    expect(await sealPlainFiles(files.sealingFolder())).toBe(true);
    expect(changes).toEqual([]);
  });

  it('finds nothing to do without an attachments folder', async () => {
    const empty = new MemoryDirectory();
    expect(await sealPlainFiles(filesOver(empty).sealingFolder())).toBe(true);
    expect(empty.entries.size).toBe(0);
  });

  it.each([
    ['a browser whose move replaces a file', { move: true }],
    ['a browser without move', { move: false }],
  ])(
    'on %s, resumes after the page closed at any change and loses nothing',
    async (_case, options) => {
      let interruptions = 0;
      for (let closedAt = 0; ; closedAt++) {
        const disk = new MemoryDirectory(options);
        for (const [path, bytes] of firstVersionPhotos) disk.put(path, bytes);
        // From the change numbered `closedAt` on, the closed page changes nothing more.
        let changes = 0;
        disk.beforeChange = () => {
          if (changes++ >= closedAt) throw new Error('the page is gone');
        };
        const finished = await sealPlainFiles(filesOver(disk).sealingFolder(), {
          pause: async () => {},
        }).then(
          () => true,
          () => false,
        );
        disk.beforeChange = undefined;
        if (finished) break;
        interruptions++;

        // The next start shows every photo even before the sealing has gone on...
        await expectPhotosIntact(filesOver(disk));
        // ...and a new run ends with every photo sealed and nothing else left.
        expect(await sealPlainFiles(filesOver(disk).sealingFolder())).toBe(true);
        expectAllSealed(disk);
        await expectPhotosIntact(filesOver(disk));
      }
      // Each photo takes several changes (the copy made, written, moved or written over).
      expect(interruptions).toBeGreaterThanOrEqual(firstVersionPhotos.size * 3);
    },
  );

  it.each<[string, (folder: SealingFolder) => Promise<void>]>([
    [
      'a half-written copy beside its original',
      async () => documents.put('attachments/p1.png.sealing', Uint8Array.of(0x56, 0x4c)),
    ],
    [
      'a copy beside an original that is sealed already',
      async (folder) => {
        const plain = firstVersionPhotos.get('attachments/p1.png')!;
        await folder.write('p1.png', await folder.seal('p1.png', new Uint8Array(plain)));
        documents.put('attachments/p1.png.sealing', Uint8Array.of(1));
      },
    ],
    [
      'a complete copy whose original is gone',
      async (folder) => {
        const plain = firstVersionPhotos.get('attachments/p1.png')!;
        await folder.write('p1.png.sealing', await folder.seal('p1.png', new Uint8Array(plain)));
        await folder.remove('p1.png');
      },
    ],
  ])('settles %s', async (_case, leave) => {
    await leave(files.sealingFolder());
    expect(await sealPlainFiles(files.sealingFolder())).toBe(true);
    expectAllSealed(documents);
    await expectPhotosIntact(files);
  });

  it('keeps a copy that opens for no file, and says the run is not complete', async () => {
    const folder = files.sealingFolder();
    const foreign = await folder.seal('other.png', Uint8Array.of(1, 2, 3));
    documents.put('attachments/lost.png.sealing', foreign);
    expect(await sealPlainFiles(folder)).toBe(false);
    expect(documents.files().get('attachments/lost.png.sealing')).toEqual(foreign);
    const repo = { sealed: false };
    await sealAttachmentFiles(folder, {
      attachmentFilesSealed: async () => repo.sealed,
      markAttachmentFilesSealed: async () => void (repo.sealed = true),
    });
    expect(repo.sealed).toBe(false);
  });

  it('keeps the original when the copy does not read back as it', async () => {
    const folder = files.sealingFolder();
    const lying: SealingFolder = {
      ...folder,
      read: async (name) => (name.endsWith('.sealing') ? Uint8Array.of(0x56) : folder.read(name)),
    };
    await expect(sealPlainFiles(lying)).rejects.toBeInstanceOf(SealingCheckError);
    expect([...documents.files().keys()].sort()).toEqual([...firstVersionPhotos.keys()].sort());
    await expectPhotosIntact(files);
  });

  it('gives way between files, and the app’s writes wait for the file in hand', async () => {
    const between = gate();
    const copying = gate();
    const order: string[] = [];
    documents.beforeChange = async (change: MemoryChange, name: string) => {
      order.push(`${change} ${name}`);
      if (change === 'write' && name === 'p2.jpg.sealing') await copying.pass();
    };
    let pauses = 0;
    const run = sealPlainFiles(files.sealingFolder(), {
      pause: () => (pauses++ === 0 ? between.pass() : Promise.resolve()),
    });

    // After the first photo the run waits for the page; the page reads and writes meanwhile.
    await between.waiting;
    expect(isSealed(documents.files().get('attachments/p1.png')!)).toBe(true);
    expect(isSealed(documents.files().get('attachments/p2.jpg')!)).toBe(false);
    expect(await files.load('attachments/p2.jpg')).toBe(
      b64(firstVersionPhotos.get('attachments/p2.jpg')!),
    );
    await files.save('during', 'AAEC', 'image/png');
    between.open();

    // A removal asked for while the second photo is being copied waits, and isn't undone.
    await copying.waiting;
    const removal = files.remove('attachments/p2.jpg');
    order.push('remove asked');
    copying.open();
    await Promise.all([run, removal]);
    expect(order.indexOf('remove p2.jpg')).toBeGreaterThan(order.indexOf('move p2.jpg.sealing'));
    expect(documents.files().has('attachments/p2.jpg')).toBe(false);
    expect(documents.files().has('attachments/p2.jpg.sealing')).toBe(false);
    expect(await files.load('attachments/during.png')).toBe('AAEC');
  });

  it('leaves nothing behind when everything is wiped while a photo is being copied', async () => {
    const copying = gate();
    documents.beforeChange = async (change, name) => {
      if (change === 'write' && name === 'p1.png.sealing') await copying.pass();
    };
    const run = sealPlainFiles(files.sealingFolder());
    await copying.waiting;
    const wipe = files.clearAll();
    copying.open();
    await Promise.all([run, wipe]);
    expect(documents.entries.size).toBe(0);
  });
});

describe('sealAttachmentFiles over the store', () => {
  let db: SqliteDb;
  let documents: MemoryDirectory;

  beforeEach(async () => {
    documents = new MemoryDirectory();
    ({ db } = await createFirstVersionDb(documents));
  });
  afterEach(async () => {
    await db.close();
  });

  it('updates a first-version installation: rows, photos and the key survive, sealed once', async () => {
    await initSchema(db);
    const repo = createRepo(db);
    const files = new DirectoryAttachmentFiles(
      async () => documents,
      () => repo.attachmentKey(),
    );
    await sealAttachmentFiles(files.sealingFolder(), repo);
    expect(await repo.attachmentFilesSealed()).toBe(true);
    expectAllSealed(documents);

    const rows = await repo.listAttachmentsForConversation('c1');
    expect(rows.map((row) => row.path)).toEqual(['attachments/p1.png', 'attachments/p2.jpg']);
    for (const row of rows) {
      expect(await files.load(row.path)).toBe(b64(firstVersionPhotos.get(row.path)!));
    }

    // The next start opens the same store: the same key, and no look at the folder.
    await initSchema(db);
    const again = new DirectoryAttachmentFiles(
      async () => documents,
      () => createRepo(db).attachmentKey(),
    );
    const looked: string[] = [];
    const folder = again.sealingFolder();
    await sealAttachmentFiles(
      { ...folder, names: () => (looked.push('names'), folder.names()) },
      repo,
    );
    expect(looked).toEqual([]);
    expect(await again.load('attachments/orphan.webp')).toBe(
      b64(firstVersionPhotos.get('attachments/orphan.webp')!),
    );
  });

  it('stops at a full disk with every photo in place, and finishes at a later start', async () => {
    await initSchema(db);
    const repo = createRepo(db);
    const files = new DirectoryAttachmentFiles(
      async () => documents,
      () => repo.attachmentKey(),
    );
    const full = new DOMException('the quota is used up', 'QuotaExceededError');
    documents.beforeChange = (change, name) => {
      if (change === 'write' && name === 'p2.jpg.sealing') throw full;
    };
    await expect(sealAttachmentFiles(files.sealingFolder(), repo)).rejects.toBe(full);
    expect(await repo.attachmentFilesSealed()).toBe(false);
    expect([...documents.files().keys()].sort()).toEqual([...firstVersionPhotos.keys()].sort());
    await expectPhotosIntact(files);

    documents.beforeChange = undefined;
    await sealAttachmentFiles(files.sealingFolder(), repo);
    expect(await repo.attachmentFilesSealed()).toBe(true);
    expectAllSealed(documents);
  });
});
