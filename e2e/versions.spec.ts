// Versions of replies and of edited messages: "Znovu" and "Upraviť" keep what was there as another
// version, "‹ n/m ›" under a bubble pages through them with what followed each, and the version
// chosen is where the conversation opens after a fresh start.
import type { Locator, Page } from '@playwright/test';
import { sseReply } from '../tests/fixtures/mock_server.ts';
import { chatStream } from '../tests/fixtures/mock_server_streams.ts';
import {
  longPressBubble,
  messageBubbles,
  openFirstConversation,
  openNewConversation,
  reopenApp,
  send,
  sendOrMic,
  unlockWithPin,
  withFigures,
} from './app';
import { expect, test } from './disk_profile';
import { mockServerOfThisFile } from './mock_server';

const server = mockServerOfThisFile();

const reply = (text: string) => sseReply(chatStream({ content: [text] }));

/** The bubbles themselves (without the pager under them), in order. */
function bubbles(page: Page): Locator {
  return messageBubbles(page).locator('> :first-child');
}

/** The last messages of the chat requests, as the server received them. */
function lastMessagesSent(): unknown[] {
  return server
    .requestsTo('chat')
    .map((r) => (r.json as { messages: { content: unknown }[] }).messages.at(-1)!.content);
}

test('a middle reply made again twice pages back to its first version with the turns that followed it', async ({
  page,
}) => {
  server.enqueue('chat', reply('Odpoveď 1'), reply('Odpoveď 2'), reply('Nová A'), reply('Nová B'));
  await openNewConversation(page, { baseUrl: server.baseUrl });
  await send(page, 'Otázka 1');
  await expect(bubbles(page).nth(1)).toHaveText(withFigures('Odpoveď 1'));
  await send(page, 'Otázka 2');
  await expect(bubbles(page)).toHaveText([
    'Otázka 1',
    withFigures('Odpoveď 1'),
    'Otázka 2',
    withFigures('Odpoveď 2'),
  ]);
  await expect(page.getByTestId('ver-label')).toHaveCount(0);

  const middle = messageBubbles(page).nth(1);
  for (const [text, label] of [
    ['Nová A', '2/2'],
    ['Nová B', '3/3'],
  ] as const) {
    await longPressBubble(page, middle);
    await middle.getByRole('button', { name: 'Znovu' }).click();
    await expect(bubbles(page)).toHaveText(['Otázka 1', withFigures(text)]);
    await expect(middle.getByTestId('ver-label')).toHaveText(label);
    await expect(sendOrMic(page)).toBeVisible();
  }
  // Each new version is made from the history before the reply.
  expect(lastMessagesSent()).toEqual(['Otázka 1', 'Otázka 2', 'Otázka 1', 'Otázka 1']);

  const prev = middle.getByRole('button', { name: 'Predchádzajúca verzia' });
  const next = middle.getByRole('button', { name: 'Ďalšia verzia' });
  await expect(next).toBeDisabled();
  await prev.click();
  await expect(middle.getByTestId('ver-label')).toHaveText('2/3');
  await expect(bubbles(page)).toHaveText(['Otázka 1', withFigures('Nová A')]);
  await prev.click();
  await expect(middle.getByTestId('ver-label')).toHaveText('1/3');
  await expect(bubbles(page)).toHaveText([
    'Otázka 1',
    withFigures('Odpoveď 1'),
    'Otázka 2',
    withFigures('Odpoveď 2'),
  ]);
  await expect(prev).toBeDisabled();
  await expect(next).toBeEnabled();
  // The tooltip names the button as its accessible name does.
  await next.hover();
  await expect(page.getByRole('tooltip')).toHaveText('Ďalšia verzia');
  expect(server.requestsTo('chat')).toHaveLength(4);
});

test('the first message edited pages back to the old one with its turns; the version chosen survives a fresh start', async ({
  page,
}) => {
  server.enqueue('chat', reply('R1'), reply('R2'), reply('R3'));
  await openNewConversation(page, { baseUrl: server.baseUrl });
  await send(page, 'Prvá');
  await expect(bubbles(page).nth(1)).toHaveText(withFigures('R1'));
  await send(page, 'Druhá');
  await expect(bubbles(page)).toHaveText(['Prvá', withFigures('R1'), 'Druhá', withFigures('R2')]);

  await longPressBubble(page, messageBubbles(page).nth(0));
  await page.getByTestId('btn-edit').click();
  await expect(page.getByTestId('editing-line')).toContainText('Upravuješ správu');
  await expect(page.getByTestId('composer-input')).toHaveValue('Prvá');
  await send(page, 'Prvá inak');
  await expect(bubbles(page)).toHaveText(['Prvá inak', withFigures('R3')]);
  expect(
    (server.requestsTo('chat')[2]!.json as { messages: { content: unknown }[] }).messages.map(
      (m) => m.content,
    ),
  ).toEqual(['Prvá inak']);
  const first = messageBubbles(page).nth(0);
  await expect(first.getByTestId('ver-label')).toHaveText('2/2');

  await first.getByRole('button', { name: 'Predchádzajúca verzia' }).click();
  await expect(bubbles(page)).toHaveText(['Prvá', withFigures('R1'), 'Druhá', withFigures('R2')]);
  await expect(first.getByTestId('ver-label')).toHaveText('1/2');

  const again = await reopenApp(page);
  await unlockWithPin(again);
  await openFirstConversation(again);
  await expect(bubbles(again)).toHaveText(['Prvá', withFigures('R1'), 'Druhá', withFigures('R2')]);
  const top = messageBubbles(again).nth(0);
  await expect(top.getByTestId('ver-label')).toHaveText('1/2');
  await top.getByRole('button', { name: 'Ďalšia verzia' }).click();
  await expect(bubbles(again)).toHaveText(['Prvá inak', withFigures('R3')]);
});
