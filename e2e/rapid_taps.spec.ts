// Impatient fingers: the same control tapped again and again faster than the screen answers —
// send, stop, regenerate, delete, back and a new conversation. Each series must act once, leave
// no extra or half-written row behind and leave the screen ready for the next thing.
import type { Locator, Page } from '@playwright/test';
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
  send,
  sendOrMic,
  unlockWithPin,
  withFigures,
} from './app';
import { expect, test } from './disk_profile';
import { gate, heldReply, mockServerOfThisFile } from './mock_server';

const server = mockServerOfThisFile();

/** Taps the middle of where `target` is now `times` times, `gapMs` apart, whatever comes there. */
async function tapRepeatedly(page: Page, target: Locator, times: number, gapMs = 60) {
  const box = (await target.boundingBox())!;
  for (let i = 0; i < times; i++) {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    if (gapMs > 0) await page.waitForTimeout(gapMs);
  }
}

/** The chat requests' last messages, as the server received them. */
function lastMessagesSent(): unknown[] {
  return server
    .requestsTo('chat')
    .map((r) => (r.json as { messages: { content: unknown }[] }).messages.at(-1)!.content);
}

test("send tapped three times within a double tap's time, or Enter pressed again and again, sends one message and lets its reply finish", async ({
  page,
}) => {
  const held = gate();
  server.enqueue(
    'chat',
    heldReply(held.piece, { content: ['Prvá '] }, ['a celá odpoveď.']),
    sseReply(chatStream({ content: ['Druhá odpoveď.'] })),
  );
  await openNewConversation(page, { baseUrl: server.baseUrl });
  await page.getByTestId('composer-input').fill('Raz');
  // The taps go on after the stop button has taken the send button's place, all of them within a
  // double tap's time of the first (a later one stops, see below).
  await tapRepeatedly(page, page.getByTestId('btn-send'), 3, 40);
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Prvá '));
  held.open();
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Prvá a celá odpoveď.'));

  const field = page.getByTestId('composer-input');
  await field.fill('Dva');
  for (let i = 0; i < 5; i++) await field.press('Enter');
  await expect(messageBubbles(page)).toHaveText([
    'Raz',
    withFigures('Prvá a celá odpoveď.'),
    'Dva',
    withFigures('Druhá odpoveď.'),
  ]);
  expect(lastMessagesSent()).toEqual(['Raz', 'Dva']);
  await expect(sendOrMic(page)).toBeVisible();
});

test('stop tapped again and again ends the reply once, keeps what arrived, and the next message goes out', async ({
  page,
}) => {
  const held = gate();
  server.enqueue(
    'chat',
    heldReply(held.piece, { content: ['Začiatok'] }, [' nikdy']),
    sseReply(chatStream({ content: ['Ďalšia odpoveď.'] })),
  );
  await openNewConversation(page, { baseUrl: server.baseUrl });
  await send(page, 'Píš dlho');
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Začiatok'));
  await page.waitForTimeout(500);
  // The microphone comes back under the finger: the later taps land on it, within a double tap's
  // time of the one that stopped, and start no dictation.
  await tapRepeatedly(page, page.getByTestId('btn-stop'), 4, 40);
  await expect(page.getByRole('button', { name: 'Diktovať' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  held.open();
  await page.waitForTimeout(300);
  await expect(messageBubbles(page)).toHaveText(['Píš dlho', withFigures('Začiatok')]);
  await expect(page.getByTestId('gen-note')).toHaveCount(0);

  await send(page, 'Ďalej');
  await expect(messageBubbles(page).nth(3)).toHaveText(withFigures('Ďalšia odpoveď.'));
  expect(lastMessagesSent()).toEqual(['Píš dlho', 'Ďalej']);
});

test('stop tapped every 250 ms from the send on ends the reply at the first tap past a double tap', async ({
  page,
}) => {
  const held = gate();
  server.enqueue('chat', heldReply(held.piece, { content: ['Začiatok'] }, [' nikdy']));
  await openNewConversation(page, { baseUrl: server.baseUrl });
  await page.getByTestId('composer-input').fill('Píš dlho');
  // The first tap sends, the second is taken for a double tap, the third stops.
  await tapRepeatedly(page, page.getByTestId('btn-send'), 3, 250);
  await expect(page.getByTestId('btn-stop')).toHaveCount(0);
  held.open();
  await page.waitForTimeout(300);
  await expect(messageBubbles(page)).toHaveText(['Píš dlho', withFigures('Začiatok')]);
  expect(lastMessagesSent()).toEqual(['Píš dlho']);
});

test('regenerate tapped again and again makes one new reply', async ({ page }) => {
  server.enqueue(
    'chat',
    sseReply(chatStream({ content: ['Prvá verzia.'] })),
    sseReply(chatStream({ content: ['Druhá verzia.'] })),
    sseReply(chatStream({ content: ['Tretia verzia.'] })),
  );
  await openNewConversation(page, { baseUrl: server.baseUrl });
  await send(page, 'Otázka');
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Prvá verzia.'));
  await longPressBubble(page, messageBubbles(page).nth(1));
  await tapRepeatedly(page, page.getByRole('button', { name: 'Znovu' }), 4, 0);
  // One new version beside the first.
  await expect(messageBubbles(page)).toHaveText(['Otázka', withFigures('Druhá verzia.', '2/2')]);
  await page.waitForTimeout(500);
  await expect(messageBubbles(page)).toHaveCount(2);
  expect(server.requestsTo('chat')).toHaveLength(2);
  await expect(sendOrMic(page)).toBeVisible();
});

test('delete confirmed again and again removes one message with its reply and photo file, and only them', async ({
  page,
}) => {
  server.enqueue(
    'chat',
    sseReply(chatStream({ content: ['Prvá odpoveď.'] })),
    sseReply(chatStream({ content: ['Pekná fotka.'] })),
  );
  await openNewConversation(page, { baseUrl: server.baseUrl });
  await send(page, 'Bez fotky');
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Prvá odpoveď.'));
  const chooser = page.waitForEvent('filechooser');
  await pressComposerButton(page, 'Galéria');
  await (
    await chooser
  ).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(demoPng(8)) });
  await send(page, 'S fotkou');
  await expect(messageBubbles(page).nth(3)).toHaveText(withFigures('Pekná fotka.'));
  expect(await attachmentFileCount(page)).toBe(1);

  // A reply stands below it: the delete asks first.
  await longPressBubble(page, messageBubbles(page).nth(2));
  await page.getByRole('button', { name: 'Zmazať' }).click();
  const question = page.getByRole('dialog', { name: 'Vymazať správu a odpovede pod ňou?' });
  await tapRepeatedly(page, question.getByRole('button', { name: 'Vymazať' }), 4, 0);
  await expect(question).toHaveCount(0);
  await expect(messageBubbles(page)).toHaveText(['Bez fotky', withFigures('Prvá odpoveď.')]);
  await expect.poll(() => attachmentFileCount(page)).toBe(0);

  const again = await reopenApp(page);
  await unlockWithPin(again);
  await openFirstConversation(again);
  await expect(messageBubbles(again)).toHaveText(['Bez fotky', withFigures('Prvá odpoveď.')]);
});

test('back tapped again and again while a reply streams leaves once; the reply is kept as stopped', async ({
  page,
}) => {
  const held = gate();
  server.enqueue('chat', heldReply(held.piece, { content: ['Kúsok'] }, [' nikdy']));
  await openNewConversation(page, { baseUrl: server.baseUrl });
  await send(page, 'Otázka');
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Kúsok'));
  await tapRepeatedly(page, page.getByRole('button', { name: 'Späť' }), 4, 0);
  await expect(page.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
  await expect(page.getByTestId('conv-list').getByRole('listitem')).toHaveCount(1);
  held.open();

  await openFirstConversation(page);
  await expect(messageBubbles(page)).toHaveText(['Otázka', withFigures('Kúsok')]);
  await expect(page.getByTestId('reply-interrupted')).toHaveCount(0);
  await expect(sendOrMic(page)).toBeVisible();
  expect(server.requestsTo('chat')).toHaveLength(1);
});

test('"Nová konverzácia" tapped again and again makes one conversation', async ({ page }) => {
  await openNewConversation(page, { baseUrl: server.baseUrl });
  await page.getByRole('button', { name: 'Späť' }).click();
  await expect(page.getByTestId('conv-list').getByRole('listitem')).toHaveCount(1);
  await tapRepeatedly(page, page.getByTestId('btn-new-chat'), 4, 0);
  await expect(page.getByText('Napíš prvú správu.')).toBeVisible();
  await page.getByRole('button', { name: 'Späť' }).click();
  await expect(page.getByTestId('conv-list').getByRole('listitem')).toHaveCount(2);
});

/** How many files the attachments folder of the page's origin holds. */
function attachmentFileCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let count = 0;
    try {
      const folder = await root.getDirectoryHandle('attachments');
      for await (const _name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
        count++;
      }
    } catch {
      // No folder: no file was ever written.
    }
    return count;
  });
}
