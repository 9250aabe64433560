// Two tabs at the very first start, and reloads in the middle of things: the database PIN dialog,
// a streamed reply, a backup being made. The app keeps working (or says why it can't), one key
// opens the store, what was stored stays, and nothing half-made turns up later.
import Database from '@signalapp/sqlcipher';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { sseReply } from '../tests/fixtures/mock_server.ts';
import { chatStream } from '../tests/fixtures/mock_server_streams.ts';
import {
  dbPin,
  enterDbPin,
  messageBubbles,
  openFirstConversation,
  send,
  setUpApp,
  unlockWithPin,
  withFigures,
} from './app';
import { mockServerOfThisFile } from './mock_server';
import { expect, test } from './profile_on_disk';
import { profileFilesHolding } from './profile_secrets';
import {
  integrity,
  leaveTheApp,
  originFiles,
  poolPaths,
  storedDatabaseKey,
  withStoredDatabase,
} from './stored_files';

const server = mockServerOfThisFile();

const question = 'Tajomstvo-5122 o chate pod Rysmi';
const inUse = 'Velto je už otvorené na inej karte. Zatvor ju a obnov túto stránku.';
const passphrase = 'dlhé heslo zálohy 42';

/** The stored messages as stock SQLCipher reads them, after the app has left the page. */
async function storedMessages(page: Page): Promise<{ integrity: string[]; contents: string[] }> {
  await leaveTheApp(page);
  return withStoredDatabase(await originFiles(page), dbPin, (db) => ({
    integrity: integrity(db),
    contents: (
      db.prepare('SELECT content FROM message ORDER BY created_at, rowid').all() as {
        content: string;
      }[]
    ).map((row) => row.content),
  }));
}

test('two tabs at the very first start: one asks for the PIN, the other says why it waits, and one key opens the store from both', async ({
  profile,
}) => {
  const first = await profile.start();
  const second = await first.context().newPage();
  await Promise.all([first.goto('/'), second.goto('/')]);
  // Whichever tab took the store asks for the PIN; the other asks for nothing.
  const asking = await Promise.race([
    first
      .getByTestId('db-pin')
      .waitFor()
      .then(() => [first, second] as const),
    second
      .getByTestId('db-pin')
      .waitFor()
      .then(() => [second, first] as const),
  ]);
  const [owner, other] = asking;
  await expect(other.getByTestId('startup-blocked')).toHaveText(inUse);
  await expect(other.getByTestId('db-pin')).toHaveCount(0);
  await enterDbPin(owner);
  await expect(owner.getByTestId('field-baseUrl')).toBeVisible();
  await owner.close();

  // The waiting tab, reloaded once the first is gone (its hold goes a moment later), opens the
  // same store with the same PIN.
  await expect(async () => {
    await other.reload();
    await expect(other.getByTestId('db-pin')).toBeVisible({ timeout: 1000 });
  }).toPass();
  await enterDbPin(other);
  await expect(other.getByTestId('field-baseUrl')).toBeVisible();
  await leaveTheApp(other);
  const files = await originFiles(other);
  expect(poolPaths(files)).toEqual(['/velto.db', '/velto.db-journal']);
  const key = await storedDatabaseKey(files, dbPin);
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  // The secret store holds the same wrap as the copy beside the database.
  const wrap = await other.evaluate(async () => {
    const secrets = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('velto_secure');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const count = await new Promise<number>((resolve, reject) => {
      const request = secrets.transaction('entries').objectStore('entries').count('db_key_wrap');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    secrets.close();
    return count;
  });
  expect(wrap).toBe(1);
  expect(await withStoredDatabase(files, dbPin, integrity)).toEqual(['ok']);
});

test('a reload while the database PIN is asked for asks again, at the first start and later', async ({
  profile,
}) => {
  const page = await profile.start();
  await page.goto('/');
  for (let i = 0; i < 3; i++) {
    await expect(page.getByTestId('db-pin')).toBeVisible();
    await page.getByTestId('db-pin').fill('13');
    await page.reload();
  }
  // The PIN given, and the page reloaded while the new key is made from it (at once, or halfway
  // through the derivation): whether the key got stored or not, the same PIN opens the store.
  for (const afterMs of [0, 150]) {
    await enterDbPin(page);
    if (afterMs > 0) await page.waitForTimeout(afterMs);
    await page.reload();
  }
  await enterDbPin(page);
  await expect(page.getByTestId('field-baseUrl')).toBeVisible();
  for (let i = 0; i < 3; i++) {
    await page.reload();
    await expect(page.getByTestId('db-pin')).toBeVisible();
  }
  await enterDbPin(page);
  await expect(page.getByTestId('field-baseUrl')).toBeVisible();
  await expect(page.getByTestId('startup-blocked')).toHaveCount(0);
});

test('a reload while a reply streams keeps what was stored, marks it cut off, and the next turn works', async ({
  profile,
}) => {
  const never = new Promise<void>(() => undefined);
  server.enqueue(
    'chat',
    sseReply([chatStream({ content: ['Prvá ', 'časť'], done: false }), { until: never }]),
    sseReply(chatStream({ content: ['Ďalšia ', 'odpoveď.'] })),
  );
  const page = await profile.start();
  await setUpApp(page, { baseUrl: server.baseUrl });
  await page.getByTestId('btn-new-chat').click();
  await send(page, question);
  await expect(messageBubbles(page).nth(1)).toContainText('Prvá časť');
  // The first piece is stored as it arrives.
  await page.waitForTimeout(300);
  await page.reload();
  await enterDbPin(page);
  await unlockWithPin(page);
  await openFirstConversation(page);
  // The unloading page may still get to store the run's end, as a cut-off stream; else the row
  // stays as its last intermediate store left it, and is shown as interrupted.
  const reply = messageBubbles(page).nth(1);
  await expect(reply).toContainText('Prvá časť');
  await expect(
    reply.getByTestId('reply-interrupted').or(reply.getByText('Stream prerušený. Skús to znova.')),
  ).toBeVisible();
  await send(page, 'A ďalej?');
  await expect(messageBubbles(page)).toHaveText([
    question,
    /^Prvá časť/,
    'A ďalej?',
    withFigures('Ďalšia odpoveď.'),
  ]);
  await page.getByRole('button', { name: 'Späť' }).click();
  await expect(page.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
  const stored = await storedMessages(page);
  expect(stored).toEqual({
    integrity: ['ok'],
    contents: [
      question,
      expect.stringMatching(/^Prvá časť(\n\nStream prerušený\. Skús to znova\.)?$/),
      'A ďalej?',
      'Ďalšia odpoveď.',
    ],
  });
});

test('a reload while a backup is made leaves the store as it was, and the next backup is whole', async ({
  profile,
}) => {
  const page = await profile.start();
  await setUpApp(page, { baseUrl: server.baseUrl });
  await page.getByTestId('btn-new-chat').click();
  await send(page, question);
  await expect(page.getByText(/ukážková odpoveď/)).toBeVisible();
  await page.getByRole('button', { name: 'Späť' }).click();

  const exportBackup = async () => {
    await page.getByTestId('btn-settings').click();
    await page.getByTestId('btn-export').click();
    await page.getByTestId('backup-pass1').fill(passphrase);
    await page.getByTestId('backup-pass2').fill(passphrase);
    await page.getByTestId('btn-backup-go').click();
  };
  // The finished file never reaches its place: the page is reloaded while it is put together.
  await page.evaluate(() => {
    const proto = FileSystemWritableFileStream.prototype;
    proto.close = async function () {
      Object.assign(window, { backupStalled: true });
      return new Promise<never>(() => undefined);
    };
  });
  await exportBackup();
  await page.waitForFunction(() => 'backupStalled' in window);
  await page.reload();
  await enterDbPin(page);
  await unlockWithPin(page);
  await expect(page.getByTestId('conv-list').getByRole('listitem')).toHaveCount(1);
  // What the cut-off backup left holds nothing in the clear.
  expect(await profileFilesHolding(profile.dir, [question])).toEqual([]);

  const download = page.waitForEvent('download');
  await exportBackup();
  const dir = await mkdtemp(join(tmpdir(), 'velto-reload-backup-'));
  try {
    const saved = join(dir, 'backup.db');
    await (await download).saveAs(saved);
    const backup = new Database(saved);
    try {
      backup.exec(`PRAGMA key = '${passphrase}'`);
      expect(backup.prepare('PRAGMA integrity_check').all()).toEqual([{ integrity_check: 'ok' }]);
      expect(backup.prepare('SELECT content FROM message ORDER BY created_at').all()).toEqual([
        { content: question },
        { content: expect.stringContaining('ukážková odpoveď') },
      ]);
    } finally {
      backup.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  await page.getByTestId('btn-back').click();
  await expect(page.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
  const stored = await storedMessages(page);
  expect(stored.integrity).toEqual(['ok']);
  expect(stored.contents).toHaveLength(2);
  expect(await profileFilesHolding(profile.dir, [question])).toEqual([]);
});
