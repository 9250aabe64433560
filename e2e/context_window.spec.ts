// A model with a small window: the fixture server tells it (as llama.cpp does, in /props), the
// composer shows how full it is, and once the conversation outgrows it the oldest turns are no
// longer sent, with a marker where the history sent now begins.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { jsonReply } from '../tests/fixtures/mock_server.ts';
import { messageBubbles, openNewConversation, send } from './app';
import { mockServerOfThisFile } from './mock_server';

const server = mockServerOfThisFile();

/** About 150 tokens each, told apart by their first word. */
const long = (word: string) => `${word} ${'slovo '.repeat(100)}`;

/** The messages, the marker (a row of the list too) left out. */
function bubbles(page: Page) {
  return messageBubbles(page).filter({ hasNotText: 'sa modelu už neposielajú' });
}

function sentUserTexts(index: number): string[] {
  const body = server.requestsTo('chat')[index]!.json as {
    messages: { role: string; content: string }[];
  };
  return body.messages.filter((m) => m.role === 'user').map((m) => m.content.split(' ')[0]!);
}

test('a small window gets a trimmed history, marked in the conversation, and a fill bar', async ({
  page,
}) => {
  server.handle('props', jsonReply({ default_generation_settings: { n_ctx: 800 } }));
  await openNewConversation(page, { baseUrl: server.baseUrl });
  await send(page, long('prvá'));
  await expect(bubbles(page)).toHaveCount(2);
  const bar = page.getByTestId('context-fill');
  await expect(bar).toBeVisible();
  // The reply's stored counts (the fixture server sends them when asked) make it exact.
  await expect(bar).toHaveAccessibleName(/^Kontext: \d+ %$/);
  await expect(page.getByTestId('history-marker')).toHaveCount(0);

  await send(page, long('druhá'));
  await expect(bubbles(page)).toHaveCount(4);
  await send(page, long('tretia'));
  await expect(bubbles(page)).toHaveCount(6);
  await send(page, long('štvrtá'));
  await expect(bubbles(page)).toHaveCount(8);

  const last = server.requestsTo('chat').length - 1;
  expect(sentUserTexts(last).at(-1)).toBe('štvrtá');
  expect(sentUserTexts(last)).not.toContain('prvá');
  const marker = page.getByTestId('history-marker');
  await expect(marker).toHaveText(/^Staršie správy \(\d+\) sa modelu už neposielajú\.$/);
  // Nothing is deleted: the first message is still there, above the marker.
  await expect(messageBubbles(page).first()).toContainText('prvá');
  await expect(messageBubbles(page).nth(4)).toHaveAttribute('data-testid', 'history-marker');
});
