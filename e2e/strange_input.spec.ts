// Strange input through the whole app, in a profile on disk: text with emoji sequences, combining
// marks, right-to-left runs and zero-width characters in a message, its title and the searches; a
// title of ten thousand characters pasted into the rename field; files picked as photos that are
// empty, of another type, or no image at all.
import type { Page } from '@playwright/test';
import { sseReply } from '../tests/fixtures/mock_server.ts';
import { demoPng } from '../tests/fixtures/mock_server_media.ts';
import { chatStream } from '../tests/fixtures/mock_server_streams.ts';
import {
  messageBubbles,
  openFirstConversation,
  openNewConversation,
  pressComposerButton,
  reopenApp,
  send,
  unlockWithPin,
  withFigures,
} from './app';
import { expect, test } from './disk_profile';
import { mockServerOfThisFile } from './mock_server';

const server = mockServerOfThisFile();

/** Whether `text` holds half of a surrogate pair without the other half. */
function hasLoneSurrogate(text: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/** The content of the last message of each chat request the server received. */
function lastMessagesSent(): unknown[] {
  return server
    .requestsTo('chat')
    .map((r) => (r.json as { messages: { content: unknown }[] }).messages.at(-1)!.content);
}

const conversationRows = (page: Page) => page.getByTestId('conv-list').getByRole('listitem');

test('emoji, combining marks, right-to-left text and zero-width characters survive the message, its title, the list filter and the search', async ({
  page,
}) => {
  // 39 units of strange text, then an emoji whose two halves sit at units 39 and 40.
  const head = 'שלום e\u0301 skry\u200Btý \u200F👨‍👩‍👧‍👦'.padEnd(39, '·');
  const text = `${head}😀 Z̴̡̛͓̈́algo, مرحبا \u202Eobrátené\u202C a 🇸🇰 na konci`;
  const reply = 'עברית 👍🏽 a e\u0301';
  server.enqueue('chat', sseReply(chatStream({ content: [reply.slice(0, 7), reply.slice(7)] })));
  await openNewConversation(page, { baseUrl: server.baseUrl });
  await send(page, text);
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures(reply));
  await expect(messageBubbles(page).nth(0)).toHaveText(text);
  expect(lastMessagesSent()).toEqual([text]);
  // The title never ends in half an emoji.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(head);

  await page.getByRole('button', { name: 'Späť' }).click();
  const search = page.getByTestId('field-search');
  await search.fill('SKRY\u200BTÝ');
  await expect(conversationRows(page)).toHaveCount(1);
  await search.fill('z̴̡̛͓̈́algo 🇸🇰 مرحبا');
  const hits = page.getByTestId('hits-section').getByRole('button');
  await expect(hits).toHaveCount(1);
  const snippet = await hits.textContent();
  expect(snippet).toContain('Z̴̡̛͓̈́algo, مرحبا');
  expect(hasLoneSurrogate(snippet!)).toBe(false);
  // Without its zero-width space the word is another word.
  await search.fill('skrytý');
  await expect(page.getByText('Nič sa nenašlo.')).toBeVisible();

  const again = await reopenApp(page);
  await unlockWithPin(again);
  await expect(conversationRows(again)).toHaveText([head]);
  await openFirstConversation(again);
  await expect(messageBubbles(again)).toHaveText([text, withFigures(reply)]);
});

test('ten thousand characters pasted into the rename field give a title of at most 80, never half an emoji, on one line', async ({
  page,
}) => {
  await openNewConversation(page, { baseUrl: server.baseUrl });
  await page.getByRole('button', { name: 'Späť' }).click();
  // The emoji's halves sit at units 79 and 80.
  const pasted = ('ž'.repeat(79) + '😀' + 'ﷺ שלום '.repeat(2_000)).slice(0, 10_000);
  const title = 'ž'.repeat(79);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate((t) => navigator.clipboard.writeText(t), pasted);
  await conversationRows(page).getByRole('button', { name: 'Premenovať' }).click();
  const field = page.getByTestId('field-rename');
  await field.selectText();
  await page.keyboard.press('Control+V');
  await expect(field).toHaveValue(title);
  await field.press('Enter');
  await expect(conversationRows(page)).toHaveText([title]);
  const row = conversationRows(page).first();
  const fits = await row.evaluate((element) => {
    const titleText = element.querySelector('.row-title')!;
    return {
      rowInside: element.getBoundingClientRect().right <= window.innerWidth,
      oneLine: titleText.getBoundingClientRect().height < 30,
    };
  });
  expect(fits).toEqual({ rowInside: true, oneLine: true });

  const again = await reopenApp(page);
  await unlockWithPin(again);
  await expect(conversationRows(again)).toHaveText([title]);
  await openFirstConversation(again);
  await expect(again.getByRole('heading', { level: 1 })).toHaveText(title);
  const heading = await again.getByRole('heading', { level: 1 }).boundingBox();
  expect(heading!.height).toBeLessThan(40);
});

test('an empty file and one of another type are not taken as photos; a file with an image type that holds no image is sent and says it cannot be shown', async ({
  page,
}) => {
  server.enqueue(
    'chat',
    sseReply(chatStream({ content: ['To nie je obrázok.'] })),
    sseReply(chatStream({ content: ['Toto áno.'] })),
  );
  await openNewConversation(page, { baseUrl: server.baseUrl });
  const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = page.waitForEvent('filechooser');
    await pressComposerButton(page, 'Galéria');
    await (await chooser).setFiles(file);
  };
  await pick({ name: 'prazdna.png', mimeType: 'image/png', buffer: Buffer.alloc(0) });
  await pick({ name: 'zmluva.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7') });
  await page.waitForTimeout(300);
  await expect(page.getByTestId('rm-chip-0')).toHaveCount(0);
  await expect(page.getByTestId('gen-note')).toHaveCount(0);

  const notAnImage = Buffer.from('Toto je text, nie obrázok.');
  await pick({ name: 'text.png', mimeType: 'image/png', buffer: notAnImage });
  await expect(page.getByTestId('rm-chip-0')).toBeVisible();
  await expect(page.getByTestId('rm-chip-1')).toHaveCount(0);
  await expect(page.getByText('Príloha sa nepodarilo zobrazit.')).toBeVisible();
  await send(page, 'Čo je na tom?');
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('To nie je obrázok.'));
  expect(lastMessagesSent()).toEqual([
    [
      { type: 'text', text: 'Čo je na tom?' },
      {
        type: 'image_url',
        image_url: { url: `data:image/png;base64,${notAnImage.toString('base64')}` },
      },
    ],
  ]);
  const bubble = messageBubbles(page).nth(0);
  await expect(bubble.getByText('Príloha sa nepodarilo zobrazit.')).toBeVisible();
  await bubble.getByText('Príloha sa nepodarilo zobrazit.').click();
  await expect(page.getByText('Obrazok sa nepodarilo zobrazit.')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Obrazok sa nepodarilo zobrazit.')).toHaveCount(0);

  // The picker still works for a real photo.
  await pick({ name: 'fotka.png', mimeType: 'image/png', buffer: Buffer.from(demoPng(8)) });
  await send(page, '');
  await expect(messageBubbles(page).nth(3)).toHaveText(withFigures('Toto áno.'));
  await expect(messageBubbles(page).nth(2).locator('img')).toHaveJSProperty('naturalWidth', 8);

  const again = await reopenApp(page);
  await unlockWithPin(again);
  await openFirstConversation(again);
  await expect(messageBubbles(again)).toHaveCount(4);
  await expect(
    messageBubbles(again).nth(0).getByText('Príloha sa nepodarilo zobrazit.'),
  ).toBeVisible();
  await expect(messageBubbles(again).nth(2).locator('img')).toHaveJSProperty('naturalWidth', 8);
});
