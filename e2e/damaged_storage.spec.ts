// Storage damaged between two starts of the browser on the same profile on disk: the database
// file, the secret store's records and the wrap's copy beside the database. Whatever is damaged,
// the app says why it can't go on (or goes on with what is whole), writes nothing over what it
// found, and a fresh start is there only after it is confirmed.
import { cp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import {
  appPin,
  dbPin,
  enterDbPin,
  openFirstConversation,
  send,
  sendOrMic,
  setUpApp,
  setUpSettings,
  unlockWithPin,
} from './app';
import { mockServerOfThisFile } from './mock_server';
import { dropSecretStore, startBrowser, storeFiles } from './storage';

const server = mockServerOfThisFile();

const damagedText =
  'Databáza je poškodená alebo chýba, preto sa nedá otvoriť. Nič v nej nebolo zmenené.';
const unlockFailedText =
  'Údaje sa nepodarilo odomknúť: PIN nesedí alebo je uložený kľúč poškodený. Obnov stránku a skús to znova.';
const token = 'tajny-token-12345';

/**
 * A profile of its own for the test, as the first start left it: settings with a token and an app
 * PIN, one conversation. The first start runs once per worker; each test gets a copy of its profile.
 */
async function firstStart(): Promise<string> {
  _firstStartProfile ??= _makeFirstStartProfile(
    join(test.info().project.outputDir, `first-start-${test.info().parallelIndex}`),
  );
  const dir = test.info().outputPath('profile');
  await cp(await _firstStartProfile, dir, { recursive: true });
  return dir;
}

let _firstStartProfile: Promise<string> | undefined;

async function _makeFirstStartProfile(dir: string): Promise<string> {
  await rm(dir, { recursive: true, force: true });
  const { context, page } = await startBrowser(dir);
  await setUpApp(page, {
    baseUrl: server.baseUrl,
    extra: (settings) => settings.getByTestId('field-token').fill(token),
  });
  await page.getByTestId('btn-new-chat').click();
  await send(page, 'Ahoj');
  await expect(sendOrMic(page)).toBeVisible();
  // The list is read after the reply's last store, so once it shows, every write has landed.
  await page.getByRole('button', { name: 'Späť' }).click();
  await expect(page.getByTestId('conv-list').getByRole('listitem')).toHaveCount(1);
  await context.close();
  return dir;
}

/** The wrap's copy beside the database, as text ("" when there is none). */
function keyCopyText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      return await (await (await root.getFileHandle('velto.key')).getFile()).text();
    } catch {
      return '';
    }
  });
}

/** `wrap` with one Base64 digit of its ciphertext changed. */
function altered(wrap: string): string {
  const at = 60;
  return wrap.slice(0, at) + (wrap[at] === 'A' ? 'B' : 'A') + wrap.slice(at + 1);
}

function writeKeyCopy(page: Page, text: string): Promise<void> {
  return page.evaluate(async (value) => {
    const root = await navigator.storage.getDirectory();
    const writable = await (await root.getFileHandle('velto.key')).createWritable();
    await writable.write(value);
    await writable.close();
  }, text);
}

/**
 * Damages the database inside its pool file (whose first 4096 bytes are the pool's own header):
 * one byte at `flip` of the database, or at `flipHeader` of the pool's header, inverted, or the
 * file cut to `cutTo` bytes of the database. Gives the pool file's name.
 */
function damageDatabase(
  page: Page,
  damage: { flip?: number; flipHeader?: number; cutTo?: number },
): Promise<string> {
  return page.evaluate(async ({ flip, flipHeader, cutTo }) => {
    const poolHeader = 4096;
    const pool = await (await navigator.storage.getDirectory()).getDirectoryHandle('velto-db');
    for await (const handle of (
      pool as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      const fileHandle = handle as FileSystemFileHandle;
      const file = await fileHandle.getFile();
      const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) !== '/velto.db') continue;
      const writable = await fileHandle.createWritable({ keepExistingData: true });
      for (const at of [flip === undefined ? undefined : poolHeader + flip, flipHeader]) {
        if (at === undefined) continue;
        const [byte] = new Uint8Array(await file.slice(at, at + 1).arrayBuffer());
        await writable.write({ type: 'write', position: at, data: new Uint8Array([byte! ^ 0xff]) });
      }
      if (cutTo !== undefined) await writable.truncate(poolHeader + cutTo);
      await writable.close();
      return fileHandle.name;
    }
    throw new Error('no file of the pool holds the database');
  }, damage);
}

/** Damages one sealed record of the secret store, or replaces the store's own key. */
function damageSecretStore(page: Page, what: 'db_key_wrap' | 'storage key') {
  return page.evaluate(
    (target) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velto_secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['keys', 'entries'], 'readwrite');
          if (target === 'storage key') {
            tx.objectStore('keys').put('poškodený kľúč', 'aes');
          } else {
            const entries = tx.objectStore('entries');
            const read = entries.get(target);
            read.onsuccess = () => {
              const record = read.result as { iv: Uint8Array; data: ArrayBuffer };
              const data = new Uint8Array(record.data.slice(0));
              data[0]! ^= 0xff;
              entries.put({ iv: record.iv, data: data.buffer }, target);
            };
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    what,
  );
}

/** Whether `text` appears in the clear in the preferences, the copy or any file of the pool. */
async function foundInTheClear(page: Page, text: string): Promise<boolean> {
  const { files } = await storeFiles(page);
  const bytes = [...new TextEncoder().encode(text)];
  const inFile = Object.values(files).some((file) =>
    file.some((_, i) => bytes.every((b, j) => file[i + j] === b)),
  );
  const prefs = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  return inFile || prefs.includes(text) || (await keyCopyText(page)).includes(text);
}

test.describe('a damaged database file', () => {
  const cases: { name: string; damage: { flip?: number; cutTo?: number }; rowsOnly?: boolean }[] = [
    { name: 'bytes flipped in its first page', damage: { flip: 2000 } },
    { name: 'cut after its first page', damage: { cutTo: 4096 } },
    { name: 'emptied', damage: { cutTo: 0 } },
    {
      name: 'bytes flipped in the page of the conversation rows',
      damage: { flip: 4096 + 100 },
      rowsOnly: true,
    },
  ];
  for (const { name, damage, rowsOnly } of cases) {
    test(`${name}: the app says so and writes nothing over it`, async () => {
      const dir = await firstStart();
      const damaged = await startBrowser(dir);
      await damageDatabase(damaged.page, damage);
      const before = await storeFiles(damaged.page);
      await damaged.context.close();

      const { context, page } = await startBrowser(dir);
      await page.goto('/');
      await enterDbPin(page);
      if (rowsOnly) {
        // What is whole opens; the list that can't be read is not passed off as empty.
        await unlockWithPin(page);
        await expect(page.getByTestId('empty-state')).toHaveText(
          'Konverzácie sa nepodarilo načítať.',
        );
      } else {
        await expect(page.getByTestId('cannot-open')).toHaveText(damagedText);
        // Asked once: no other PIN mends a damaged file.
        await expect(page.getByTestId('db-pin')).toHaveCount(0);
      }
      await page.goto('/icons/icon-192.png');
      expect(await storeFiles(page)).toEqual(before);
      await context.close();
    });
  }

  test('a fresh start is made only once confirmed, with a new database PIN; the settings go with the database', async () => {
    const dir = await firstStart();
    let { context, page } = await startBrowser(dir);
    await damageDatabase(page, { flip: 2000 });
    const before = await storeFiles(page);
    await page.goto('/');
    await enterDbPin(page);
    await page.getByTestId('btn-fresh-start').click();
    await page.getByTestId('btn-fresh-cancel').click();
    await expect(page.getByTestId('cannot-open')).toBeVisible();
    await context.close();

    ({ context, page } = await startBrowser(dir));
    expect(await storeFiles(page)).toEqual(before);
    await page.goto('/');
    await enterDbPin(page);
    await page.getByTestId('btn-fresh-start').click();
    await page.getByTestId('btn-fresh-confirm').click();
    await enterDbPin(page, '8642');
    // The settings and the app PIN lived in the database: the first settings come again.
    await expect(page.getByTestId('field-baseUrl')).toHaveValue('');
    await setUpSettings(page, server.baseUrl);
    await expect(page.getByTestId('empty-state')).toBeVisible();
    await context.close();

    // The new store opens with the new PIN at the next start.
    ({ context, page } = await startBrowser(dir));
    await page.goto('/');
    await enterDbPin(page, '8642');
    await unlockWithPin(page);
    await expect(page.getByTestId('empty-state')).toBeVisible();
    await context.close();
  });
});

test('bytes flipped in the pool header of its file: the file is set aside whole, and goes with a confirmed fresh start', async () => {
  const dir = await firstStart();
  let { context, page } = await startBrowser(dir);
  const name = await damageDatabase(page, { flipHeader: 1 });
  const bytes = await storeFiles(page);
  await context.close();

  ({ context, page } = await startBrowser(dir));
  await page.goto('/');
  await enterDbPin(page);
  await expect(page.getByTestId('cannot-open')).toHaveText(damagedText);
  await page.goto('/icons/icon-192.png');
  const aside = () =>
    page.evaluate(async (file) => {
      const root = await navigator.storage.getDirectory();
      try {
        const folder = await root.getDirectoryHandle('velto-db-damaged');
        const handle = await folder.getFileHandle(file);
        return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
      } catch {
        return undefined;
      }
    }, name);
  expect(await aside()).toEqual(bytes.files[name]);

  await page.goto('/');
  await enterDbPin(page);
  await page.getByTestId('btn-fresh-start').click();
  await page.getByTestId('btn-fresh-confirm').click();
  await enterDbPin(page, '8642');
  await expect(page.getByTestId('field-baseUrl')).toHaveValue('');
  await page.goto('/icons/icon-192.png');
  expect(await aside()).toBeUndefined();
  await context.close();
});

test.describe('damaged records of the secret store', () => {
  for (const what of ['db_key_wrap', 'storage key'] as const) {
    test(`${what}: the store starts empty, the copy beside the database opens it, and no secret is left in the clear`, async () => {
      const dir = await firstStart();
      let { context, page } = await startBrowser(dir);
      const copy = await keyCopyText(page);
      await damageSecretStore(page, what);
      await context.close();

      ({ context, page } = await startBrowser(dir));
      await page.goto('/');
      await enterDbPin(page);
      // The app PIN lives in the database, so the lock still guards it.
      await unlockWithPin(page);
      await expect(page.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
      await openFirstConversation(page);
      await expect(page.getByRole('heading', { name: 'Ahoj' })).toBeVisible();
      await page.goto('/icons/icon-192.png');
      expect(await keyCopyText(page)).toBe(copy);
      expect(await foundInTheClear(page, token)).toBe(false);
      expect(await foundInTheClear(page, appPin)).toBe(false);
      expect(await foundInTheClear(page, dbPin)).toBe(false);
      await context.close();
    });
  }
});

test.describe('a damaged copy of the wrapped key', () => {
  test('beside a whole secret store: the store opens the database and the copy is made whole again', async () => {
    const dir = await firstStart();
    let { context, page } = await startBrowser(dir);
    const copy = await keyCopyText(page);
    await writeKeyCopy(page, altered(copy));
    await context.close();

    ({ context, page } = await startBrowser(dir));
    await page.goto('/');
    await enterDbPin(page);
    await unlockWithPin(page);
    await expect(page.getByTestId('conv-list').getByRole('listitem')).toHaveCount(1);
    await page.goto('/icons/icon-192.png');
    expect(await keyCopyText(page)).toBe(copy);
    await context.close();
  });

  test('as the only wrap left: every PIN fails, the app says so and touches nothing until a fresh start is confirmed', async () => {
    const dir = await firstStart();
    let { context, page } = await startBrowser(dir);
    const copy = await keyCopyText(page);
    await writeKeyCopy(page, altered(copy));
    await dropSecretStore(page);
    const before = await storeFiles(page);
    await context.close();

    ({ context, page } = await startBrowser(dir));
    await page.goto('/');
    for (let attempt = 0; attempt < 3; attempt++) await enterDbPin(page);
    await expect(page.getByTestId('cannot-open')).toHaveText(unlockFailedText);
    await expect(page.getByTestId('db-pin')).toHaveCount(0);
    await page.goto('/icons/icon-192.png');
    expect(await storeFiles(page)).toEqual(before);
    expect(await keyCopyText(page)).toBe(altered(copy));

    await page.goto('/');
    for (let attempt = 0; attempt < 3; attempt++) await enterDbPin(page);
    await page.getByTestId('btn-fresh-start').click();
    await page.getByTestId('btn-fresh-confirm').click();
    await enterDbPin(page, '8642');
    // The settings and the app PIN went with the database.
    await expect(page.getByTestId('field-baseUrl')).toHaveValue('');
    await context.close();
  });
});
