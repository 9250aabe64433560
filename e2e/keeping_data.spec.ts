import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { enterDbPin, send, sendOrMic, setUpApp, setUpSettings, unlockWithPin } from './app';
import { mockServerOfThisFile } from './mock_server';
import { dropSecretStore, outsideTheApp, storeFiles } from './storage';

const server = mockServerOfThisFile();

async function appWithOneConversation(page: Page): Promise<void> {
  await setUpApp(page, { baseUrl: server.baseUrl });
  await page.getByTestId('btn-new-chat').click();
  await send(page, 'Ahoj');
  await expect(page.getByRole('heading', { name: 'Ahoj' })).toBeVisible();
  await expect(sendOrMic(page)).toBeVisible();
  // The list is read after the reply's last store, so once it shows, every write has landed.
  await page.getByRole('button', { name: 'Späť' }).click();
  await expect(page.getByTestId('conv-list').getByRole('listitem')).toHaveCount(1);
}

test('a reset secret store loses nothing: the copy beside the database opens it', async ({
  page,
}) => {
  await appWithOneConversation(page);
  const outside = await outsideTheApp(page);
  expect((await storeFiles(outside)).keyCopy).toBe(true);
  await dropSecretStore(outside);

  await outside.goto('/');
  await enterDbPin(outside);
  // The app PIN lives in the database: the lock still guards it.
  await unlockWithPin(outside);
  await expect(outside.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
  await expect(outside.getByTestId('conv-list').getByRole('listitem')).toHaveCount(1);

  // The wrap went back into the secret store: without the copy it opens as well.
  const again = await outsideTheApp(outside);
  await again.evaluate(async () =>
    (await navigator.storage.getDirectory()).removeEntry('velto.key'),
  );
  await again.goto('/');
  await enterDbPin(again);
  await unlockWithPin(again);
  await expect(again.getByTestId('conv-list').getByRole('listitem')).toHaveCount(1);
});

test('a key found nowhere: the database stays untouched until a fresh start is confirmed', async ({
  page,
}) => {
  await appWithOneConversation(page);
  const outside = await outsideTheApp(page);
  await dropSecretStore(outside);
  await outside.evaluate(async () =>
    (await navigator.storage.getDirectory()).removeEntry('velto.key'),
  );
  const before = await storeFiles(outside);

  await outside.goto('/');
  await enterDbPin(outside);
  await expect(outside.getByTestId('cannot-open')).toHaveText(
    'Kľúč k databáze sa nenašiel. Bez neho sa údaje nedajú otvoriť.',
  );
  // Asked once; a dismissed question changes nothing.
  await expect(outside.getByTestId('db-pin')).toHaveCount(0);
  await outside.getByTestId('btn-fresh-start').click();
  await outside.getByTestId('btn-fresh-cancel').click();
  await expect(outside.getByTestId('cannot-open')).toBeVisible();
  const unchanged = await outsideTheApp(outside);
  expect(await storeFiles(unchanged)).toEqual(before);

  await unchanged.goto('/');
  await enterDbPin(unchanged);
  await unchanged.getByTestId('btn-fresh-start').click();
  await unchanged.getByTestId('btn-fresh-confirm').click();
  // As on a first run: a new database PIN, then the first settings (they lived in the
  // database), then an empty list.
  await enterDbPin(unchanged, '8642');
  await setUpSettings(unchanged, server.baseUrl);
  await expect(unchanged.getByTestId('empty-state')).toBeVisible();
  const fresh = await outsideTheApp(unchanged);
  expect((await storeFiles(fresh)).keyCopy).toBe(true);
  await fresh.goto('/');
  await enterDbPin(fresh, '8642');
  await unlockWithPin(fresh);
  await expect(fresh.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
});

test('the settings tell how much storage is used and whether the browser keeps it', async ({
  page,
}) => {
  await setUpApp(page, { baseUrl: server.baseUrl });
  await page.getByTestId('btn-settings').click();
  await expect(page.getByRole('heading', { name: 'Úložisko' })).toBeVisible();
  await expect(page.getByTestId('storage-usage')).toHaveText(
    /^Použité \d[\d\u00a0]*(,\d)? (B|kB|MB|GB|TB) z \d[\d\u00a0]*(,\d)? (B|kB|MB|GB|TB)$/,
  );
  const persisted = await page.evaluate(() => navigator.storage.persisted());
  await expect(page.getByTestId('storage-persisted')).toHaveText(
    persisted
      ? 'Trvalé úložisko: áno'
      : 'Trvalé úložisko: nie — prehliadač môže údaje pri nedostatku miesta zmazať. Nainštaluj aplikáciu alebo si exportuj zálohu.',
  );
  // The section comes before "Záloha" and "Bezpečnosť".
  const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
  const at = headings.indexOf('Úložisko');
  expect(headings.slice(at, at + 3)).toEqual(['Úložisko', 'Záloha', 'Bezpečnosť']);
});
