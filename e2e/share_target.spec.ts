// Shares posted to the installed app's share target, in a browser with its profile on disk: only
// the app's own posts are kept (a page of another site is refused, and a genuine share still
// waits), a share keeps what its limits and the image check let and the composer's note says what
// it left out, nothing of a waiting share is on disk in the clear, and one left for more than a
// day is never opened.
import type { Page } from '@playwright/test';
import { demoPng } from '../tests/fixtures/mock_server_media.ts';
import { enterDbPin, reopenApp, setUpApp, shareIntoApp, unlockWithPin } from './app';
import { expect, test } from './disk_profile';
import { mockServerOfThisFile } from './mock_server';
import { profileFilesHolding } from './profile_secrets';

const server = mockServerOfThisFile();
/** A page of another origin: the module test pages' server. */
const otherSite = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4183) + 1}/e2e/harness/index.html`;

const png = (name: string, size = 8) => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.from(demoPng(size)),
});

/** Set up, with the service worker controlling the page, as an installed app is. */
async function installedApp(page: Page): Promise<void> {
  await setUpApp(page, { baseUrl: server.baseUrl });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/** Back at the app after a post to the share target: its start asks for the database PIN. */
async function backAtTheApp(page: Page): Promise<void> {
  await expect(page.getByTestId('db-pin')).toBeVisible();
}

async function unlock(page: Page): Promise<void> {
  await enterDbPin(page);
  await unlockWithPin(page);
}

/** The waiting share's cache is there. */
function shareWaits(page: Page): Promise<boolean> {
  return page.evaluate(async () => (await caches.keys()).includes('velto-share-sealed'));
}

test('posts from pages of another site are refused, and the genuine share still waits', async ({
  page,
}) => {
  await installedApp(page);
  const chatsBefore = server.requestsTo('chat').length;
  await shareIntoApp(page, { text: 'Pravé zdieľanie' }, [png('pravy.png')]);
  await backAtTheApp(page);

  // A form another site's page posts to the share target sends the person back to the app, and
  // nothing of it is kept.
  await shareIntoApp(page, { text: 'Podvrh' }, [png('a.png'), png('b.png')], { from: otherSite });
  await backAtTheApp(page);

  await unlock(page);
  await expect(page.getByTestId('composer-input')).toHaveValue('Pravé zdieľanie');
  await expect(page.getByTestId('rm-chip-0')).toBeVisible();
  await expect(page.getByTestId('rm-chip-1')).toHaveCount(0);
  await expect(page.getByTestId('gen-note')).toHaveCount(0);
  expect(server.requestsTo('chat')).toHaveLength(chatsBefore);
});

test('a share keeps twenty images within the sizes and the text up to its length, and the note says what it left out', async ({
  page,
}) => {
  await installedApp(page);
  const big = {
    ...png('velka.png'),
    buffer: Buffer.concat([png('x').buffer, Buffer.alloc(26 << 20)]),
  };
  const images = Array.from({ length: 22 }, (_, i) => png(`f${i}.png`, 4 + i));
  const text = `${'Dlhý text. '.repeat(9_091)}KONIEC`;
  expect(text.length).toBeGreaterThan(100_000);
  await shareIntoApp(page, { text }, [big, ...images]);
  await backAtTheApp(page);
  await unlock(page);

  await expect(page.getByTestId('rm-chip-19')).toBeAttached();
  await expect(page.getByTestId('rm-chip-20')).toHaveCount(0);
  await expect(page.getByTestId('gen-note')).toHaveText(
    '2 súbory boli vynechané: naraz sa dá zdieľať najviac 20 obrázkov. ' +
      '1 súbor bol vynechaný: obrázok môže mať najviac 25 MB, všetky spolu 100 MB. ' +
      'Text bol skrátený na 100\u00a0000 znakov.',
  );
  const composed = await page
    .getByTestId('composer-input')
    .evaluate((field) => (field as HTMLTextAreaElement).value);
  expect(composed).toBe(text.slice(0, 100_000));
});

test('an SVG, an SVG called PNG and a file that is no PNG but called one are left out with the note', async ({
  page,
}) => {
  await installedApp(page);
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>',
  );
  await shareIntoApp(page, { text: 'Obrázky' }, [
    { name: 'kresba.svg', mimeType: 'image/svg+xml', buffer: svg },
    { name: 'kresba.png', mimeType: 'image/png', buffer: svg },
    // The signature of a PNG, then no picture.
    {
      name: 'falosny.png',
      mimeType: 'image/png',
      buffer: Buffer.concat([png('x').buffer.subarray(0, 16), Buffer.from('nič viac')]),
    },
    png('pravy.png'),
  ]);
  await backAtTheApp(page);
  await unlock(page);
  await expect(page.getByTestId('composer-input')).toHaveValue('Obrázky');
  await expect(page.getByTestId('rm-chip-0')).toBeVisible();
  await expect(page.getByTestId('rm-chip-1')).toHaveCount(0);
  await expect(page.getByTestId('gen-note')).toHaveText('Zdieľať sa dajú len obrázky a text.');
});

test('nothing of a waiting share is on disk in the clear before the unlock opens it', async ({
  page,
  profileDir,
}) => {
  await installedApp(page);
  const text = 'Kanárik zdieľaného textu 5c1e';
  const photoMark = 'KANARIK-FOTKY-9d27';
  // A picture with the mark after its end, where decoders don't look.
  const photo = {
    ...png('foto.png'),
    buffer: Buffer.concat([png('x').buffer, Buffer.from(photoMark)]),
  };
  await shareIntoApp(page, { text }, [photo]);
  await backAtTheApp(page);
  expect(await shareWaits(page)).toBe(true);
  expect(await profileFilesHolding(profileDir, [text, photoMark])).toEqual([]);

  await unlock(page);
  await expect(page.getByTestId('composer-input')).toHaveValue(text);
  await expect(page.getByTestId('rm-chip-0')).toBeVisible();
});

test('a share left waiting for more than a day is deleted unopened', async ({ page }) => {
  await installedApp(page);
  await shareIntoApp(page, { text: 'Predvčerajšie' }, [png('stara.png')]);
  await backAtTheApp(page);
  expect(await shareWaits(page)).toBe(true);

  const later = await reopenApp(page, { clockShiftMs: 25 * 60 * 60 * 1000 });
  await unlockWithPin(later);
  await expect(later.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
  await expect(later.getByTestId('composer-input')).toHaveCount(0);
  await expect.poll(() => shareWaits(later)).toBe(false);
});
