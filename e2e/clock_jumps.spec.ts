// The device's clock set back or ahead: between two starts, while a lockout runs, and while the
// app is in the background. Spans are measured so that setting the clock neither lengthens nor
// shortens them, and messages written meanwhile keep their place after the ones they follow.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { sseReply } from '../tests/fixtures/mock_server.ts';
import { chatStream } from '../tests/fixtures/mock_server_streams.ts';
import {
  messageBubbles,
  openFirstConversation,
  openNewConversation,
  reopenApp,
  send,
  setPageHidden,
  setUpApp,
  unlockWithPin,
  withFigures,
} from './app';
import { mockServerOfThisFile } from './mock_server';

const server = mockServerOfThisFile();
const day = 86_400_000;

/** Sets the page's clock `shiftMs` away from what it reads now; no timer fires for the jump. */
async function setClockBy(page: Page, shiftMs: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(now + shiftMs);
}

test('a lockout lasts its 30 s when the clock is set back or ahead while it runs', async ({
  page,
}) => {
  await setUpApp(page, { baseUrl: server.baseUrl });
  const lock = await reopenApp(page, { fakeClock: true });
  const line = lock.getByTestId('lock-message');
  const wrongFiveTimes = async () => {
    for (const rest of [
      'Zostávajú 4 pokusy',
      'Zostávajú 3 pokusy',
      'Zostávajú 2 pokusy',
      'Zostáva 1 pokus',
    ]) {
      await unlockWithPin(lock, '9999');
      await expect(line).toHaveText(`Nesprávny PIN. ${rest}.`);
    }
    await unlockWithPin(lock, '9999');
    await expect(line).toHaveText('Počkajte 30 s a skúste znova.');
  };

  for (const shift of [-day, 2 * day]) {
    await wrongFiveTimes();
    await setClockBy(lock, shift);
    await lock.clock.runFor(1_000);
    await expect(line).toHaveText('Počkajte 29 s a skúste znova.');
    // Still locked: the keys take nothing.
    await expect(lock.getByTestId('key-1')).toBeDisabled();
    await lock.clock.runFor(29_500);
    await expect(line).toHaveText('');
  }
  await unlockWithPin(lock);
  await expect(lock.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
});

test('the app locks after 30 s in the background even when the clock was set back meanwhile', async ({
  page,
}) => {
  await page.clock.install();
  await setUpApp(page, { baseUrl: server.baseUrl });
  await setPageHidden(page, true);
  await setClockBy(page, -day);
  await page.clock.runFor(30_000);
  await setPageHidden(page, false);
  await expect(page.getByRole('heading', { name: 'Zamknuté' })).toBeVisible();
});

test('messages sent after the clock was set back or ahead between starts keep their order, on screen and to the model', async ({
  page,
}) => {
  const replies = ['Odpoveď 1', 'Odpoveď 2', 'Odpoveď 3'];
  server.enqueue('chat', ...replies.map((text) => sseReply(chatStream({ content: [text] }))));
  await openNewConversation(page, { baseUrl: server.baseUrl });
  await send(page, 'Prvá');
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Odpoveď 1'));
  await page.getByRole('button', { name: 'Späť' }).click();

  const expected = ['Prvá', 'Odpoveď 1'];
  // Each reply (every second row) with the figures under it.
  const shown = (texts: string[]) => texts.map((t, i) => (i % 2 === 1 ? withFigures(t) : t));
  let current = page;
  // A day ahead, then the right time again: a day back from the start before.
  for (const [i, [shift, text]] of (
    [
      [day, 'Druhá'],
      [0, 'Tretia'],
    ] as const
  ).entries()) {
    current = await reopenApp(current, { clockShiftMs: shift });
    await unlockWithPin(current);
    await expect(current.getByTestId('conv-list').getByRole('listitem')).toHaveCount(1);
    await openFirstConversation(current);
    await expect(messageBubbles(current)).toHaveText(shown(expected));
    await send(current, text);
    expected.push(text, replies[i + 1]!);
    await expect(messageBubbles(current)).toHaveText(shown(expected));
    await current.getByRole('button', { name: 'Späť' }).click();
    await expect(current.getByTestId('conv-list').getByRole('listitem')).toHaveCount(1);
  }
  const history = (server.requestsTo('chat').at(-1)!.json as { messages: { content: unknown }[] })
    .messages;
  expect(history.map((m) => m.content).filter((c) => typeof c === 'string')).toEqual(
    expected.slice(0, -1),
  );
});
