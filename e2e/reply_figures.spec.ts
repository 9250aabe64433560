import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { refusingStreamOptions, sseReply } from '../tests/fixtures/mock_server.ts';
import { chatStream } from '../tests/fixtures/mock_server_streams.ts';
import { messageBubbles, openNewConversation, send } from './app';
import { mockServerOfThisFile } from './mock_server';

const server = mockServerOfThisFile();

async function openConversation(page: Page) {
  await openNewConversation(page, {
    baseUrl: server.baseUrl,
    extra: async (settings) => {
      await settings.getByTestId('toggle-agent').click();
    },
  });
}

function chatBodies(): Record<string, unknown>[] {
  return server.requestsTo('chat').map((r) => r.json as Record<string, unknown>);
}

test('a finished reply shows its figures under it, quietly; its tokens counted by the server', async ({
  page,
}) => {
  await openConversation(page);
  server.enqueue(
    'chat',
    sseReply(
      chatStream({
        content: ['Ahoj, ', 'svet.'],
        usage: { prompt_tokens: 30, completion_tokens: 412 },
      }),
    ),
  );
  await send(page, 'Pozdrav');
  const reply = messageBubbles(page).nth(1);
  await expect(reply).toContainText('Ahoj, svet.');
  const stats = reply.getByTestId('reply-stats');
  await expect(stats).toHaveText(/^\d+,\d s · 412 tokenov( · [\d\u00a0,]+ tok\/s)?$/);
  expect(chatBodies()[0]).toMatchObject({ stream_options: { include_usage: true } });
  // A question has no figures.
  await expect(messageBubbles(page).nth(0).getByTestId('reply-stats')).toHaveCount(0);
});

test('a server that refuses stream_options still answers; the request goes again without it', async ({
  page,
}) => {
  await openConversation(page);
  server.handle(
    'chat',
    refusingStreamOptions(sseReply(chatStream({ content: ['Odpoveď.'], usage: false }))),
  );
  await send(page, 'Otázka');
  const reply = messageBubbles(page).nth(1);
  await expect(reply).toContainText('Odpoveď.');
  // Without counts only the times.
  await expect(reply.getByTestId('reply-stats')).toHaveText(/^\d+,\d s · spolu \d+,\d s$/);
  const bodies = chatBodies();
  expect(bodies).toHaveLength(2);
  expect(bodies[0]).toHaveProperty('stream_options');
  expect(bodies[1]).not.toHaveProperty('stream_options');
  expect(bodies[1]!.messages).toEqual(bodies[0]!.messages);
});

test('"Pokračovať" under a reply cut at its length appends what the model sends next', async ({
  page,
}) => {
  await openConversation(page);
  server.enqueue(
    'chat',
    sseReply(chatStream({ content: ['Raz, ', 'dva, '], finishReason: 'length' })),
    sseReply(chatStream({ content: ['tri.'] })),
  );
  await send(page, 'Počítaj');
  const reply = messageBubbles(page).nth(1);
  await expect(reply.getByTestId('reply-cut')).toContainText('Odpoveď dosiahla limit dĺžky.');
  await reply.getByRole('button', { name: 'Pokračovať' }).click();
  await expect(reply).toContainText('Raz, dva, tri.');
  await expect(reply.getByTestId('btn-continue')).toHaveCount(0);
  await expect(messageBubbles(page)).toHaveCount(2);
  const messages = chatBodies()[1]!.messages as { role: string; content: string }[];
  expect(messages.slice(-2).map((m) => m.role)).toEqual(['assistant', 'user']);
  expect(messages.at(-2)!.content).toBe('Raz, dva, ');
  await expect(reply.getByTestId('reply-stats')).toBeVisible();
});
