// Big input through the whole app, in a profile on disk: a megabyte pasted into the composer, two
// hundred photos in one message, one photo of 50 MB. Each must be sent once, stored once, shown,
// read back whole after a fresh start, and never stored in the clear.
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import type { Page } from '@playwright/test';
import { sseReply } from '../tests/fixtures/mock_server.ts';
import { demoPng } from '../tests/fixtures/mock_server_media.ts';
import { chatStream } from '../tests/fixtures/mock_server_streams.ts';
import {
  longPressBubble,
  messageBubbles,
  openFirstConversation,
  openNewConversation,
  pressComposerButton,
  reopenApp,
  unlockWithPin,
  withFigures,
} from './app';
import { expect, test } from './disk_profile';
import { mockServerOfThisFile } from './mock_server';

const server = mockServerOfThisFile();

/** The first bytes of every sealed attachment file ("VLTA", format 1). */
const sealedMagic = '564c544101';

/** The attachment files of the page's origin: name, size, first bytes in hex, SHA-256 of all. */
function attachmentFiles(
  page: Page,
): Promise<{ name: string; size: number; head: string; sha256: string }[]> {
  return page.evaluate(async () => {
    const hex = (bytes: ArrayBuffer) =>
      [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
    const root = await navigator.storage.getDirectory();
    const files = [];
    try {
      const folder = await root.getDirectoryHandle('attachments');
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
        const file = await (await folder.getFileHandle(name)).getFile();
        const bytes = await file.arrayBuffer();
        files.push({
          name,
          size: file.size,
          head: hex(bytes.slice(0, 5)),
          sha256: hex(await crypto.subtle.digest('SHA-256', bytes)),
        });
      }
    } catch {
      // No folder: no file was ever written.
    }
    return files;
  });
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The content of the last message of each chat request the server received. */
function lastMessagesSent(): unknown[] {
  return server
    .requestsTo('chat')
    .map((r) => (r.json as { messages: { content: unknown }[] }).messages.at(-1)!.content);
}

/** About a megabyte of text in lines of words, ending in a word found nowhere else. */
function megabyteText(last: string): string {
  const line = 'Dlhý vložený text s riadkami, číslami 0123456789, 👍🏽 a slovami ako žltý kôň.\n';
  return line.repeat(Math.ceil(1_048_576 / line.length)) + last;
}

/** A small PNG that a private chunk of filler makes `bytes` long: a real image of that size. */
function paddedPng(bytes: number): Buffer {
  const png = Buffer.from(demoPng(16));
  const iend = png.length - 12;
  const filler = Buffer.alloc(bytes - png.length - 12, 0x61);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(filler.length);
  head.write('vlTo', 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), filler])));
  return Buffer.concat([png.subarray(0, iend), head, filler, crc, png.subarray(iend)]);
}

test('a megabyte pasted into the composer is sent, stored, shown and found whole', async ({
  page,
}) => {
  server.enqueue('chat', sseReply(chatStream({ content: ['Prečítané.'] })));
  await openNewConversation(page, { baseUrl: server.baseUrl });
  const text = megabyteText('zlatokopka');
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  const field = page.getByTestId('composer-input');
  const oneLine = (await field.boundingBox())!.height;
  await field.focus();
  await page.keyboard.press('Control+V');
  const length = () => field.evaluate((e) => (e as HTMLTextAreaElement).value.length);
  await expect.poll(length).toBe(text.length);
  // The field holds four lines of it and scrolls; typing goes on at the end.
  expect((await field.boundingBox())!.height).toBeCloseTo(4 * oneLine, 0);
  await page.keyboard.type('!?');
  await expect.poll(length).toBe(text.length + 2);
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await expect.poll(length).toBe(text.length);
  await page.getByTestId('btn-send').click();

  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Prečítané.'));
  expect(lastMessagesSent()).toEqual([text]);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(text.slice(0, 40));
  const bubbleText = (p: Page) =>
    messageBubbles(p)
      .nth(0)
      .evaluate((e) => e.textContent);
  expect(await bubbleText(page)).toBe(text);

  const again = await reopenApp(page);
  await unlockWithPin(again);
  await again.getByTestId('field-search').fill('zlatokopka');
  const hits = again.getByTestId('hits-section');
  await expect(hits.getByRole('button')).toHaveCount(1);
  await expect(hits.getByRole('button')).toContainText('👍🏽 a slovami ako žltý kôň.\nzlatokopka');
  await hits.getByRole('button').click();
  await expect(messageBubbles(again).nth(1)).toHaveText(withFigures('Prečítané.'));
  expect(await bubbleText(again)).toBe(text);
});

test('two hundred photos picked into one message are sent once, stored sealed, shown after a fresh start and removed with it', async ({
  page,
}) => {
  // Two hundred picks through the gallery, one after another, before the send.
  test.setTimeout(120_000);
  server.enqueue('chat', sseReply(chatStream({ content: ['Videné.'] })));
  await openNewConversation(page, { baseUrl: server.baseUrl });
  const photos = Array.from({ length: 200 }, (_, i) => Buffer.from(demoPng(4 + (i % 12))));
  await page.getByTestId('composer-input').fill('Dvesto fotiek');
  for (const [i, buffer] of photos.entries()) {
    const chooser = page.waitForEvent('filechooser');
    await pressComposerButton(page, 'Galéria');
    await (await chooser).setFiles({ name: `f${i}.png`, mimeType: 'image/png', buffer });
    await expect(page.getByTestId(`rm-chip-${i}`)).toBeAttached();
  }

  // Storing two hundred files takes a while: the taps meanwhile send nothing more.
  const sendButton = page.getByTestId('btn-send');
  for (let i = 0; i < 5; i++) await sendButton.click();
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Videné.'), { timeout: 20_000 });
  await expect(messageBubbles(page)).toHaveCount(2);
  await expect(page.getByTestId('rm-chip-0')).toHaveCount(0);
  await expect(messageBubbles(page).nth(0).locator('img')).toHaveCount(200);

  const sent = lastMessagesSent();
  expect(sent).toHaveLength(1);
  expect(sent[0]).toEqual([
    { type: 'text', text: 'Dvesto fotiek' },
    ...photos.map((bytes) => ({
      type: 'image_url',
      image_url: { url: `data:image/png;base64,${bytes.toString('base64')}` },
    })),
  ]);
  const files = await attachmentFiles(page);
  expect(files).toHaveLength(200);
  expect(files.every((file) => file.head === sealedMagic)).toBe(true);
  const plain = new Set(photos.map(sha256));
  expect(files.filter((file) => plain.has(file.sha256))).toEqual([]);

  const again = await reopenApp(page);
  await unlockWithPin(again);
  await openFirstConversation(again);
  const thumbs = messageBubbles(again).nth(0).locator('img');
  await expect(thumbs).toHaveCount(200);
  await thumbs.last().scrollIntoViewIfNeeded();
  await expect(thumbs.last()).toHaveJSProperty('naturalWidth', 4 + (199 % 12));

  await messageBubbles(again).nth(0).getByText('Dvesto fotiek').scrollIntoViewIfNeeded();
  await longPressBubble(again, messageBubbles(again).nth(0));
  await again.getByRole('button', { name: 'Zmazať' }).click();
  // The reply below goes with it, once the question is answered.
  await again.getByTestId('btn-delete-message-confirm').click();
  await expect(again.getByText('Napíš prvú správu.')).toBeVisible();
  await expect.poll(async () => (await attachmentFiles(again)).length).toBe(0);
});

test('a photo of 50 MB is sent once with its exact bytes, stored sealed, and shown again after a fresh start', async ({
  page,
}, testInfo) => {
  server.enqueue('chat', sseReply(chatStream({ content: ['Veľká.'] })));
  await openNewConversation(page, { baseUrl: server.baseUrl });
  const photo = paddedPng(50 * 1024 * 1024);
  const file = testInfo.outputPath('velka.png');
  await writeFile(file, photo);
  const chooser = page.waitForEvent('filechooser');
  await pressComposerButton(page, 'Galéria');
  await (await chooser).setFiles(file);
  await expect(page.getByTestId('rm-chip-0')).toBeAttached();
  await page.getByTestId('composer-input').fill('Veľká fotka');
  await page.getByTestId('btn-send').click();

  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Veľká.'), { timeout: 30_000 });
  const sent = lastMessagesSent() as { image_url?: { url: string } }[][];
  expect(sent).toHaveLength(1);
  expect(sent[0]![1]!.image_url!.url === `data:image/png;base64,${photo.toString('base64')}`).toBe(
    true,
  );
  const [stored, ...others] = await attachmentFiles(page);
  expect(others).toEqual([]);
  expect(stored!.head).toBe(sealedMagic);
  // Magic, nonce and tag around the sealed bytes.
  expect(stored!.size).toBe(photo.length + 5 + 12 + 16);

  const again = await reopenApp(page);
  await unlockWithPin(again);
  await openFirstConversation(again);
  await expect(messageBubbles(again).nth(0).locator('img')).toHaveJSProperty('naturalWidth', 16, {
    timeout: 30_000,
  });
  await expect(messageBubbles(again).nth(1)).toHaveText(withFigures('Veľká.'));
});
