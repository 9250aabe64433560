// The app's storage seen from outside the app, shared by the browser tests that look at it or
// damage it: the database pool's files in the private file system, the wrap's copy `velto.key`
// beside them, and the secret store's IndexedDB database. Each helper runs in a page of the app's
// origin; while it changes anything, no app page may be running (see `outsideTheApp`).
import { chromium, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';

/**
 * Opens a document of the app's origin that runs none of the app (one of its icons), so the
 * storage can be changed while no database worker holds it.
 */
export async function outsideTheApp(page: Page): Promise<Page> {
  const context = page.context();
  await page.close();
  const other = await context.newPage();
  await other.goto('/icons/icon-192.png');
  return other;
}

/**
 * Starts the browser on the profile folder `dir` (made on first use, kept on disk between starts)
 * with the project's launch options, and gives its page at a document outside the app.
 */
export async function startBrowser(dir: string): Promise<{ context: BrowserContext; page: Page }> {
  const use = test.info().project.use;
  const context = await chromium.launchPersistentContext(dir, {
    ...use.launchOptions,
    baseURL: use.baseURL,
    viewport: use.viewport,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/icons/icon-192.png');
  return { context, page };
}

/** The secret store's database is gone, as after the browser reset it. */
export function dropSecretStore(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase('velto_secure');
        request.onsuccess = () => resolve();
        request.onerror = () => reject(new Error('the secret store could not be deleted'));
      }),
  );
}

/** Every file of the database's pool with its bytes, and whether the key's copy is there. */
export function storeFiles(page: Page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const files: Record<string, number[]> = {};
    const pool = await root.getDirectoryHandle('velto-db');
    for await (const [name, handle] of pool as unknown as AsyncIterable<
      [string, FileSystemHandle]
    >) {
      const file = await (handle as FileSystemFileHandle).getFile();
      files[name] = [...new Uint8Array(await file.arrayBuffer())];
    }
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return { files, keyCopy: names.includes('velto.key') };
  });
}
