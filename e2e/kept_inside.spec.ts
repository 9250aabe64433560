// What a person writes and every secret live in the encrypted database: a browser profile on disk,
// read file by file, shows none of them, whether the app was set up by this version or by an
// earlier one that kept them in the browser's own storage.
import { rm } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { appPin, enterDbPin, setUpApp, unlockWithPin } from './app';
import { mockServerOfThisFile } from './mock_server';
import { profileFilesHolding } from './profile_secrets';
import { startBrowser } from './storage';

const server = mockServerOfThisFile();

/**
 * Marker values put into the settings and later searched for in the profile's files. They have to
 * be distinctive, because a chance match anywhere in the profile would fail the sweep.
 */
const canary = {
  token: 'sk-canary-chat-7f3a9e',
  // ASCII, so that the sweep finds it however the browser encodes a string.
  systemPrompt: 'Canary system prompt 5521',
  extraParams: '{"canary_param_4410": 1}',
};

/** What an earlier version left in the browser's storage: the settings, a token and an app PIN. */
function seedEarlierVersion(page: Page, config: object): Promise<void> {
  // The callback runs in the browser, where the constants of this module don't exist; the token
  // and PIN therefore travel in the argument object.
  return page.evaluate(
    async ({ config, token, pin }) => {
      const request = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const openDb = (name: string, stores: string[]) => {
        const open = indexedDB.open(name, 1);
        // Fires only when the database is new or its version rises. The profile was emptied
        // beforehand, so the object stores get created here.
        open.onupgradeneeded = () => stores.forEach((s) => open.result.createObjectStore(s));
        return request(open);
      };
      const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const pinKey = await crypto.subtle.importKey(
        'raw',
        new TextEncoder().encode(pin),
        'PBKDF2',
        false,
        ['deriveBits'],
      );
      // Salt and hash are stored side by side so that a typed PIN can be checked by deriving
      // again. The later unlock works only if the app uses the same hash, iteration count and
      // length; 256 bits give 32 bytes.
      const hash = await crypto.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 600_000 },
        pinKey,
        256,
      );
      // The false makes the key non-extractable: IndexedDB can store the key object, but scripts
      // can't export its raw bytes.
      const aes = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const entries: Record<string, string> = {
        token,
        pin_salt: b64(salt),
        pin_hash: b64(new Uint8Array(hash)),
      };
      // Everything is encrypted before the transaction opens. An IndexedDB transaction commits by
      // itself once it has no pending requests, so awaiting crypto inside it would end it before
      // the puts.
      const sealed: [string, { iv: Uint8Array; data: ArrayBuffer }][] = [];
      for (const [key, value] of Object.entries(entries)) {
        // AES-GCM needs a fresh IV for each encryption under the same key.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        // The entry's name is authenticated with the data, so a record placed under another name
        // fails to decrypt.
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
          aes,
          new TextEncoder().encode(value),
        );
        sealed.push([key, { iv, data }]);
      }
      const secure = await openDb('velto_secure', ['keys', 'entries']);
      const tx = secure.transaction(['keys', 'entries'], 'readwrite');
      tx.objectStore('keys').put(aes, 'aes');
      for (const [key, record] of sealed) tx.objectStore('entries').put(record, key);
      // A successful put is not yet a commit; completion of the transaction is what shows that the
      // key and entries are stored.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      secure.close();
      const text = JSON.stringify(config);
      const prefs = await openDb('velto_prefs', ['prefs']);
      const ptx = prefs.transaction('prefs', 'readwrite');
      ptx.objectStore('prefs').put(text, 'velto_config_v1');
      await new Promise((resolve) => (ptx.oncomplete = resolve));
      prefs.close();
      // The same settings text lies in both velto_prefs and localStorage.
      localStorage.setItem('velto_config_v1', text);
    },
    { config, token: canary.token, pin: appPin },
  );
}

/** The browser's own storage as the app's origin sees it: entry names and the localStorage. */
function outsideEntries(page: Page) {
  return page.evaluate(async () => {
    const read = (name: string, store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        // Opening without a version takes the database as it is, or creates an empty one, in which
        // case the store is absent and the answer is an empty list.
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(store)) return resolve([]);
          const keys = db.transaction(store).objectStore(store).getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result);
          };
        };
      });
    return {
      secure: await read('velto_secure', 'entries'),
      local: Object.keys(localStorage).sort(),
    };
  });
}

test.describe('kept inside the database', () => {
  test.describe.configure({ timeout: 120_000 });

  test('set up by this version, the profile holds no token, system prompt or extra parameters', async () => {
    const dir = test.info().outputPath('profile');
    // With force, a missing folder is no error. A leftover profile would bring old data into a
    // test that needs a first start.
    await rm(dir, { recursive: true, force: true });
    const { context, page } = await startBrowser(dir);
    await setUpApp(page, {
      baseUrl: server.baseUrl,
      extra: async (settings) => {
        await settings.getByTestId('field-token').fill(canary.token);
        await settings.getByTestId('field-systemPrompt').fill(canary.systemPrompt);
        await settings.getByTestId('field-extraParams').fill(canary.extraParams);
      },
    });
    // An image from the same origin gives access to the same storage without the app's own page
    // running.
    await page.goto('/icons/icon-192.png');
    // Compares the whole list of names, so one extra entry is enough to fail.
    expect(await outsideEntries(page)).toEqual({
      secure: ['db_key_wrap'],
      local: ['velto_db_secret_v1', 'velto_route_v1', 'velto_store_made'],
    });
    // The browser is closed before the sweep so that the files on disk are no longer being
    // written.
    await context.close();
    expect(await profileFilesHolding(dir, Object.values(canary))).toEqual([]);
  });

  test('set up by an earlier version, its settings, token and app PIN move inside and leave the browser storage', async () => {
    const dir = test.info().outputPath('profile');
    await rm(dir, { recursive: true, force: true });
    let { context, page } = await startBrowser(dir);
    // Seeding comes before the app's first start here, which is when the old entries must be found
    // and moved.
    await seedEarlierVersion(page, {
      baseUrl: server.baseUrl,
      model: 'velto-demo',
      systemPrompt: canary.systemPrompt,
      extraParams: canary.extraParams,
    });
    await page.goto('/');
    await enterDbPin(page);
    // The app PIN came along: the lock guards the list.
    await unlockWithPin(page);
    await expect(page.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
    await page.getByTestId('btn-settings').click();
    await expect(page.getByTestId('field-extraParams')).toHaveValue(canary.extraParams);
    // The one system prompt became the default persona.
    await page.getByTestId('persona-row').click();
    await expect(page.getByTestId('persona-prompt')).toHaveValue(canary.systemPrompt);
    await page.goto('/icons/icon-192.png');
    // The seeded token, pin_salt and pin_hash must be gone from the entries, and velto_config_v1
    // from localStorage.
    expect(await outsideEntries(page)).toEqual({
      secure: ['db_key_wrap'],
      local: ['velto_db_secret_v1', 'velto_route_v1', 'velto_store_made'],
    });
    await context.close();

    // The next start opens with the same PIN, from inside the database alone.
    ({ context, page } = await startBrowser(dir));
    await page.goto('/');
    await enterDbPin(page);
    await unlockWithPin(page);
    await expect(page.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
    await context.close();
  });
});
