// The browser killed in the middle of the app's writes (SIGKILL of all its processes, then a new
// browser on the same profile): the store opens and is sound, what was stored before is there,
// nothing half-written shows, no attachment row points at a missing file, files no row points at
// are gone after that next start, and no secret lies anywhere in the profile in the clear.
import type { Page } from '@playwright/test';
import { sseReply } from '../tests/fixtures/mock_server.ts';
import { demoPng } from '../tests/fixtures/mock_server_media.ts';
import { chatStream, sseEvents, chunk } from '../tests/fixtures/mock_server_streams.ts';
import {
  dbPin,
  enterDbPin,
  messageBubbles,
  openFirstConversation,
  pressComposerButton,
  send,
  sendOrMic,
  setUpApp,
  unlockWithPin,
} from './app';
import { mockServerOfThisFile } from './mock_server';
import { expect, stallStoreAt, test } from './profile_on_disk';
import type { DiskProfile, StallPoint } from './profile_on_disk';
import {
  attachmentNames,
  integrity,
  leaveTheApp,
  originFiles,
  withStoredDatabase,
} from './stored_files';
import type { StoredFile } from './stored_files';
import { profileFilesHolding } from './profile_secrets';

const server = mockServerOfThisFile();

const question = 'Tajomstvo-4711 o výlete na Kriváň';
const token = 'sk-tajny-token-0815';
const photo = demoPng(16);

/** Settings with a token and the agent off (photos go with messages), then the list. */
async function setUp(page: Page): Promise<void> {
  await setUpApp(page, {
    baseUrl: server.baseUrl,
    extra: async (settings) => {
      await settings.getByTestId('field-token').fill(token);
      await settings.getByTestId('toggle-agent').click();
    },
  });
}

/** A new browser on the profile, the app opened with both PINs, up to the conversation list. */
async function startAgain(profile: DiskProfile): Promise<Page> {
  const page = await profile.start();
  await page.goto('/');
  await enterDbPin(page);
  await unlockWithPin(page);
  await expect(page.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
  return page;
}

/** Sends `text` with the test's photo picked from the gallery. */
async function sendWithPhoto(page: Page, text: string): Promise<void> {
  await expect(page.getByTestId('btn-more')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await pressComposerButton(page, 'Galéria');
  await (
    await chooser
  ).setFiles({ name: 'vylet.png', mimeType: 'image/png', buffer: Buffer.from(photo) });
  await send(page, text);
}

interface StoredState {
  integrity: string[];
  messages: { role: string; status: string; content: string }[];
  attachmentPaths: string[];
}

/** The store as a stock SQLCipher reads it, with the app gone from the page. */
async function storedState(page: Page): Promise<{ state: StoredState; files: StoredFile[] }> {
  await leaveTheApp(page);
  const files = await originFiles(page);
  const state = await withStoredDatabase(files, dbPin, (db) => ({
    integrity: integrity(db),
    messages: db
      .prepare('SELECT role, status, content FROM message ORDER BY created_at, rowid')
      .all() as StoredState['messages'],
    attachmentPaths: (db.prepare('SELECT path FROM attachment').all() as { path: string }[]).map(
      (row) => row.path,
    ),
  }));
  return { state, files };
}

/** The files of the attachments folder. */
function attachmentFiles(files: readonly StoredFile[]): string[] {
  return files.filter((f) => f.path.startsWith('attachments/')).map((f) => f.path);
}

/**
 * Nothing the person typed, nor the token or the photo, nor any of `more` (what the server
 * answered), lies in the profile in the clear.
 */
async function expectNoSecretInTheClear(profile: DiskProfile, more: string[] = []): Promise<void> {
  const photoPiece = Buffer.from(photo).subarray(41, 73);
  expect(await profileFilesHolding(profile.dir, [question, token, photoPiece, ...more])).toEqual(
    [],
  );
}

test('a reply killed while it streams keeps at least its last intermediate store, and the store is sound', async ({
  profile,
}) => {
  const words = Array.from({ length: 300 }, (_, i) => `slovo${i} `);
  const never = new Promise<void>(() => undefined);
  server.enqueue(
    'chat',
    sseReply(
      [
        chatStream({ content: [], done: false, noise: false }),
        ...words.map((word) => sseEvents([chunk({ content: word })])),
        { until: never },
      ],
      { pieceDelayMs: 40 },
    ),
  );
  let page = await profile.start();
  await setUp(page);
  await page.getByTestId('btn-new-chat').click();
  await send(page, question);
  const reply = messageBubbles(page).nth(1);
  await expect(reply).toContainText('slovo3 ');
  const shown = (await reply.innerText()).trim();
  // Pieces keep coming every 40 ms: a store holding all of `shown` lands within 340 ms. The store
  // after it is cut off halfway through the database file.
  await page.waitForTimeout(700);
  await stallStoreAt(page, 'database');
  await page.waitForTimeout(400);
  await profile.kill();

  page = await startAgain(profile);
  await openFirstConversation(page);
  const again = messageBubbles(page);
  await expect(again.nth(0)).toHaveText(question);
  await expect(again.nth(1).getByTestId('reply-interrupted')).toHaveText('Odpoveď bola prerušená.');
  const kept = (await again.nth(1).innerText()).trim();
  expect(kept.startsWith(shown)).toBe(true);

  const { state } = await storedState(page);
  expect(state.integrity).toEqual(['ok']);
  expect(state.messages).toEqual([
    { role: 'user', status: 'ok', content: question },
    { role: 'assistant', status: 'streaming', content: expect.stringMatching(/^slovo0 /) },
  ]);
  expect(state.messages[1].content.startsWith(shown)).toBe(true);
  expect(words.join('').startsWith(state.messages[1].content)).toBe(true);
  await expectNoSecretInTheClear(profile, [words.slice(0, 4).join('')]);
});

const photoWindows = [
  // The file's bytes are handed over, but the browser has not put them in place.
  { name: 'before the file is complete', closeFirst: false },
  // The file is complete; its attachment row is not stored yet.
  { name: 'between the file and its row', closeFirst: true },
];

test('a photo killed while it is saved: the message stays, no row without a file, no file without a row', async ({
  profile,
}) => {
  let page = await profile.start();
  await setUp(page);
  for (const [i, window] of photoWindows.entries()) {
    if (i === 0) await page.getByTestId('btn-new-chat').click();
    else await openFirstConversation(page);
    await expect(sendOrMic(page)).toBeVisible();
    await page.evaluate((closeFirst) => {
      const proto = FileSystemWritableFileStream.prototype;
      const close = proto.close;
      proto.close = async function () {
        if (closeFirst) await close.call(this);
        Object.assign(window, { photoStalled: true });
        return new Promise<never>(() => undefined);
      };
    }, window.closeFirst);
    await sendWithPhoto(page, `${question} ${i}`);
    await page.waitForFunction(() => 'photoStalled' in window);
    await profile.kill();

    page = await startAgain(profile);
    // The start clears what no row points at.
    await expect.poll(() => attachmentNames(page), { message: window.name }).toEqual([]);
    await openFirstConversation(page);
    await expect(messageBubbles(page), window.name).toHaveText(
      photoWindows.slice(0, i + 1).map((_, j) => `${question} ${j}`),
    );
    await expect(page.getByRole('button', { name: 'Obrázok' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Späť' }).click();
    await expect(page.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
  }
  const { state, files } = await storedState(page);
  expect(state.integrity).toEqual(['ok']);
  expect(state.attachmentPaths).toEqual([]);
  expect(attachmentFiles(files)).toEqual([]);
  await expectNoSecretInTheClear(profile);
});

test('a delete of a conversation with a photo killed halfway leaves it whole; one killed after it leaves no file behind', async ({
  profile,
}) => {
  let page = await profile.start();
  await setUp(page);
  await page.getByTestId('btn-new-chat').click();
  await sendWithPhoto(page, question);
  await expect(page.getByText(/ukážková odpoveď/)).toBeVisible();
  await expect(sendOrMic(page)).toBeVisible();
  await page.getByRole('button', { name: 'Späť' }).click();

  const deleteFirst = async () => {
    await page.getByRole('button', { name: 'Zmazať' }).first().click();
    await page.getByTestId('dialog-delete').getByRole('button', { name: 'Zmazať' }).click();
  };
  const points: StallPoint[] = ['journal', 'database'];
  for (const point of points) {
    await expect(page.getByTestId('conv-list').getByRole('listitem')).toHaveCount(1);
    await stallStoreAt(page, point);
    await deleteFirst();
    await page.waitForTimeout(300);
    await profile.kill();

    page = await startAgain(profile);
    await expect(page.getByTestId('conv-list').getByRole('listitem'), point).toHaveCount(1);
    await openFirstConversation(page);
    await expect(messageBubbles(page).first(), point).toContainText(question);
    const thumb = page.getByRole('button', { name: 'Obrázok' });
    await thumb.click();
    await expect
      .poll(() =>
        page.getByTestId('lightbox-image').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(16);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Späť' }).click();
  }

  const before = await attachmentNames(page);
  expect(before).toHaveLength(1);
  await deleteFirst();
  await expect(page.getByTestId('empty-state')).toBeVisible();
  await profile.kill();

  page = await startAgain(profile);
  await expect(page.getByTestId('empty-state')).toBeVisible();
  await expect.poll(() => attachmentNames(page)).toEqual([]);
  const { state } = await storedState(page);
  expect(state.integrity).toEqual(['ok']);
  expect(state.messages).toEqual([]);
  await expectNoSecretInTheClear(profile);
});

test('settings killed right after they were saved come back whole, with the store untouched', async ({
  profile,
}) => {
  let page = await profile.start();
  await setUp(page);
  await page.getByTestId('btn-new-chat').click();
  await send(page, question);
  await expect(page.getByText(/ukážková odpoveď/)).toBeVisible();
  await page.getByRole('button', { name: 'Späť' }).click();
  await page.getByTestId('btn-settings').click();
  await page.getByTestId('server-row').click();
  await page.getByTestId('server-model').fill('druhy-model');
  await page.getByTestId('server-token').fill(`${token}-nový`);
  await page.getByTestId('btn-save-server').click();
  await expect(page.getByTestId('server-row')).toContainText('druhy-model');
  await page.getByTestId('btn-save').click();
  await expect(page.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
  await profile.kill();

  page = await startAgain(profile);
  await page.getByTestId('btn-settings').click();
  await page.getByTestId('server-row').click();
  await expect(page.getByTestId('server-model')).toHaveValue('druhy-model');
  await expect(page.getByTestId('server-baseUrl')).toHaveValue(server.baseUrl);
  await page.getByRole('button', { name: 'Zrušiť' }).click();
  await page.getByTestId('btn-back').click();
  // The conversation is there, and goes on with the new token.
  await openFirstConversation(page);
  await send(page, 'Ďalej');
  await expect(messageBubbles(page)).toHaveCount(4);
  const [, after] = server.requestsTo('chat');
  expect(after!.headers.authorization).toBe(`Bearer ${token}-nový`);
  const { state } = await storedState(page);
  expect(state.integrity).toEqual(['ok']);
  expect(state.messages.map((m) => [m.role, m.status])).toEqual([
    ['user', 'ok'],
    ['assistant', 'ok'],
    ['user', 'ok'],
    ['assistant', 'ok'],
  ]);
  await expectNoSecretInTheClear(profile);
});

test('killed while the very first start makes the key and the store: the same PIN opens a sound store', async ({
  profile,
}) => {
  // Roughly into the key's derivation, its storing, and the making of the store's tables.
  for (const afterMs of [150, 600, 1200]) {
    const page = await profile.start();
    await page.goto('/');
    await enterDbPin(page);
    await page.waitForTimeout(afterMs);
    await profile.kill();
  }
  const page = await profile.start();
  await setUp(page);
  const { state, files } = await storedState(page);
  expect(state.integrity).toEqual(['ok']);
  expect(files.filter((f) => f.path === 'velto.key')).toHaveLength(1);
});
