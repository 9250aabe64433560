import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from '@signalapp/sqlcipher';
import { scanHits } from '../../tests/fixtures/search_oracle';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { version } from '../../package.json';
import { encodeBase64 } from '../core/base64';
import { DirectoryAttachmentFiles } from './attachments';
import { backupFormat } from './backup';
import { BackupDamagedError, NotABackupError, WrongBackupPassphraseError } from './backup_service';
import { SqliteDb } from './db_sqlite';
import type { SqlRow } from './db_sqlite';
import { memoryStore } from './db_node';
import { createRepo } from './repo';
import { MemoryDirectory, testAttachmentKey } from '../../tests/fixtures/store_memory_directory';
import {
  type Side,
  backupNow as now,
  openSide,
  stockOpen,
} from '../../tests/fixtures/store_backup_side';

// A quote, letters outside ASCII and a character beyond the BMP: all reach PRAGMA key unchanged.
const passphrase = "Mo'je heslo ľščťž 😀";
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a]);

/**
 * Two conversations; text with a NUL, an emoji and a leading U+FEFF; a photo, a generated image,
 * an attachment kept under an older path form and one whose file is gone; and a table beside the
 * three that must stay out of every backup.
 */
async function fill(side: Side): Promise<void> {
  const repo = createRepo(side.db);
  const first = await repo.createConversation('model-a');
  await repo.renameConversation(first.id, 'Výlet do Tatier');
  const second = await repo.createConversation('model-b');
  const question = await repo.addMessage({
    conversationId: first.id,
    role: 'user',
    content: '\uFEFFčo je\u0000 na fotke? 😀',
    status: 'ok',
  });
  const answer = await repo.addMessage({
    conversationId: first.id,
    role: 'assistant',
    content: 'Hora.',
    status: 'ok',
  });
  await repo.updateMessage(answer.id, { content: 'Hora.', reasoning: 'hmm', tools: ['now'] });
  await repo.addMessage({ conversationId: second.id, role: 'user', content: 'ahoj', status: 'ok' });
  const photo = await side.files.save('f-photo', encodeBase64(png), 'image/png');
  await repo.addAttachment({
    messageId: question.id,
    kind: 'image_in',
    path: photo,
    mime: 'image/png',
    width: 640,
    height: 480,
  });
  const generated = await side.files.save('f-gen', encodeBase64(jpeg), 'image/jpeg');
  await repo.addAttachment({
    messageId: answer.id,
    kind: 'image_gen',
    path: generated,
    mime: 'image/jpeg',
  });
  const legacy = await side.documents.getDirectoryHandle('attachments', { create: true });
  const file = await legacy.getFileHandle('legacy.jpeg', { create: true });
  const writable = await file.createWritable();
  await writable.write(jpeg.slice());
  await writable.close();
  await repo.addAttachment({
    messageId: answer.id,
    kind: 'image_in',
    path: 'attachments/legacy.jpeg',
    mime: 'image/jpeg',
  });
  await repo.addAttachment({
    messageId: answer.id,
    kind: 'image_in',
    path: 'attachments/gone.jpg',
    mime: 'image/jpeg',
  });
}

const tables = ['conversation', 'message', 'attachment'] as const;

async function rowsOf(db: SqliteDb) {
  const out: Record<string, SqlRow[]> = {};
  for (const table of tables) out[table] = await db.all(`SELECT * FROM ${table} ORDER BY id`);
  return out;
}

/** For each attachment row of the backup's source, the path its row has in the store `after`. */
function byPath(source: SqlRow[], after: SqlRow[]): Map<string, string> {
  const pathOf = new Map(after.map((row) => [row.id, String(row.path)]));
  return new Map(source.map((row) => [String(row.path), pathOf.get(row.id)!]));
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-backup-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Writes `file` to disk for the stock SQLCipher build and gives its path. */
async function onDisk(file: Blob, name = 'backup.db'): Promise<string> {
  const path = join(dir, name);
  writeFileSync(path, new Uint8Array(await file.arrayBuffer()));
  return path;
}

async function poolLeftovers(): Promise<string[]> {
  return (await memoryStore()).paths().filter((path) => /velto-(backup|restore)/.test(path));
}

describe('a backup', () => {
  it('is a stock SQLCipher 4 file that opens with its passphrase alone and holds the five tables and the plain files', async () => {
    const side = await openSide();
    await fill(side);
    const fractions: number[] = [];
    const name = await side.service.exportBackup(passphrase, (f) => fractions.push(f));

    expect(name).toBe('velto-zaloha-2024-03-05.db');
    expect(side.delivered.map((d) => d.name)).toEqual([name]);
    expect(fractions.at(-1)).toBe(1);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    const path = await onDisk(side.delivered[0]!.file);

    const stock = stockOpen(path, passphrase);
    try {
      const store = await rowsOf(side.db);
      for (const table of tables) {
        expect(stock.prepare(`SELECT * FROM ${table} ORDER BY id`).all(), table).toEqual(
          store[table],
        );
      }
      // The store's search triggers stay behind: the backup has no index for them to keep.
      const schemaSql = `SELECT type, name, sql FROM sqlite_master WHERE tbl_name IN ('conversation', 'message', 'attachment') AND type != 'trigger' ORDER BY name`;
      expect(stock.prepare(schemaSql).all()).toEqual(await side.db.all(schemaSql));
      expect(
        stock.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all(),
      ).toEqual(
        [
          'attachment',
          'backup_file',
          'backup_meta',
          'conversation',
          'message',
          'persona',
          'server',
        ].map((n) => ({
          name: n,
        })),
      );
      const stored = stock
        .prepare('SELECT path, mime, data FROM backup_file ORDER BY path')
        .all() as { path: string; mime: string; data: Uint8Array }[];
      expect(stored.map((row) => ({ ...row, data: new Uint8Array(row.data) }))).toEqual([
        { path: 'attachments/f-gen.jpg', mime: 'image/jpeg', data: jpeg },
        { path: 'attachments/f-photo.png', mime: 'image/png', data: png },
        { path: 'attachments/legacy.jpeg', mime: 'image/jpeg', data: jpeg },
      ]);
      expect(stock.prepare('SELECT key, value FROM backup_meta ORDER BY key').all()).toEqual([
        { key: 'app_version', value: version },
        { key: 'created_at', value: String(now) },
        { key: 'format', value: backupFormat },
      ]);
    } finally {
      stock.close();
    }

    const wrong = stockOpen(path, `${passphrase} `);
    try {
      expect(() => wrong.prepare('SELECT count(*) FROM sqlite_master').all()).toThrow(
        /file is not a database/,
      );
    } finally {
      wrong.close();
    }
    expect(await poolLeftovers()).toEqual([]);
    // The staging file goes once the downloads had their time with it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(side.staging.file).toBeUndefined();
  });

  it.each([
    ['an attachment file that fails to be read', 'files'],
    ['a hand-over to the downloads that fails', 'deliver'],
  ] as const)('fails on %s and leaves no temporary file', async (_case, failing) => {
    const documents = new MemoryDirectory();
    const real = new DirectoryAttachmentFiles(
      async () => documents,
      async () => testAttachmentKey,
    );
    const fault = new Error('broken');
    const side = await openSide(
      failing === 'files'
        ? {
            files: {
              save: (id, data, mime) => real.save(id, data, mime),
              load: () => Promise.reject(fault),
              remove: (path) => real.remove(path),
              clearAll: () => real.clearAll(),
            },
          }
        : { deliver: () => Promise.reject(fault) },
    );
    const repo = createRepo(side.db);
    const conversation = await repo.createConversation('m');
    const message = await repo.addMessage({
      conversationId: conversation.id,
      role: 'user',
      content: 'x',
      status: 'ok',
    });
    await repo.addAttachment({
      messageId: message.id,
      kind: 'image_in',
      path: 'attachments/a.png',
      mime: 'image/png',
    });

    await expect(side.service.exportBackup(passphrase)).rejects.toBe(fault);
    expect(await poolLeftovers()).toEqual([]);
    expect(side.staging.file).toBeUndefined();
  });
});

describe('restoring a backup', () => {
  let source: Side;
  let backup: Blob;

  beforeEach(async () => {
    source = await openSide();
    await fill(source);
    await source.service.exportBackup(passphrase);
    backup = source.delivered[0]!.file;
  });

  it('adds what the store lacks with its files, keeps rows whose ids it has, and adds nothing the second time', async () => {
    const target = await openSide();
    const [kept] = await source.db.all(
      "SELECT * FROM conversation WHERE title = 'Výlet do Tatier'",
    );
    const [keptMessage] = await source.db.all("SELECT * FROM message WHERE content = 'Hora.'");
    // The same ids with other contents: the store's own rows stay as they are.
    await target.db.run(
      'INSERT INTO conversation (id, title, model, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      [kept!.id!, 'Môj názov', 'mine', 1, 2],
    );
    await target.db.run(
      'INSERT INTO message (id, conversation_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)',
      [keptMessage!.id!, kept!.id!, 'assistant', 'Moja odpoveď', 3],
    );
    const own = await createRepo(target.db).createConversation('own');

    expect(await target.service.restoreBackup(backup, passphrase)).toEqual({
      conversations: 1,
      messages: 2,
      servers: 0,
      personas: 0,
    });
    const after = await rowsOf(target.db);
    const expected = await rowsOf(source.db);
    expect(after.conversation).toHaveLength(3);
    expect(after.conversation).toContainEqual(
      expect.objectContaining({ id: kept!.id, title: 'Môj názov', model: 'mine' }),
    );
    expect(after.conversation).toContainEqual(expect.objectContaining({ id: own.id }));
    expect(after.message).toContainEqual(
      expect.objectContaining({ id: keptMessage!.id, content: 'Moja odpoveď' }),
    );
    for (const row of expected.message.filter((m) => m.id !== keptMessage!.id)) {
      expect(after.message).toContainEqual(row);
    }
    // Every attachment row arrives, pointing at a file under a fresh name of its own, as a new
    // attachment's: its id and the extension its type gives (also for the older path form).
    const restored = byPath(expected.attachment, after.attachment);
    expect(after.attachment.map(({ path: _path, ...row }) => row)).toEqual(
      expected.attachment.map(({ path: _path, ...row }) => row),
    );
    for (const [sourcePath, path] of restored) {
      const extension = sourcePath.endsWith('.png') ? 'png' : 'jpg';
      expect(path, sourcePath).toMatch(new RegExp(`^attachments/[0-9a-f-]{36}\\.${extension}$`));
    }
    // The files land through the attachment files, so they are sealed on disk and read back plain.
    expect([...target.documents.files().keys()].sort()).toEqual(
      ['attachments/f-photo.png', 'attachments/f-gen.jpg', 'attachments/legacy.jpeg']
        .map((path) => restored.get(path))
        .sort(),
    );
    for (const [path, bytes] of [
      ['attachments/f-photo.png', png],
      ['attachments/f-gen.jpg', jpeg],
      ['attachments/legacy.jpeg', jpeg],
    ] as const) {
      expect(await target.files.load(restored.get(path)!)).toBe(encodeBase64(bytes));
    }
    expect(await target.files.load(restored.get('attachments/gone.jpg')!)).toBeUndefined();
    expect(await target.db.all("SELECT name FROM sqlite_master WHERE name LIKE 'backup%'")).toEqual(
      [],
    );
    // The restored messages are found, as every row would be matched.
    for (const query of ['FOTKE', 'ahoj', 'hora', 'odpoveď']) {
      expect(await createRepo(target.db).searchMessages(query)).toEqual(
        await scanHits(target.db, query),
      );
    }
    expect((await createRepo(target.db).searchMessages('na fotke')).length).toBe(1);

    const files = target.documents.files();
    expect(await target.service.restoreBackup(backup, passphrase)).toEqual({
      conversations: 0,
      messages: 0,
      servers: 0,
      personas: 0,
    });
    expect(await rowsOf(target.db)).toEqual(after);
    expect(target.documents.files()).toEqual(files);
    expect(await poolLeftovers()).toEqual([]);
  });

  it('carries the versions of a conversation, and restores a backup made before versions as one path per conversation', async () => {
    const tree = await openSide();
    const repo = createRepo(tree.db);
    const c = await repo.createConversation('m');
    const say = (content: string, parentId?: string) =>
      repo.addMessage({ conversationId: c.id, role: 'user', content, status: 'ok', parentId });
    const u1 = await say('u1');
    const a1 = await say('a1');
    await say('u2');
    await say('a1·2', u1.id);
    await repo.chooseVersion(a1.id);
    await tree.service.exportBackup(passphrase);
    const made = tree.delivered[0]!.file;
    const path = (rows: { content: string; versionIndex?: number; versionCount?: number }[]) =>
      rows.map((m) => `${m.content} ${m.versionIndex}/${m.versionCount}`);

    const target = await openSide();
    await target.service.restoreBackup(made, passphrase);
    expect(path(await createRepo(target.db).listMessages(c.id))).toEqual([
      'u1 1/1',
      'a1 1/2',
      'u2 1/1',
    ]);

    // The same backup in the layout before versions: no parents, no marks, format 1.
    const file = await onDisk(made);
    const stock = stockOpen(file, passphrase);
    stock.exec(
      'PRAGMA foreign_keys = OFF; ' +
        'CREATE TABLE message_before AS SELECT id, conversation_id, role, content, reasoning, ' +
        'tools, status, created_at FROM message; DROP TABLE message; ' +
        'ALTER TABLE message_before RENAME TO message; ' +
        "UPDATE backup_meta SET value = 'velto-backup-1' WHERE key = 'format'",
    );
    stock.close();
    const old = new Blob([readFileSync(file)]);
    const another = await openSide();
    await another.service.restoreBackup(old, passphrase);
    expect(path(await createRepo(another.db).listMessages(c.id))).toEqual([
      'u1 1/1',
      'a1 1/1',
      'u2 1/1',
      'a1·2 1/1',
    ]);
  });

  it('writes every restored file under a new name, leaving the store’s files with those names as they are', async () => {
    const target = await openSide();
    const repo = createRepo(target.db);
    const conversation = await repo.createConversation('own');
    const message = await repo.addMessage({
      conversationId: conversation.id,
      role: 'user',
      content: 'moja fotka',
      status: 'ok',
    });
    // The store's own photos under the paths the backup's rows name, one whose file the backup lacks.
    const mine = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9, 9]);
    const mineToo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 8, 8]);
    for (const [id, bytes, mime] of [
      ['f-photo', mine, 'image/png'],
      ['gone', mineToo, 'image/jpeg'],
    ] as const) {
      const path = await target.files.save(id, encodeBase64(bytes), mime);
      await repo.addAttachment({ messageId: message.id, kind: 'image_in', path, mime });
    }

    await target.service.restoreBackup(backup, passphrase);
    expect(await target.files.load('attachments/f-photo.png')).toBe(encodeBase64(mine));
    expect(await target.files.load('attachments/gone.jpg')).toBe(encodeBase64(mineToo));
    const restored = byPath(
      (await rowsOf(source.db)).attachment,
      (await rowsOf(target.db)).attachment,
    );
    expect(await target.files.load(restored.get('attachments/f-photo.png')!)).toBe(
      encodeBase64(png),
    );
    expect(await target.files.load(restored.get('attachments/f-gen.jpg')!)).toBe(
      encodeBase64(jpeg),
    );
    expect(await target.files.load(restored.get('attachments/gone.jpg')!)).toBeUndefined();
    const own = await repo.listAttachmentsForConversation(conversation.id);
    expect(own.map((row) => row.path)).toEqual(['attachments/f-photo.png', 'attachments/gone.jpg']);
    expect(target.documents.files().size).toBe(5);
  });

  it('changes nothing when the merge fails, and takes back the files it wrote for it', async () => {
    const target = await openSide();
    const repo = createRepo(target.db);
    await repo.createConversation('own');
    await target.db.run(
      "CREATE TRIGGER no_attachments BEFORE INSERT ON attachment BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const before = await rowsOf(target.db);

    await expect(target.service.restoreBackup(backup, passphrase)).rejects.toMatchObject({
      message: 'refused',
    });
    expect(await rowsOf(target.db)).toEqual(before);
    expect(target.documents.files()).toEqual(new Map());
    expect(await poolLeftovers()).toEqual([]);
  });

  /** Files that are no backup, made from the real one or beside it. */
  async function refusedFiles(): Promise<[string, () => Promise<Blob>, new () => Error][]> {
    const bytes = new Uint8Array(await backup.arrayBuffer());
    const plainPath = join(dir, 'plain.db');
    const plain = new Database(plainPath);
    plain.exec(
      "CREATE TABLE backup_meta (key TEXT PRIMARY KEY, value TEXT); INSERT INTO backup_meta VALUES ('format', 'velto-backup-1')",
    );
    plain.close();
    const otherPath = join(dir, 'other.db');
    const other = stockOpen(otherPath, passphrase);
    other.exec('CREATE TABLE note (text TEXT); INSERT INTO note VALUES (1)');
    other.close();
    const alienPath = join(dir, 'alien.db');
    const alien = stockOpen(alienPath, passphrase);
    alien.exec(
      "CREATE TABLE backup_meta (key TEXT PRIMARY KEY, value TEXT); INSERT INTO backup_meta VALUES ('format', 'other-2')",
    );
    alien.close();
    const damaged = bytes.slice();
    // One byte of the last page: its page check fails, while the first page still opens.
    damaged[damaged.length - 100] ^= 0x01;
    const random = new Uint8Array(8192);
    crypto.getRandomValues(random);
    return [
      ['the wrong passphrase', async () => backup, WrongBackupPassphraseError],
      ['an empty file', async () => new Blob([]), NotABackupError],
      [
        'a backup cut short inside a page',
        async () => new Blob([bytes.slice(0, bytes.length - 1000)]),
        NotABackupError,
      ],
      ['a backup with a damaged page', async () => new Blob([damaged]), BackupDamagedError],
      [
        'a plain SQLite file with the marks',
        async () => new Blob([readFileSync(plainPath)]),
        NotABackupError,
      ],
      [
        'an encrypted database without the marks',
        async () => new Blob([readFileSync(otherPath)]),
        NotABackupError,
      ],
      [
        'an encrypted database with another format',
        async () => new Blob([readFileSync(alienPath)]),
        NotABackupError,
      ],
      ['random whole pages', async () => new Blob([random]), WrongBackupPassphraseError],
    ];
  }

  it('refuses a wrong passphrase and files that are no backup, changing nothing', async () => {
    const target = await openSide();
    await createRepo(target.db).createConversation('own');
    const before = await rowsOf(target.db);
    for (const [name, make, error] of await refusedFiles()) {
      const key = name === 'the wrong passphrase' ? 'iné heslo 12345' : passphrase;
      await expect(target.service.restoreBackup(await make(), key), name).rejects.toBeInstanceOf(
        error,
      );
      expect(await rowsOf(target.db), name).toEqual(before);
      expect(target.documents.files(), name).toEqual(new Map());
      expect(await poolLeftovers(), name).toEqual([]);
    }
  });

  it('refuses a backup cut short anywhere as damaged or as no backup, with nothing restored', async () => {
    const bytes = new Uint8Array(await backup.arrayBuffer());
    const page = 4096;
    const pages = bytes.length / page;
    expect(pages).toBeGreaterThan(3);
    const target = await openSide();
    const repo = createRepo(target.db);
    const own = await repo.createConversation('own');
    const message = await repo.addMessage({
      conversationId: own.id,
      role: 'user',
      content: 'moja',
      status: 'ok',
    });
    const path = await target.files.save('mine', encodeBase64(png), 'image/png');
    await repo.addAttachment({ messageId: message.id, kind: 'image_in', path, mime: 'image/png' });
    const rows = await rowsOf(target.db);
    const files = target.documents.files();

    const cuts: [string, number, string, new () => Error][] = [
      ['empty', 0, passphrase, NotABackupError],
      ['the salt alone', 16, passphrase, NotABackupError],
      ['inside the first page', 100, passphrase, NotABackupError],
      ['inside a later page', 2 * page + 1000, passphrase, NotABackupError],
      ['one byte short', bytes.length - 1, passphrase, NotABackupError],
      // At every page boundary, from the header page alone to all but the last page.
      ...Array.from({ length: pages - 1 }, (_, i): [string, number, string, new () => Error] => [
        `${i + 1} of ${pages} pages`,
        (i + 1) * page,
        passphrase,
        BackupDamagedError,
      ]),
      [
        'the header page, with another passphrase',
        page,
        'iné heslo 12345',
        WrongBackupPassphraseError,
      ],
    ];
    for (const [name, length, key, error] of cuts) {
      const cut = new Blob([bytes.slice(0, length)]);
      await expect(target.service.restoreBackup(cut, key), name).rejects.toBeInstanceOf(error);
      expect(await rowsOf(target.db), name).toEqual(rows);
      expect(target.documents.files(), name).toEqual(files);
      expect(await poolLeftovers(), name).toEqual([]);
    }
    // The whole file still restores.
    expect(await target.service.restoreBackup(backup, passphrase)).toEqual({
      conversations: 2,
      messages: 3,
      servers: 0,
      personas: 0,
    });
  });
});

describe('a passphrase', () => {
  it.each([
    ['empty', ''],
    ['with a NUL character', 'heslo\u0000heslo'],
    ['with a lone surrogate', 'heslo\uD800heslo'],
  ])('is refused %s before a file is made', async (_case, text) => {
    await expect(SqliteDb.withPassphrase('/refused.db', text)).rejects.toMatchObject({
      code: 21,
    });
    expect((await memoryStore()).paths()).not.toContain('/refused.db');
  });
});
