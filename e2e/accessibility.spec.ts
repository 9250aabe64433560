// What assistive technology reads of the conversation screen, checked by axe-core in its states
// with the most controls on screen: the model menu open, and a message's action row open.
import { expect, test } from '@playwright/test';
import { jsonReply, sseReply } from '../tests/fixtures/mock_server.ts';
import { chatStream } from '../tests/fixtures/mock_server_streams.ts';
import { longPressBubble, messageBubbles, openNewConversation, send, withFigures } from './app';
import { violations } from './axe';
import { mockServerOfThisFile } from './mock_server';

const server = mockServerOfThisFile();

test('the conversation screen has no accessibility violations, with the model menu open or a message’s action row open', async ({
  page,
}) => {
  server.enqueue('chat', sseReply(chatStream({ content: ['Ahoj, ako ti pomôžem?'] })));
  await openNewConversation(page, { baseUrl: server.baseUrl });
  await send(page, 'Ahoj');
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Ahoj, ako ti pomôžem?'));
  expect(await violations(page)).toEqual([]);

  server.enqueue('models', jsonReply({ data: [{ id: 'velto-demo' }, { id: 'velto-mini' }] }));
  await page.getByTestId('btn-model').click();
  await expect(page.getByTestId('model-item')).toHaveCount(2);
  // Read once it has faded in: colours half way are no colours anyone reads.
  await expect(page.getByTestId('model-menu')).toHaveCSS('opacity', '1');
  expect(await violations(page)).toEqual([]);
  await page.keyboard.press('Escape');
  // Gone, its fading layer over the page too.
  await expect(page.locator('.MuiPopover-root')).toHaveCount(0);

  await longPressBubble(page, messageBubbles(page).nth(1));
  await expect(messageBubbles(page).nth(1).getByRole('group')).toBeVisible();
  expect(await violations(page)).toEqual([]);
});
