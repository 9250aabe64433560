// What assistive technology reads of the conversation screen, checked by axe-core in its states
// with the most controls on screen: the model menu open, and a message's action row open.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { jsonReply, sseReply } from '../tests/fixtures/mock_server.ts';
import { chatStream } from '../tests/fixtures/mock_server_streams.ts';
import { longPressBubble, messageBubbles, openNewConversation, send } from './app';
import { mockServerOfThisFile } from './mock_server';

const server = mockServerOfThisFile();

/**
 * The violations axe finds on the page, as rule, then the elements it names. One finding is left
 * out: the region rule (a best practice, not a WCAG criterion) wants every content inside a
 * landmark, and an open menu is a popup drawn at the end of the page, named by the button that
 * controls it, as menus of the platform are.
 */
async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    // Off by default: a control's name must contain the text it shows (voice control says that).
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  const found: string[] = [];
  for (const violation of results.violations) {
    const nodes: string[] = [];
    for (const node of violation.nodes) {
      const selector = node.target.join(' ');
      const inMenu = await page
        .locator(selector)
        .evaluate((e) => e.closest('.MuiPopover-root [role="menu"], .MuiMenu-paper') !== null);
      if (violation.id !== 'region' || !inMenu) nodes.push(selector);
    }
    if (nodes.length > 0) found.push(`${violation.id}: ${nodes.join(', ')}`);
  }
  return found;
}

test('the conversation screen has no accessibility violations, with the model menu open or a message’s action row open', async ({
  page,
}) => {
  server.enqueue('chat', sseReply(chatStream({ content: ['Ahoj, ako ti pomôžem?'] })));
  await openNewConversation(page, { baseUrl: server.baseUrl });
  await send(page, 'Ahoj');
  await expect(messageBubbles(page).nth(1)).toHaveText('Ahoj, ako ti pomôžem?');
  expect(await violations(page)).toEqual([]);

  server.enqueue('models', jsonReply({ data: [{ id: 'velto-demo' }, { id: 'velto-mini' }] }));
  await page.getByTestId('btn-model').click();
  await expect(page.getByTestId('model-item')).toHaveCount(2);
  // Read once it has faded in: colours half way are no colours anyone reads.
  await expect(page.locator('.MuiMenu-paper')).toHaveCSS('opacity', '1');
  expect(await violations(page)).toEqual([]);
  await page.keyboard.press('Escape');
  // Gone, its fading layer over the page too.
  await expect(page.locator('.MuiMenu-root')).toHaveCount(0);

  await longPressBubble(page, messageBubbles(page).nth(1));
  await expect(messageBubbles(page).nth(1).getByRole('group')).toBeVisible();
  expect(await violations(page)).toEqual([]);
});
