// Conversations on two chat servers at once, each a fixture server on a port of its own with a
// token of its own: each conversation is answered by its own server, and nothing of one server
// (its token, its headers, its requests) reaches the other. The second server is put into the
// app's store directly, as the settings' server forms would.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { jsonReply, sseReply, startMockServer } from '../tests/fixtures/mock_server.ts';
import type { MockServer, RecordedRequest } from '../tests/fixtures/mock_server.ts';
import { chatStream } from '../tests/fixtures/mock_server_streams.ts';
import { messageBubbles, send, setUpApp } from './app';
import { violations } from './axe';
import { runInStore, serverRecord, withStoreProbe } from './db_probe';
import { mockServerOfThisFile } from './mock_server';

const home = mockServerOfThisFile();
const work = mockServerOfThisFile();

/**
 * The app set up on the home server with its token, then the work server with its token and a
 * custom header, a persona, and a conversation on the work server put into the store; a new
 * conversation opened and left again (on the home server) reads them in.
 */
async function setUpTwoServers(
  page: Page,
  options: { workUrl?: string; workRestored?: boolean } = {},
): Promise<void> {
  await withStoreProbe(page);
  await setUpApp(page, {
    baseUrl: home.baseUrl,
    extra: async (settings) => {
      await settings.getByTestId('field-token').fill('home-token');
      await settings.getByTestId('toggle-agent').click();
    },
  });
  const at = Date.now();
  await runInStore(page, [
    ...serverRecord({
      id: 'work',
      name: 'Práca',
      baseUrl: options.workUrl ?? work.baseUrl,
      model: 'work-model',
      ...(options.workRestored
        ? { needsToken: true }
        : { token: 'work-token', headers: 'X-Work-Client: praca' }),
    }),
    {
      sql: 'INSERT INTO persona (id, name, prompt, created_at) VALUES (?, ?, ?, ?)',
      args: ['strucny', 'Stručný', 'Buď stručný.', at],
    },
    {
      sql:
        'INSERT INTO conversation (id, title, model, server_id, persona_id, created_at, ' +
        'updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      args: ['on-work', 'V práci', '', 'work', '', at, at],
    },
  ]);
  // Leaving a conversation reads the servers again.
  await page.getByTestId('btn-new-chat').click();
  await expect(page.getByText('Napíš prvú správu.')).toBeVisible();
  await page.getByRole('button', { name: 'Späť' }).click();
  await expect(page.getByTestId('conv-row-on-work')).toBeVisible();
}

const reply = (text: string) => sseReply(chatStream({ content: [text] }));

/** The credentials a request carried. */
/** The credentials a server was sent, each pair once (its model list, window and chat alike). */
function credentials(requests: RecordedRequest[]): (string | undefined)[][] {
  const pairs = requests
    .filter((r) => r.method !== 'OPTIONS')
    .map((r) =>
      JSON.stringify([r.headers.authorization ?? null, r.headers['x-work-client'] ?? null]),
    );
  return [...new Set(pairs)].map((pair) =>
    (JSON.parse(pair) as (string | null)[]).map((v) => v ?? undefined),
  );
}

function requestedMessages(server: MockServer): unknown[][] {
  return server
    .requestsTo('chat')
    .map((r) => (r.json as { messages: { role: string; content: unknown }[] }).messages);
}

test('a conversation on each of two servers is answered by its own server with its own token, and nothing of one reaches the other', async ({
  page,
}) => {
  await setUpTwoServers(page);
  home.enqueue('chat', reply('Odpoveď z domu.'));
  work.enqueue('chat', reply('Odpoveď z práce.'));

  // The conversation on the home server.
  await page.getByTestId('btn-new-chat').click();
  const trigger = page.getByTestId('btn-model');
  await expect(trigger).toHaveAccessibleName(
    `Zmeniť model: velto-demo ${new URL(home.baseUrl).host}`,
  );
  await send(page, 'Doma?');
  await expect(messageBubbles(page).nth(1)).toContainText('Odpoveď z domu.');
  await page.getByRole('button', { name: 'Späť' }).click();

  // The conversation on the work server.
  await page.getByTestId('conv-row-on-work').getByRole('button').first().click();
  await expect(trigger).toHaveAccessibleName('Zmeniť model: work-model Práca');
  await expect(page.getByTestId('model-server')).toHaveText('Práca');
  expect(await violations(page)).toEqual([]);
  await send(page, 'V práci?');
  await expect(messageBubbles(page).nth(1)).toContainText('Odpoveď z práce.');

  expect(credentials(home.requests)).toEqual([['Bearer home-token', undefined]]);
  expect(credentials(work.requests)).toEqual([['Bearer work-token', 'praca']]);
  expect(requestedMessages(home)).toEqual([[{ role: 'user', content: 'Doma?' }]]);
  expect(requestedMessages(work)).toEqual([[{ role: 'user', content: 'V práci?' }]]);
  expect(home.requestsTo('chat').map((r) => (r.json as { model: string }).model)).toEqual([
    'velto-demo',
  ]);
  expect(work.requestsTo('chat').map((r) => (r.json as { model: string }).model)).toEqual([
    'work-model',
  ]);
});

test('the menu is grouped by server: one down says why in its group and the other lists; a model and a persona chosen there move the next turn', async ({
  page,
}) => {
  // The work server's port answers nothing at all.
  const down = await startMockServer();
  const downUrl = down.baseUrl;
  await down.close();
  await setUpTwoServers(page, { workUrl: downUrl });
  await page.getByTestId('conv-row-on-work').getByRole('button').first().click();
  const trigger = page.getByTestId('btn-model');
  await expect(trigger).toHaveAccessibleName('Zmeniť model: work-model Práca');

  home.enqueue('models', jsonReply({ data: [{ id: 'velto-demo' }, { id: 'velto-mini' }] }));
  await trigger.click();
  const menu = page.getByRole('dialog', { name: 'Modely' });
  const homeGroup = menu.getByRole('region', { name: new URL(home.baseUrl).host });
  const workGroup = menu.getByRole('region', { name: 'Práca' });
  await expect(homeGroup.getByRole('menuitemradio')).toHaveText(['velto-demo', 'velto-mini']);
  await expect(workGroup.getByTestId('model-list-failed')).toHaveText(
    'Zoznam modelov sa nepodarilo načítať.',
  );
  await expect(workGroup).toContainText(
    'Server neodpovedá. Skontroluj adresu, port a či server beží.',
  );
  await expect(workGroup.getByTestId('model-input')).toBeVisible();
  // Nothing of the work server went to the home server.
  expect(credentials(home.requests)).toEqual([['Bearer home-token', undefined]]);
  const personas = menu.getByRole('region', { name: 'Persóna' }).getByRole('menuitemradio');
  await expect(personas).toHaveText(['Stručný', 'Bez persóny']);
  await expect(personas.nth(1)).toHaveAttribute('aria-checked', 'true');
  await expect(menu).toHaveCSS('opacity', '1');
  expect(await violations(page)).toEqual([]);
  // The menu fits the phone's screen.
  const box = (await menu.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(360);

  await homeGroup.getByRole('menuitemradio', { name: 'velto-mini' }).click();
  await expect(menu).toHaveCount(0);
  await expect(trigger).toHaveAccessibleName(
    `Zmeniť model: velto-mini ${new URL(home.baseUrl).host}`,
  );
  home.enqueue('models', jsonReply({ data: [{ id: 'velto-mini' }] }));
  await trigger.click();
  await menu
    .getByRole('region', { name: 'Persóna' })
    .getByRole('menuitemradio', { name: 'Stručný' })
    .click();
  await expect(menu).toHaveCount(0);

  home.enqueue('chat', reply('Krátko.'));
  await send(page, 'Ahoj');
  await expect(messageBubbles(page).nth(1)).toContainText('Krátko.');
  const [request] = home.requestsTo('chat');
  expect(request!.headers.authorization).toBe('Bearer home-token');
  expect(request!.json).toMatchObject({
    model: 'velto-mini',
    messages: [
      { role: 'system', content: 'Buď stručný.' },
      { role: 'user', content: 'Ahoj' },
    ],
  });
});

test('a server restored without its token asks for it before the first send: cancel keeps the message, the token saved sends it', async ({
  page,
}) => {
  await setUpTwoServers(page, { workRestored: true });
  await page.getByTestId('conv-row-on-work').getByRole('button').first().click();
  const composer = page.getByTestId('composer-input');
  await send(page, 'Prvá');
  const dialog = page.getByRole('dialog', { name: 'Zadaj token pre server Práca.' });
  await expect(dialog).toBeVisible();
  const field = dialog.getByTestId('field-server-token');
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('type', 'password');
  expect(await violations(page)).toEqual([]);
  // Back closes the question first, as "Zrušiť" does: the message waits in the composer.
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(composer).toHaveValue('Prvá');
  await expect(page.getByRole('heading', { name: 'V práci' })).toBeVisible();
  await page.getByTestId('btn-send').click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Zrušiť' }).click();
  await expect(composer).toHaveValue('Prvá');
  expect(work.requests).toEqual([]);

  work.enqueue('chat', reply('Už áno.'));
  await page.getByTestId('btn-send').click();
  await field.fill('typed-token');
  await field.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(messageBubbles(page).nth(1)).toContainText('Už áno.');
  expect(credentials(work.requests)).toEqual([['Bearer typed-token', undefined]]);

  // The token is kept: the conversation opened again sends without asking.
  await page.getByRole('button', { name: 'Späť' }).click();
  await page.getByTestId('conv-row-on-work').getByRole('button').first().click();
  work.enqueue('chat', reply('Znova.'));
  await send(page, 'Druhá');
  await expect(messageBubbles(page).nth(3)).toContainText('Znova.');
  await expect(dialog).toHaveCount(0);
  expect(work.requestsTo('chat')).toHaveLength(2);
  expect(credentials(work.requests)).toEqual([['Bearer typed-token', undefined]]);
  expect(credentials(home.requests)).not.toContainEqual(['Bearer typed-token', undefined]);
});
