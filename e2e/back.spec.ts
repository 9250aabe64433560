// The browser's Back (Android's back gesture) on the screens that guard what lies behind them.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import {
  enterDbPin,
  openFirstConversation,
  reopenApp,
  setPageHidden,
  setUpApp,
  unlockWithPin,
} from './app';
import { mockServerOfThisFile } from './mock_server';

const server = mockServerOfThisFile();

/** The system's Back, as the page receives it; then a moment for whatever it leads to. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForTimeout(300);
}

test('Back does nothing in the database-PIN dialog and on the settings that must be filled in', async ({
  page,
}) => {
  await page.goto('/');
  const pin = page.getByTestId('db-pin');
  await expect(pin).toBeVisible();
  await pressBack(page);
  await pressBack(page);
  await expect(pin).toBeVisible();
  await enterDbPin(page);

  const baseUrl = page.getByTestId('field-baseUrl');
  await expect(baseUrl).toBeVisible();
  await pressBack(page);
  await expect(baseUrl).toBeVisible();
  await expect(page.getByRole('button', { name: 'Späť' })).toHaveCount(0);
});

test('Back never leads past the lock screen, also after a relock in a conversation', async ({
  page,
}) => {
  await setUpApp(page, { baseUrl: server.baseUrl });
  const app = await reopenApp(page, { fakeClock: true });
  const locked = app.getByRole('heading', { name: 'Zamknuté' });
  await expect(locked).toBeVisible();
  await pressBack(app);
  await pressBack(app);
  await expect(locked).toBeVisible();
  // Its question closes on Back, the lock stays.
  await app.getByText('Zabudli ste PIN?').click();
  await expect(app.getByTestId('btn-reset-cancel')).toBeVisible();
  await pressBack(app);
  await expect(app.getByTestId('btn-reset-cancel')).toHaveCount(0);
  await expect(locked).toBeVisible();
  await unlockWithPin(app);

  await app.getByTestId('btn-new-chat').click();
  await expect(app.getByText('Napíš prvú správu.')).toBeVisible();
  await app.clock.pauseAt((await app.evaluate(() => Date.now())) + 1_000);
  await setPageHidden(app, true);
  await app.clock.fastForward(30_000);
  await setPageHidden(app, false);
  await expect(locked).toBeVisible();
  await pressBack(app);
  await pressBack(app);
  await expect(locked).toBeVisible();
  await expect(app.getByTestId('composer-input')).toHaveCount(0);
  await unlockWithPin(app);
  await expect(app.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
});

test('on the list, Back closes the rename field and the delete question, keeping the title', async ({
  page,
}) => {
  await setUpApp(page, { baseUrl: server.baseUrl });
  await page.getByTestId('btn-new-chat').click();
  await page.getByRole('button', { name: 'Späť' }).click();
  const row = page.getByTestId('conv-list').getByRole('listitem').first();
  await expect(row).toContainText('Nová konverzácia');

  await row.getByRole('button', { name: 'Premenovať' }).click();
  const field = page.getByTestId('field-rename');
  await field.fill('Iný názov');
  await pressBack(page);
  await expect(field).toHaveCount(0);
  await expect(row).toContainText('Nová konverzácia');

  await row.getByRole('button', { name: 'Zmazať' }).click();
  await expect(page.getByTestId('dialog-delete')).toBeVisible();
  await pressBack(page);
  await expect(page.getByTestId('dialog-delete')).toHaveCount(0);
  await expect(row).toContainText('Nová konverzácia');
  await expect(page.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
});

for (const { name, reloads } of [
  { name: 'in a conversation', reloads: ['conversation'] },
  {
    name: 'in a conversation and again at the database-PIN dialog',
    reloads: ['conversation', 'pin'],
  },
]) {
  test(`after a reload ${name}, Back leaves the conversation opened afterwards`, async ({
    page,
  }) => {
    await setUpApp(page, { baseUrl: server.baseUrl });
    await page.getByTestId('btn-new-chat').click();
    await expect(page.getByText('Napíš prvú správu.')).toBeVisible();
    // The history keeps the entries this page added, with their depths, through each reload.
    for (const _ of reloads) {
      await page.reload();
      await expect(page.getByTestId('db-pin')).toBeVisible();
    }
    await enterDbPin(page);
    await unlockWithPin(page);
    const list = page.getByRole('heading', { name: 'Konverzácie' });
    await expect(list).toBeVisible();

    await openFirstConversation(page);
    await expect(page.getByText('Napíš prvú správu.')).toBeVisible();
    await pressBack(page);
    await expect(list).toBeVisible();
  });
}
