// The conversation's own model, switched from the app bar's menu, and a sent message edited and
// sent again as a new version, against the fixture model server.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { jsonReply, sseReply } from '../tests/fixtures/mock_server.ts';
import { demoPng } from '../tests/fixtures/mock_server_media.ts';
import { chatStream } from '../tests/fixtures/mock_server_streams.ts';
import {
  longPressBubble,
  messageBubbles,
  openFirstConversation,
  openNewConversation,
  pressComposerButton,
  send,
  sendOrMic,
  setUpApp,
  withFigures,
} from './app';
import { mockServerOfThisFile } from './mock_server';

const server = mockServerOfThisFile();

/** Sets the app up against the fixture server (settings' model "velto-demo", no agent). */
async function openConversation(page: Page): Promise<void> {
  await openNewConversation(page, {
    baseUrl: server.baseUrl,
    extra: (settings) => settings.getByTestId('toggle-agent').click(),
  });
}

/** The model named by each chat request, in order. */
function requestedModels(): unknown[] {
  return server.requestsTo('chat').map((r) => (r.json as { model?: unknown }).model);
}

/** The messages of each chat request, in order, as role and content. */
function requestedMessages(): [string, unknown][][] {
  return server
    .requestsTo('chat')
    .map((r) =>
      (r.json as { messages: { role: string; content: unknown }[] }).messages.map((m) => [
        m.role,
        m.content,
      ]),
    );
}

function gate(): { until: Promise<void>; open: () => void } {
  let open!: () => void;
  const until = new Promise<void>((resolve) => (open = resolve));
  return { until, open };
}

test("the model menu lists the server's models, the current one checked; the one chosen is the conversation's from the next request on", async ({
  page,
}) => {
  await openConversation(page);
  const trigger = page.getByRole('button', { name: 'Zmeniť model' });
  await expect(trigger).toHaveText('velto-demo');
  expect((await trigger.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  await send(page, 'Prvá');
  await expect(messageBubbles(page).nth(1)).toContainText('Prvá');

  const listed = gate();
  const models = { data: [{ id: 'velto-demo' }, { id: 'velto-demo-mini' }] };
  server.enqueue('models', { ...jsonReply(models), body: [listed, JSON.stringify(models)] });
  await trigger.click();
  const menu = page.getByRole('dialog', { name: 'Modely' });
  // The server's group, named by its host and port, and the personas' below it.
  const group = menu.getByRole('region', { name: new URL(server.baseUrl).host });
  await expect(group.getByTestId('model-loading')).toBeVisible();
  const personas = menu.getByRole('region', { name: 'Persóna' });
  await expect(personas.getByRole('menuitemradio')).toHaveText(['Bez persóny']);
  await expect(personas.getByRole('menuitemradio')).toHaveAttribute('aria-checked', 'true');
  listed.open();
  const items = group.getByRole('menuitemradio');
  await expect(items).toHaveText(['velto-demo', 'velto-demo-mini']);
  await expect(items.nth(0)).toHaveAttribute('aria-checked', 'true');
  await expect(items.nth(1)).toHaveAttribute('aria-checked', 'false');
  // Back closes the menu and leaves the conversation on screen.
  await page.goBack();
  await expect(menu).toHaveCount(0);
  await expect(trigger).toBeVisible();

  // The keyboard reaches every item: the checked one has the focus, the next is a step down.
  await trigger.focus();
  await page.keyboard.press('Enter');
  await expect(items.nth(0)).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(menu).toHaveCount(0);
  await expect(trigger).toHaveText('velto-demo-mini');

  await send(page, 'Druhá');
  await expect(messageBubbles(page)).toHaveCount(4);
  await expect(messageBubbles(page).nth(3)).toContainText('Druhá');
  expect(requestedModels()).toEqual(['velto-demo', 'velto-demo-mini']);

  // The conversation keeps its model; the list's top bar still shows the settings' one.
  await page.getByRole('button', { name: 'Späť' }).click();
  await expect(page.getByTestId('model-indicator')).toContainText('velto-demo');
  await expect(page.getByTestId('model-indicator')).not.toContainText('mini');
  await openFirstConversation(page);
  await expect(trigger).toHaveText('velto-demo-mini');
});

test('the model menu closed with Escape leaves no tooltip over the first message', async ({
  page,
}) => {
  await openConversation(page);
  await send(page, 'Prvá');
  await expect(messageBubbles(page).nth(1)).toContainText('Prvá');
  const trigger = page.getByTestId('btn-model');
  const opened: Record<string, () => Promise<void>> = {
    'by the keyboard': async () => {
      await trigger.focus();
      await page.keyboard.press('Enter');
    },
    // The pointer goes on to the menu.
    'by the mouse': async () => {
      await trigger.click();
      await page.getByRole('menuitemradio').first().hover();
    },
  };
  for (const [how, open] of Object.entries(opened)) {
    server.enqueue('models', jsonReply({ data: [{ id: 'velto-demo' }, { id: 'velto-mini' }] }));
    await open();
    await expect(page.getByTestId('model-item')).toHaveCount(2);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Modely' })).toHaveCount(0);
    await expect(trigger).toBeFocused();
    // Longer than the tooltip's delay.
    await page.waitForTimeout(600);
    await expect(page.getByRole('tooltip', { name: 'Zmeniť model' }), how).toHaveCount(0);
  }
  await longPressBubble(page, messageBubbles(page).nth(0));
  await expect(messageBubbles(page).nth(0).getByRole('group')).toBeVisible();
  // The tooltip is still there for the pointer.
  await trigger.hover();
  await expect(page.getByRole('tooltip')).toHaveText('Zmeniť model: velto-demo');
});

test('a long model name yields to the title, taking at most a third of the bar; its tooltip, its name and the menu give it whole', async ({
  page,
}) => {
  const long = 'velto-demo-s-velmi-dlhym-nazvom-modelu-q4';
  await setUpApp(page, {
    baseUrl: server.baseUrl,
    model: long,
    extra: (settings) => settings.getByTestId('toggle-agent').click(),
  });
  const trigger = page.getByTestId('btn-model');
  const cutShort = (locator: Locator) => locator.evaluate((e) => e.scrollWidth > e.clientWidth);
  for (const { question, titleCut, widest } of [
    // The name gives up its room to the title, down to a third of the bar.
    { question: 'Prvá otázka', titleCut: false, widest: (bar: number) => bar / 3 },
    // A title longer than the bar leaves the name a few letters.
    { question: 'Veľmi dlhá prvá otázka, čo sa nezmestí', titleCut: true, widest: () => 72 },
  ]) {
    await page.getByTestId('btn-new-chat').click();
    await send(page, question);
    await expect(messageBubbles(page).nth(1)).toContainText(question);
    const title = page.getByRole('heading', { name: question });
    const bar = (await page.getByRole('banner').boundingBox())!;
    expect(await cutShort(title)).toBe(titleCut);
    expect(await cutShort(trigger.locator('.vc-model-name'))).toBe(true);
    const width = (await trigger.boundingBox())!.width;
    expect(width).toBeGreaterThanOrEqual(72 - 0.5);
    expect(width).toBeLessThanOrEqual(widest(bar.width) + 0.5);
    await expect(trigger).toHaveAccessibleName(`Zmeniť model: ${long}`);
    await page.getByRole('button', { name: 'Späť' }).click();
  }

  await openFirstConversation(page);
  await trigger.hover();
  await expect(page.getByRole('tooltip')).toHaveText(`Zmeniť model: ${long}`);
  server.enqueue('models', jsonReply({ data: [{ id: long }, { id: 'velto-mini' }] }));
  await trigger.click();
  await expect(page.getByRole('menuitemradio', { name: long })).toHaveAttribute(
    'aria-checked',
    'true',
  );
});

test("a model list that can't be had offers a field for the model's name", async ({ page }) => {
  server.handle('models', jsonReply({ error: { message: 'down' } }, 503));
  await openConversation(page);
  await page.getByTestId('btn-model').click();
  const menu = page.getByRole('dialog', { name: 'Modely' });
  await expect(menu.getByTestId('model-list-failed')).toHaveText(
    'Zoznam modelov sa nepodarilo načítať.',
  );
  await expect(menu).toContainText('Server odpovedal HTTP 503.');
  const field = page.getByTestId('model-input');
  await expect(field).toBeFocused();
  // An empty name is refused.
  await expect(page.getByTestId('btn-model-use')).toBeDisabled();
  await field.press('Enter');
  await expect(menu).toBeVisible();

  await field.fill('moj-model');
  await field.press('Enter');
  await expect(menu).toHaveCount(0);
  await expect(page.getByTestId('btn-model')).toHaveText('moj-model');
  await send(page, 'Ahoj');
  await expect(messageBubbles(page).nth(1)).toContainText('Ahoj');
  expect(requestedModels()).toEqual(['moj-model']);
});

test('the middle of three turns is edited: nothing is deleted, its text and photo wait in the composer, and the next send is a new version from there', async ({
  page,
}) => {
  await openConversation(page);
  await send(page, 'Prvá');
  await expect(messageBubbles(page).nth(1)).toContainText('Prvá');
  const png = Buffer.from(demoPng(8));
  const chooser = page.waitForEvent('filechooser');
  await pressComposerButton(page, 'Galéria');
  await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: png });
  await send(page, 'Druhá');
  await expect(messageBubbles(page).nth(3)).toContainText('Druhá');

  // While a reply streams, a message can't be edited.
  const held = gate();
  server.enqueue(
    'chat',
    sseReply([
      chatStream({ content: ['Tretia '], done: false, noise: false }),
      held,
      chatStream({ content: ['odpoveď.'], noise: false }),
    ]),
  );
  await send(page, 'Tretia');
  await expect(messageBubbles(page).nth(5)).toHaveText(withFigures('Tretia '));
  // The photo's thumbnail is a button too: the action row is the group of the message's actions.
  const actionRow = messageBubbles(page).nth(2).getByRole('group').getByRole('button');
  await longPressBubble(page, messageBubbles(page).nth(2));
  await expect(actionRow).toHaveText(['Kopírovať', 'Stiahnúť', 'Zmazať']);
  held.open();
  // The reply's end closes the row; opened again, it offers "Upraviť".
  await expect(sendOrMic(page)).toBeVisible();
  await expect(actionRow).toHaveCount(0);
  await longPressBubble(page, messageBubbles(page).nth(2));
  await expect(actionRow).toHaveText(['Kopírovať', 'Stiahnúť', 'Upraviť', 'Zmazať']);

  // Editing asks nothing and deletes nothing; "Zrušiť" gives the composer back as it was.
  const composer = page.getByTestId('composer-input');
  await composer.fill('Rozpísané');
  await page.getByTestId('btn-edit').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('editing-line')).toHaveText('Upravuješ správuZrušiť');
  await expect(composer).toHaveValue('Druhá');
  await expect(page.getByTestId('rm-chip-0')).toBeVisible();
  await expect(messageBubbles(page)).toHaveCount(6);
  await page.getByRole('button', { name: 'Zrušiť' }).click();
  await expect(page.getByTestId('editing-line')).toHaveCount(0);
  await expect(composer).toHaveValue('Rozpísané');
  await expect(page.getByTestId('rm-chip-0')).toHaveCount(0);

  await composer.fill('');
  await longPressBubble(page, messageBubbles(page).nth(2));
  await page.getByTestId('btn-edit').click();
  await expect(messageBubbles(page)).toHaveCount(6);
  await expect(composer).toHaveValue('Druhá');
  await expect(page.getByTestId('rm-chip-0')).toBeVisible();
  await expect(page.getByTestId('rm-chip-1')).toHaveCount(0);
  expect(server.requestsTo('chat')).toHaveLength(3);

  await send(page, 'Druhá, inak');
  await expect(messageBubbles(page)).toHaveCount(4);
  await expect(messageBubbles(page).nth(3)).toContainText('Druhá, inak');
  await expect(page.getByTestId('editing-line')).toHaveCount(0);
  await expect(messageBubbles(page).nth(2).getByTestId('ver-label')).toHaveText('2/2');
  const resent = requestedMessages()[3]!;
  expect(resent.map(([role]) => role)).toEqual(['user', 'assistant', 'user']);
  expect(resent[0]).toEqual(['user', 'Prvá']);
  expect(resent[2]).toEqual([
    'user',
    [
      { type: 'text', text: 'Druhá, inak' },
      { type: 'image_url', image_url: { url: `data:image/png;base64,${png.toString('base64')}` } },
    ],
  ]);
  await expect(page.getByTestId('rm-chip-0')).toHaveCount(0);
});
