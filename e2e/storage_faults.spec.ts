import { expect, test } from '@playwright/test';
import { sseReply } from '../tests/fixtures/mock_server.ts';
import { demoPng } from '../tests/fixtures/mock_server_media.ts';
import { chatStream } from '../tests/fixtures/mock_server_streams.ts';
import {
  enterDbPin,
  messageBubbles,
  openFirstConversation,
  openNewConversation,
  pressComposerButton,
  send,
  unlockWithPin,
  withFigures,
} from './app';
import { mockServerOfThisFile } from './mock_server';
import { attachmentNames } from './stored_files';

const fullNote = 'Úložisko je plné. Uvoľni miesto alebo zmaž staré konverzácie.';

const server = mockServerOfThisFile();

test('a message sent while the storage is full comes back to the composer with its photo; what was stored before stays, and the store works again once there is room', async ({
  page,
}) => {
  // The refused send's request leaves before its store fails and is then aborted, so the server
  // may see it: each request is answered by what it asks.
  server.handle('chat', (request) =>
    sseReply(
      chatStream({
        content: request.text.includes('Tretia otázka')
          ? ['Zase ', 'je miesto.']
          : ['Prvá ', 'odpoveď.'],
      }),
    ),
  );
  await openNewConversation(page, {
    baseUrl: server.baseUrl,
    extra: (settings) => settings.getByTestId('toggle-agent').click(),
  });
  await send(page, 'Prvá otázka');
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Prvá odpoveď.'));
  // The list is read after the reply's final store: it has landed once the list shows.
  await page.getByRole('button', { name: 'Späť' }).click();
  await expect(page.getByTestId('conv-list').getByRole('listitem')).toHaveCount(1);

  // The origin may keep less than it already holds: every write that needs more room is refused.
  const origin = new URL(page.url()).origin;
  const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: Math.floor(used / 2) });

  await openFirstConversation(page);
  await expect(messageBubbles(page)).toHaveCount(2);
  const chooser = page.waitForEvent('filechooser');
  await pressComposerButton(page, 'Galéria');
  await (
    await chooser
  ).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(demoPng(8)) });
  await send(page, 'Druhá otázka');
  await expect(page.getByTestId('gen-note')).toHaveText(fullNote);
  await expect(page.getByTestId('composer-input')).toHaveValue('Druhá otázka');
  await expect(page.getByTestId('rm-chip-0')).toBeVisible();
  await expect(messageBubbles(page)).toHaveText(['Prvá otázka', withFigures('Prvá odpoveď.')]);

  // With the limit lifted, a fresh start finds exactly what was stored before, nothing of the
  // refused message, and sends again.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.reload();
  await enterDbPin(page);
  await unlockWithPin(page);
  await openFirstConversation(page);
  await expect(messageBubbles(page)).toHaveText(['Prvá otázka', withFigures('Prvá odpoveď.')]);
  await expect(page.getByTestId('reply-interrupted')).toHaveCount(0);
  const photoFiles = await attachmentNames(page);
  expect(photoFiles).toEqual([]);
  await send(page, 'Tretia otázka');
  await expect(messageBubbles(page)).toHaveText([
    'Prvá otázka',
    withFigures('Prvá odpoveď.'),
    'Tretia otázka',
    withFigures('Zase je miesto.'),
  ]);
});

test('a send refused in the middle of its commit for lack of space: once there is room the next send goes through without a reload, its note is gone, and nothing stored is lost', async ({
  page,
}) => {
  server.handle('chat', (request) =>
    sseReply(
      chatStream({
        content: request.text.includes('Tretia otázka')
          ? ['Zase ', 'je miesto.']
          : ['Prvá ', 'odpoveď.'],
      }),
    ),
  );
  await openNewConversation(page, { baseUrl: server.baseUrl });
  await send(page, 'Prvá otázka');
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Prvá odpoveď.'));

  // Room for the journal of the next insert, but not for all of its new pages: the commit has
  // written part of them over the database when the storage refuses the rest.
  const origin = new URL(page.url()).origin;
  const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: used + 64 * 1024 });
  const long = `Druhá otázka ${'ľ'.repeat(60_000)}`;
  await send(page, long);
  await expect(page.getByTestId('gen-note')).toHaveText(fullNote);
  await expect(page.getByTestId('composer-input')).toHaveValue(long);

  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await send(page, 'Tretia otázka');
  const stored = [
    'Prvá otázka',
    withFigures('Prvá odpoveď.'),
    'Tretia otázka',
    withFigures('Zase je miesto.'),
  ];
  await expect(messageBubbles(page)).toHaveText(stored);
  await expect(page.getByTestId('gen-note')).toHaveCount(0);

  await page.reload();
  await enterDbPin(page);
  await unlockWithPin(page);
  await openFirstConversation(page);
  await expect(messageBubbles(page)).toHaveText(stored);
});
