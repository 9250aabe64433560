import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import {
  appPin,
  enterDbPin,
  reopenApp,
  setPageHidden,
  setUpApp,
  shareIntoApp,
  unlockWithPin,
} from './app';
import { addAuthenticator } from './webauthn';
import { mockServerOfThisFile } from './mock_server';

const server = mockServerOfThisFile();

// One test rewrites the built service worker for a moment, which the others install and wait to
// be controlled by: this file's tests run one after another.
test.describe.configure({ mode: 'default' });

/** Collects every policy violation the page reports. */
async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation: (t: string) => void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  return violations;
}

test('first run: database PIN, settings without a way back, connection test, save, list', async ({
  page,
}) => {
  const violations = await watchPolicy(page);
  await page.goto('/');
  await expect(page.getByText('Odomknúť údaje')).toBeVisible();
  await enterDbPin(page);

  await expect(page.getByRole('heading', { name: 'Nastavenie' })).toBeVisible();
  await expect(page.getByTestId('btn-back')).toHaveCount(0);
  await page.getByTestId('btn-save').click();
  await expect(page.getByTestId('form-note')).toHaveText('Vyplň URL chat servera a model.');

  await page.getByTestId('field-baseUrl').fill(server.baseUrl);
  await page.getByTestId('btn-test').click();
  await expect(page.getByTestId('conn-label')).toHaveText(/^Pripojene, \d+ model(y|ov)?$/);
  await expect(page.getByTestId('field-model')).not.toHaveValue('');
  await page.getByTestId('btn-save').click();
  await expect(page.getByTestId('form-note')).toHaveText('Nastav PIN s 4 až 6 číslicami.');

  await page.getByTestId('field-pin1').fill(appPin);
  await page.getByTestId('field-pin2').fill(appPin);
  await page.getByTestId('btn-save').click();
  await expect(page.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
  expect(violations).toEqual([]);
});

test('cold restart asks for both PINs; three wrong database PINs leave only the progress page', async ({
  context,
  page,
}) => {
  await setUpApp(page, { baseUrl: server.baseUrl });
  const again = await reopenApp(page);
  await expect(again.getByRole('heading', { name: 'Zamknuté' })).toBeVisible();
  await unlockWithPin(again);
  await expect(again.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
  await again.close();

  const wrong = await context.newPage();
  await wrong.goto('/');
  for (let attempt = 0; attempt < 3; attempt++) await enterDbPin(wrong, '0000');
  await expect(wrong.getByRole('progressbar')).toBeVisible();
  await expect(wrong.getByTestId('db-pin')).toHaveCount(0);
  await wrong.waitForTimeout(500);
  await expect(wrong.getByTestId('db-pin')).toHaveCount(0);
  await expect(wrong.getByRole('heading', { name: 'Zamknuté' })).toHaveCount(0);
  await expect(wrong.getByRole('heading', { name: 'Konverzácie' })).toHaveCount(0);
});

test('lock screen: attempts count down, the fifth wrong PIN locks for 30 s', async ({ page }) => {
  await setUpApp(page, { baseUrl: server.baseUrl });
  const lock = await reopenApp(page, { fakeClock: true });
  await expect(lock.getByRole('heading', { name: 'Zamknuté' })).toBeVisible();

  for (const digit of '1234567') await lock.getByTestId(`key-${digit}`).click();
  await expect(lock.getByTestId('pin-dots')).toHaveText('●●●●●●');
  await lock.getByTestId('key-back').click();
  await lock.getByTestId('key-back').click();

  const message = lock.getByTestId('lock-message');
  for (const rest of [
    'Zostávajú 4 pokusy',
    'Zostávajú 3 pokusy',
    'Zostávajú 2 pokusy',
    'Zostáva 1 pokus',
  ]) {
    await unlockWithPin(lock, '9999');
    await expect(message).toHaveText(`Nesprávny PIN. ${rest}.`);
  }
  await unlockWithPin(lock, '9999');
  await expect(message).toHaveText('Počkajte 30 s a skúste znova.');
  await expect(lock.getByTestId('key-1')).toBeDisabled();
  await lock.clock.runFor(10_000);
  await expect(message).toHaveText('Počkajte 20 s a skúste znova.');
  await lock.clock.runFor(20_500);
  await expect(lock.getByTestId('key-1')).toBeEnabled();
  await unlockWithPin(lock);
  await expect(lock.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
});

test('biometric unlock through the platform authenticator', async ({ page }) => {
  const { cdp, authenticatorId } = await addAuthenticator(page, { isUserVerified: true });
  // WebAuthn refuses an IP address as the relying party, so this test uses the host name.
  const origin = new URL(test.info().project.use.baseURL!);
  await setUpApp(page, {
    baseUrl: server.baseUrl,
    start: `http://localhost:${origin.port}/`,
    extra: (settings) => settings.getByTestId('toggle-biometric').click(),
  });

  await page.reload();
  await enterDbPin(page);
  await expect(page.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();

  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.reload();
  await enterDbPin(page);
  await expect(page.getByTestId('lock-message')).toHaveText('Biometria sa nepodarila. Zadaj PIN.');
  await expect(page.getByTestId('key-biometric')).toBeVisible();
});

test('background relock: 29.999 s changes nothing, 30 s shows the lock screen', async ({
  page,
}) => {
  await setUpApp(page, { baseUrl: server.baseUrl });
  const app = await reopenApp(page, { fakeClock: true });
  await unlockWithPin(app);
  await expect(app.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();

  // From here the page's clock moves only when the test moves it.
  await app.clock.pauseAt((await app.evaluate(() => Date.now())) + 1_000);
  await setPageHidden(app, true);
  await app.clock.fastForward(29_999);
  await setPageHidden(app, false);
  await app.waitForTimeout(300);
  await expect(app.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();

  await setPageHidden(app, true);
  await app.clock.fastForward(30_000);
  await setPageHidden(app, false);
  await expect(app.getByRole('heading', { name: 'Zamknuté' })).toBeVisible();
});

test('wiping from settings keeps theme, palette and the database PIN', async ({ page }) => {
  await setUpApp(page, { baseUrl: server.baseUrl });
  await page.getByRole('button', { name: 'Striedať paletu' }).click();
  await page.getByRole('button', { name: 'Striedať režim' }).click();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('velto_ui_v1')))
    .toBe(JSON.stringify({ theme: 'light', palette: 'warm' }));

  await page.getByRole('button', { name: 'Nastavenia' }).click();
  await page.getByTestId('btn-wipe').click();
  await page.getByTestId('btn-wipe-confirm').click();
  await expect(page.getByTestId('field-baseUrl')).toHaveValue('');
  await expect(page.getByTestId('btn-back')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('velto_ui_v1'))).toBe(
    JSON.stringify({ theme: 'light', palette: 'warm' }),
  );

  const again = await reopenApp(page);
  await expect(again.getByTestId('field-baseUrl')).toBeVisible();
});

test('starts offline after one online visit', async ({ context, page }) => {
  await setUpApp(page, { baseUrl: server.baseUrl });
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await page.close();

  await context.setOffline(true);
  const offline = await context.newPage();
  await offline.goto('/');
  await enterDbPin(offline);
  await unlockWithPin(offline);
  await expect(offline.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
  // The conversation screen's own code was stored with the rest.
  await offline.getByTestId('btn-new-chat').click();
  await expect(offline.getByText('Napíš prvú správu.')).toBeVisible();
  await context.setOffline(false);
});

test('a new version is offered on the list and takes over only when "Obnoviť" is pressed', async ({
  page,
}) => {
  await setUpApp(page, { baseUrl: server.baseUrl });
  await page.reload();
  await enterDbPin(page);
  await unlockWithPin(page);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expect(page.getByTestId('btn-update')).toHaveCount(0);

  // From now on the server has another version of the service worker.
  const worker = fileURLToPath(new URL('../dist/sw.js', import.meta.url));
  const original = readFileSync(worker, 'utf8');
  writeFileSync(worker, `${original}\n// another version\n`);
  try {
    await page.evaluate(() => Object.assign(window, { samePage: true }));
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  } finally {
    writeFileSync(worker, original);
  }
  await expect(page.getByRole('status').getByText('Je dostupná nová verzia.')).toBeVisible();
  // Nothing reloads by itself.
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => 'samePage' in window)).toBe(true);

  await page.getByTestId('btn-update').click();
  // The page started again, now under the new version.
  await expect(page.getByTestId('db-pin')).toBeVisible();
  expect(await page.evaluate(() => 'samePage' in window)).toBe(false);
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting),
  ).toBeNull();
});

test.describe('without the service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test("a conversation screen whose code can't be loaded says so and leads back", async ({
    page,
  }) => {
    await page.route(/\/assets\/screen-conversation-[^/]*\.js$/, (route) => route.abort());
    await setUpApp(page, { baseUrl: server.baseUrl });
    await page.getByTestId('btn-new-chat').click();
    await expect(page.getByRole('alert')).toHaveText('Konverzáciu sa nepodarilo načítať.');
    await page.getByRole('button', { name: 'Späť' }).click();
    await expect(page.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
  });
});

test('a second tab shows that the app is open elsewhere and asks for nothing', async ({
  context,
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('db-pin')).toBeVisible();
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('startup-blocked')).toHaveText(
    'Velto je už otvorené na inej karte. Zatvor ju a obnov túto stránku.',
  );
  await expect(second.getByTestId('db-pin')).toHaveCount(0);
});

const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

test('photos and text shared from another app wait in a new conversation after the unlock', async ({
  page,
}) => {
  await setUpApp(page, { baseUrl: server.baseUrl });
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  const chatsBefore = server.requestsTo('chat').length;

  await shareIntoApp(page, { title: 'Výlet', text: 'Pozri toto', url: 'https://example.com/a' }, [
    { name: 'a.png', mimeType: 'image/png', buffer: onePixelPng },
    { name: 'b.png', mimeType: 'image/png', buffer: onePixelPng },
  ]);
  await enterDbPin(page);
  await unlockWithPin(page);
  await expect(page.getByTestId('composer-input')).toHaveValue(
    'Výlet\nPozri toto\nhttps://example.com/a',
  );
  await expect(page.getByTestId('rm-chip-0')).toBeVisible();
  await expect(page.getByTestId('rm-chip-1')).toBeVisible();
  await expect(page.getByTestId('gen-note')).toHaveCount(0);
  // Taken by the conversation, the share is deleted; nothing was sent.
  await expect.poll(() => page.evaluate(() => caches.keys())).not.toContain('velto-share-sealed');
  expect(server.requestsTo('chat')).toHaveLength(chatsBefore);

  // Back leads to the list, where the new conversation is.
  await page.getByRole('button', { name: 'Späť' }).click();
  await expect(page.getByTestId('conv-list').getByRole('listitem')).toHaveCount(1);

  await shareIntoApp(page, {}, [
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('nie obrázok') },
  ]);
  await enterDbPin(page);
  await unlockWithPin(page);
  await expect(page.getByTestId('gen-note')).toHaveText('Zdieľať sa dajú len obrázky a text.');
  await expect(page.getByTestId('composer-input')).toHaveValue('');
  await expect(page.getByTestId('rm-chip-0')).toHaveCount(0);
});
