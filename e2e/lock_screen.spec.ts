import { expect, test } from '@playwright/test';
import { appPin, dbPin, enterDbPin, reopenApp, setUpApp, unlockWithPin } from './app';
import { mockServerOfThisFile } from './mock_server';

const server = mockServerOfThisFile();

test('the lock screen works from a keyboard and tells a screen reader about the lockout', async ({
  page,
}) => {
  await setUpApp(page, { baseUrl: server.baseUrl });
  const lock = await reopenApp(page, { fakeClock: true });
  await expect(lock.getByRole('heading', { name: 'Zamknuté' })).toBeVisible();

  const dots = lock.getByTestId('pin-dots');
  const line = lock.getByTestId('lock-message');
  const notice = lock.getByTestId('lock-notice');
  await lock.keyboard.type('12');
  await lock.keyboard.press('Backspace');
  await expect(dots).toHaveText('●');
  await lock.keyboard.press('Backspace');
  for (let attempt = 0; attempt < 5; attempt++) {
    await lock.keyboard.type('9999');
    await lock.keyboard.press('Enter');
    await expect(dots).toHaveText('');
  }

  // The line counts down without being read out; the notice says once why everything is inert.
  await expect(line).toHaveText('Počkajte 30 s a skúste znova.');
  await expect(notice).toHaveText('Počkajte 30 s a skúste znova.');
  await expect(notice).toHaveRole('status');
  await lock.clock.runFor(10_000);
  await expect(line).toHaveText('Počkajte 20 s a skúste znova.');
  await expect(notice).toHaveText('Počkajte 30 s a skúste znova.');
  await lock.keyboard.type('1');
  await expect(dots).toHaveText('');

  await lock.clock.runFor(20_500);
  await expect(line).toHaveText('');
  await expect(notice).toHaveText('');
  await lock.keyboard.type(appPin);
  await lock.keyboard.press('Enter');
  await expect(lock.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
});

test('the lock screen drawn behind the database-PIN dialog is out of reach and takes none of its keys', async ({
  page,
}) => {
  await setUpApp(page, { baseUrl: server.baseUrl });
  const context = page.context();
  await page.close();
  const again = await context.newPage();
  await again.goto('/');
  await expect(again.getByTestId('db-pin')).toBeFocused();
  // Drawn while the dialog waits, but neither shown nor listening.
  await expect(again.getByTestId('btn-unlock')).toBeAttached();
  await expect(again.getByTestId('btn-unlock')).toBeHidden();
  await expect(again.getByRole('heading', { name: 'Zamknuté' })).toHaveCount(0);
  await again.keyboard.type(dbPin);
  await again.keyboard.press('Enter');
  await expect(again.getByRole('heading', { name: 'Zamknuté' })).toBeVisible();
  await expect(again.getByTestId('pin-dots')).toHaveText('');
  await unlockWithPin(again);
  await expect(again.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
});

test.describe('without the service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test("a lock screen whose code can't be loaded says so, shows nothing it guards, and comes when tried again", async ({
    page,
  }) => {
    await setUpApp(page, { baseUrl: server.baseUrl });
    const lockCode = /\/assets\/screen-lock-[^/]*\.js$/;
    await page.context().route(lockCode, (route) => route.abort());
    const again = await reopenApp(page);
    await expect(again.getByTestId('screen-unavailable')).toHaveText(
      'Obrazovku sa nepodarilo načítať.',
    );
    await expect(again.getByRole('heading', { name: 'Konverzácie' })).toHaveCount(0);

    // Tried while still offline: the message comes back, in the same page (no browser error page).
    await again.evaluate(() => Object.assign(window, { samePage: true }));
    await again.context().setOffline(true);
    const pageAsked = again.waitForEvent(
      'requestfailed',
      (request) => request.url() === again.url(),
    );
    await again.getByTestId('btn-screen-retry').click();
    await pageAsked;
    await expect(again.getByTestId('screen-unavailable')).toBeVisible();
    await expect(again.getByRole('heading', { name: 'Konverzácie' })).toHaveCount(0);
    expect(await again.evaluate(() => 'samePage' in window)).toBe(true);

    // Back online. A browser that keeps the failed import for the page's life gets the screen in
    // the page started again, after its database PIN; one that asks again shows it at once.
    await again.context().setOffline(false);
    await again.context().unroute(lockCode);
    await again.getByTestId('btn-screen-retry').click();
    const pinAsked = again.getByTestId('db-pin');
    await expect(pinAsked.or(again.getByText('Zamknuté'))).toBeVisible();
    if (await pinAsked.isVisible()) await enterDbPin(again);
    await expect(again.getByText('Zamknuté')).toBeVisible();
    await unlockWithPin(again);
    await expect(again.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
  });
});
