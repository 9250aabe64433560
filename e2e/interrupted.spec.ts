import { expect, test } from '@playwright/test';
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
import { mockServerOfThisFile } from './mock_server';

const server = mockServerOfThisFile();

test('a reply whose page was closed while it streamed shows what was stored and that it was cut off; regenerating it gives a whole reply', async ({
  page,
}) => {
  // The reply stops after its reasoning and first words and never goes on.
  const never = new Promise<void>(() => undefined);
  server.enqueue(
    'chat',
    sseReply([
      chatStream({ reasoning: ['Zvážim ', 'otázku.'], content: ['Prvá časť'], done: false }),
      { until: never },
    ]),
    sseReply(chatStream({ content: ['Celá ', 'odpoveď.'] })),
  );
  await openNewConversation(page, {
    baseUrl: server.baseUrl,
    extra: (settings) => settings.getByTestId('toggle-agent').click(),
  });
  await send(page, 'Otázka');
  await expect(messageBubbles(page).nth(1)).toContainText('Prvá časť');
  await expect(page.getByTestId('btn-stop')).toBeVisible();
  // The first piece is stored as it arrives; the store lands in the meantime.
  await page.waitForTimeout(500);

  const again = await reopenApp(page);
  await unlockWithPin(again);
  await openFirstConversation(again);
  const reply = messageBubbles(again).nth(1);
  await expect(reply.getByTestId('reply-interrupted')).toHaveText('Odpoveď bola prerušená.');
  await expect(reply).toContainText('Prvá časť');
  const reasoning = reply.locator('[data-testid^="reasoning-"]');
  await reasoning.getByText('Úvaha').click();
  await expect(reasoning).toContainText('Zvážim otázku.');
  // Nothing runs: the composer is ready, and the line sits under the text.
  await expect(sendOrMic(again)).toBeVisible();
  const text = (await reply.getByText('Prvá časť').boundingBox())!;
  const line = (await reply.getByTestId('reply-interrupted').boundingBox())!;
  expect(line.y).toBeGreaterThanOrEqual(text.y + text.height);

  await longPressBubble(again, reply);
  await expect(reply.getByRole('button')).toHaveText(['Kopírovať', 'Zdieľať', 'Znovu', 'Zmazať']);
  await again.getByRole('button', { name: 'Znovu' }).click();
  await expect(messageBubbles(again)).toHaveCount(2);
  // The cut-off reply stays as the first version.
  await expect(messageBubbles(again).nth(1)).toHaveText(withFigures('Celá odpoveď.', '2/2'));
  await expect(again.getByTestId('reply-interrupted')).toHaveCount(0);
  const [, regenerated] = server.requestsTo('chat');
  expect((regenerated!.json as { messages: unknown }).messages).toEqual([
    { role: 'user', content: 'Otázka' },
  ]);
});
