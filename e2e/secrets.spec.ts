import { expect, test, type Page } from '@playwright/test';
import type * as secrets from '../src/core/secrets';

type SecretsModule = typeof secrets;

interface RawRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Direct access to the secure storage's IndexedDB records, bypassing the store. */
interface RawSecure {
  entries(): Promise<Record<string, RawRecord>>;
  keys(): Promise<unknown[]>;
  change(store: 'entries' | 'keys', edit: (os: IDBObjectStore) => void): Promise<void>;
}

declare global {
  interface Window {
    rawSecure: RawSecure;
  }
}

const harnessUrl = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4183) + 1}/e2e/harness/index.html`;

function installRawSecure() {
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('velto_secure');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const done = (tx: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  const readAll = async (name: string) => {
    const db = await open();
    const tx = db.transaction(name, 'readonly');
    const keys = tx.objectStore(name).getAllKeys();
    const values = tx.objectStore(name).getAll();
    await done(tx);
    db.close();
    return { keys: keys.result, values: values.result };
  };
  window.rawSecure = {
    async entries() {
      const { keys, values } = await readAll('entries');
      return Object.fromEntries(keys.map((key, i) => [String(key), values[i]]));
    },
    async keys() {
      return (await readAll('keys')).values;
    },
    async change(store, edit) {
      const db = await open();
      const tx = db.transaction(store, 'readwrite');
      edit(tx.objectStore(store));
      await done(tx);
      db.close();
    },
  };
}

async function openHarness(page: Page) {
  await page.addInitScript(installRawSecure);
  await page.goto(harnessUrl);
  await expect(page.locator('#ready')).toBeVisible();
}

test.describe('secure storage in the browser', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test('keeps a saved token out of localStorage and out of the stored records', async ({
    page,
  }) => {
    const found = await page.evaluate(async () => {
      const m = (await window.harness.load('core/secrets')) as SecretsModule;
      const token = 'sk-live-0123456789abcdef';
      await m.createSecretStore().save(m.SecretKind.token, token);
      // A second store reaches the same entry.
      const loaded = await m.createSecretStore().load(m.SecretKind.token);

      const latin1 = (bytes: Uint8Array) =>
        Array.from(bytes, (b) => String.fromCharCode(b)).join('');
      const entries = await window.rawSecure.entries();
      const recordTexts = Object.values(entries).flatMap((r) => [
        latin1(r.iv),
        latin1(new Uint8Array(r.data)),
        new TextDecoder().decode(r.data),
      ]);
      const local = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
      const keys = await window.rawSecure.keys();
      const key = keys[0] as CryptoKey;
      return {
        loaded,
        entryNames: Object.keys(entries),
        leaked: [...recordTexts, ...local].some((t) => t.includes(token) || t.includes('sk-live')),
        keyCount: keys.length,
        keyIsCryptoKey: key instanceof CryptoKey,
        extractable: key.extractable,
        exported: await crypto.subtle.exportKey('raw', key).then(
          () => 'exported',
          () => 'refused',
        ),
      };
    });
    expect(found).toEqual({
      loaded: 'sk-live-0123456789abcdef',
      entryNames: ['token'],
      leaked: false,
      keyCount: 1,
      keyIsCryptoKey: true,
      extractable: false,
      exported: 'refused',
    });
  });

  const damages = [
    'a flipped ciphertext byte',
    'records swapped between entries',
    'a record of the wrong shape',
  ] as const;

  for (const damage of damages) {
    test(`${damage} resets the storage so it reads as empty and keeps working`, async ({
      page,
    }) => {
      const result = await page.evaluate(async (damage) => {
        const m = (await window.harness.load('core/secrets')) as SecretsModule;
        const store = m.createSecretStore();
        await store.save(m.SecretKind.token, 'sk-1');
        await store.save(m.SecretKind.pinSalt, 'salt');
        const entries = await window.rawSecure.entries();
        await window.rawSecure.change('entries', (os) => {
          if (damage === 'a flipped ciphertext byte') {
            const data = new Uint8Array(entries.token!.data.slice(0));
            data[0]! ^= 1;
            os.put({ iv: entries.token!.iv, data: data.buffer }, 'token');
          } else if (damage === 'records swapped between entries') {
            os.put(entries.pin_salt, 'token');
            os.put(entries.token, 'pin_salt');
          } else {
            os.put('not a record', 'token');
          }
        });

        const first = await store.load(m.SecretKind.token);
        const afterReset = await store.load(m.SecretKind.pinSalt);
        const again = await store.load(m.SecretKind.token);
        const left = Object.keys(await window.rawSecure.entries());
        await store.save(m.SecretKind.token, 'sk-2');
        return { first, afterReset, again, left, saved: await store.load(m.SecretKind.token) };
      }, damage);
      expect(result).toEqual({ first: '', afterReset: '', again: '', left: [], saved: 'sk-2' });
    });
  }

  test('a lost storage key resets the storage instead of failing every read', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const m = (await window.harness.load('core/secrets')) as SecretsModule;
      const store = m.createSecretStore();
      await store.save(m.SecretKind.dbKeyWrap, 'wrapped');
      await window.rawSecure.change('keys', (os) => os.clear());
      const first = await store.load(m.SecretKind.dbKeyWrap);
      await store.save(m.SecretKind.token, 'sk-3');
      return { first, second: await store.load(m.SecretKind.token) };
    });
    expect(result).toEqual({ first: '', second: 'sk-3' });
  });

  test('stores saving at the same time on first use share one key', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const m = (await window.harness.load('core/secrets')) as SecretsModule;
      const kinds = Object.values(m.SecretKind);
      await Promise.all(kinds.map((kind) => m.createSecretStore().save(kind, `v-${kind}`)));
      const loaded = await Promise.all(kinds.map((kind) => m.createSecretStore().load(kind)));
      return { loaded, keyCount: (await window.rawSecure.keys()).length };
    });
    expect(result).toEqual({
      loaded: [
        'v-token',
        'v-token_image',
        'v-pin_salt',
        'v-pin_hash',
        'v-biometric_enabled',
        'v-db_key_wrap',
        'v-biometric_credential',
        'v-share_private_key',
      ],
      keyCount: 1,
    });
  });

  test('an empty value and erase delete the record', async ({ page }) => {
    const left = await page.evaluate(async () => {
      const m = (await window.harness.load('core/secrets')) as SecretsModule;
      const store = m.createSecretStore();
      await store.save(m.SecretKind.token, 'a');
      await store.save(m.SecretKind.tokenImage, 'b');
      await store.save(m.SecretKind.pinHash, 'c');
      await store.save(m.SecretKind.token, '');
      await store.erase(m.SecretKind.tokenImage);
      await store.erase(m.SecretKind.biometricEnabled);
      return Object.keys(await window.rawSecure.entries());
    });
    expect(left).toEqual(['pin_hash']);
  });
});
