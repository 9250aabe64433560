// The app against model and image servers that misbehave: silence, bodies that never end, huge
// or countless events, redirects elsewhere, floods of tool calls, images that are too large or no
// images. In a browser with its profile on disk, over the real encrypted store: the app keeps
// working, says why when it can't, and what was stored stays whole.
import type { Page } from '@playwright/test';
import {
  type MockServer,
  type Reply,
  jsonReply,
  redirectReply,
  sseReply,
  startMockServer,
} from '../tests/fixtures/mock_server.ts';
import { chatStream, splitText } from '../tests/fixtures/mock_server_streams.ts';
import {
  messageBubbles,
  openFirstConversation,
  openNewConversation,
  pressComposerButton,
  reopenApp,
  send,
  sendOrMic,
  tapStop,
  unlockWithPin,
  withFigures,
} from './app';
import { expect, test } from './disk_profile';
import { profileFilesHolding } from './profile_secrets';
import { mockServerOfThisFile } from './mock_server';

const server = mockServerOfThisFile();
const never = new Promise<void>(() => undefined);
const token = 'sk-velto-hostile-7f3a9c';
// The last words of every long reply, found nowhere else in it.
const end = 'KONIEC ODPOVEDE.';
const endOfReply = /KONIEC ODPOVEDE\.$/;

/** About `length` characters of paragraphs, numbered so that no two are alike, then `end`. */
function longText(length: number): string {
  const paragraph = 'text dlhej odpovede servera '.repeat(18);
  const count = Math.ceil(length / (paragraph.length + 12));
  return `${Array.from({ length: count }, (_, i) => `Odsek ${i}: ${paragraph}`).join('\n\n')}\n\n${end}`;
}

async function openConversation(page: Page, options: { imageServer?: boolean } = {}) {
  await openNewConversation(page, {
    baseUrl: server.baseUrl,
    extra: async (settings) => {
      await settings.getByTestId('field-token').fill(token);
      if (options.imageServer) {
        await settings.getByTestId('field-imageBaseUrl').fill(server.baseUrl);
      }
    },
  });
}

/** The text of the last block of the reply's bubble (reading all of a huge text is slow). */
function replyTail(page: Page): Promise<string> {
  return page.evaluate(() => {
    const texts = document.querySelectorAll('.vc-bubble .md, .vc-bubble .vc-text');
    return texts[texts.length - 1]?.lastElementChild?.textContent?.trimEnd().slice(-200) ?? '';
  });
}

/** Back to the list and into the conversation again: what the bubbles show is read from the store. */
async function readAgain(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Späť' }).click();
  await openFirstConversation(page);
}

/** The composer is usable: a next message gets its answer. */
async function stillWorks(page: Page, bubbles: number): Promise<void> {
  server.enqueue('chat', sseReply(chatStream({ content: ['Som ', 'späť.'] })));
  await send(page, 'Ďalej?');
  await expect(messageBubbles(page).nth(bubbles + 1)).toHaveText(withFigures('Som späť.'));
}

test('a reply of 10 MB in one event, then silence: it is drawn whole, Stop ends the run, and after a restart the whole text is there; nothing of it, the question or the token is in the profile in the clear', async ({
  page,
  profileDir,
}) => {
  test.setTimeout(120_000);
  const big = longText(10_000_000);
  server.enqueue(
    'chat',
    sseReply([chatStream({ content: [big], done: false, noise: false }), { until: never }]),
  );
  await openConversation(page);
  await send(page, 'Napíš veľa.');
  await expect.poll(() => replyTail(page), { timeout: 30_000 }).toMatch(endOfReply);
  await tapStop(page);
  await expect(sendOrMic(page)).toBeVisible();
  await expect(messageBubbles(page).nth(1).locator('.vc-bubble')).not.toHaveClass(
    /vc-bubble-error/,
  );
  // Read back from the store before the page goes: the stop's store of 10 MB has landed then (a
  // page closed while it is written keeps the reply's last store before it).
  await readAgain(page);
  await expect.poll(() => replyTail(page), { timeout: 30_000 }).toMatch(endOfReply);

  const again = await reopenApp(page);
  await unlockWithPin(again);
  await openFirstConversation(again);
  await expect.poll(() => replyTail(again), { timeout: 30_000 }).toMatch(endOfReply);
  await expect(again.getByTestId('reply-interrupted')).toHaveCount(0);
  const head = await again.evaluate(
    () => document.querySelectorAll('.vc-bubble')[1]?.textContent?.slice(0, 40) ?? '',
  );
  expect(head).toBe(big.slice(0, 40));
  await again.close();
  expect(
    await profileFilesHolding(profileDir, [token, 'Napíš veľa.', 'Odsek 12345: text dlhej']),
  ).toEqual([]);
});

for (const [name, reply] of [
  ['a reply of 5 MB in 2,000 pieces', () => splitText(longText(5_000_000), 2500)],
  ['50,000 tiny events', () => splitText(longText(200_000), 4)],
] as const) {
  test(`${name}: the whole reply is shown and stored`, async ({ page }) => {
    const pieces = reply();
    expect(pieces.length).toBeGreaterThanOrEqual(2000);
    server.enqueue('chat', sseReply(chatStream({ content: pieces, noise: false })));
    await openConversation(page);
    await send(page, 'Napíš veľa.');
    await expect(sendOrMic(page)).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => replyTail(page), { timeout: 30_000 }).toMatch(endOfReply);
    await readAgain(page);
    await expect.poll(() => replyTail(page), { timeout: 30_000 }).toMatch(endOfReply);
    await expect(messageBubbles(page).nth(1)).toContainText(pieces[0]!.slice(0, 100));
  });
}

for (const [name, reply, shown] of [
  ['the status never comes', { noStatus: true }, '…'],
  ['headers, then silence', sseReply([{ until: never }]), '…'],
  [
    'an endless body',
    sseReply(chatStream({ content: ['Začiatok. '], done: false, noise: false }), {
      forever: chatStream({ content: ['ďalej '.repeat(50)], done: false, noise: false }),
      pieceDelayMs: 2,
    }),
    /^Začiatok\. ďalej/,
  ],
] as [string, Reply, string | RegExp][]) {
  test(`Stop ends a run when ${name}; the reply keeps what came, and the app works on`, async ({
    page,
  }) => {
    server.enqueue('chat', reply);
    await openConversation(page);
    await send(page, 'Haló?');
    const [request] = await server.waitForRequests('chat');
    if (typeof shown !== 'string') await expect(messageBubbles(page).nth(1)).toHaveText(shown);
    await tapStop(page);
    await expect(sendOrMic(page)).toBeVisible();
    // The app let go of the connection.
    await request!.closed;
    await expect(messageBubbles(page).nth(1).locator('.vc-bubble')).not.toHaveClass(
      /vc-bubble-error/,
    );
    await readAgain(page);
    await expect(messageBubbles(page).nth(1)).toHaveText(shown);
    await stillWorks(page, 2);
  });
}

test('a redirect to another origin is not followed: nothing reaches that origin, and the reply says why', async ({
  page,
}) => {
  const elsewhere: MockServer = await startMockServer();
  try {
    elsewhere.handle('chat', sseReply(chatStream({ content: ['Odpoveď odinakiaľ.'] })));
    server.enqueue(
      'chat',
      redirectReply(`${elsewhere.baseUrl}/chat/completions`, 307),
      redirectReply(`${elsewhere.baseUrl}/chat/completions`, 302),
    );
    await openConversation(page);
    const message =
      'Server presmeroval požiadavku na inú adresu. Zadaj v nastaveniach jeho priamu adresu.';
    await send(page, 'Tajná otázka');
    await expect(messageBubbles(page).nth(1)).toHaveText(message);
    await send(page, 'Ešte raz');
    await expect(messageBubbles(page).nth(3)).toHaveText(message);
    await expect(messageBubbles(page).nth(3).locator('.vc-bubble')).toHaveClass(/vc-bubble-error/);
    expect(elsewhere.requests).toEqual([]);
    await stillWorks(page, 4);
  } finally {
    await elsewhere.close();
  }
});

test('in agent mode a reply of 100 tool calls, an unknown tool and invalid arguments among them, runs them all and answers', async ({
  page,
}) => {
  const calls = Array.from({ length: 100 }, (_, i) => ({
    id: `call_${i}`,
    name: i === 1 ? 'zmaz_vsetko' : 'get_time',
    arguments: i === 2 ? '{"a":' : '{}',
  }));
  server.enqueue(
    'chat',
    sseReply(chatStream({ toolCalls: calls })),
    sseReply(chatStream({ content: ['Hotovo ', 'so všetkými nástrojmi.'] })),
  );
  await openConversation(page);
  await send(page, 'Koľko je hodín?');
  const reply = messageBubbles(page).nth(1);
  await expect(reply).toContainText('Hotovo so všetkými nástrojmi.');
  await expect(reply).toContainText(`Nástroje: get_time, zmaz_vsetko, get_time, get_time`);
  const second = server.requestsTo('chat')[1]!.json as {
    messages: { role: string; content: string; tool_call_id?: string }[];
  };
  const results = second.messages.filter((m) => m.role === 'tool');
  expect(results).toHaveLength(100);
  expect(results.map((m) => m.tool_call_id)).toEqual(calls.map((c) => c.id));
  expect(results[1]!.content).toBe('Nástroj zmaz_vsetko neexistuje.');
  expect(results[2]!.content).toBe('Neplatné argumenty nástroja.');
  expect(results[3]!.content).toMatch(/^\d{1,2}\.\d{1,2}\.\d{4} \d{2}:\d{2}$/);
  await readAgain(page);
  await expect(messageBubbles(page).nth(1)).toContainText('zmaz_vsetko');
  await expect(messageBubbles(page).nth(1)).toContainText('Hotovo so všetkými nástrojmi.');
});

// 200 MB of zeros from one small buffer, written piece by piece.
const zeros = new Uint8Array(1 << 20);
const twoHundredMb = Array.from({ length: 200 }, () => zeros);

for (const [name, answer, expected] of [
  [
    'a 200 MB image by URL',
    (s: MockServer) => jsonReply({ data: [{ url: s.hostFile(twoHundredMb) }] }),
    { note: 'Nepodarilo sa stiahnuť obrazok z URL.' },
  ],
  [
    'a 200 MB reply',
    () => ({ headers: { 'Content-Type': 'application/json' }, body: twoHundredMb }),
    { note: 'Image server poslal neplatnú odpoveď.' },
  ],
  [
    'a text instead of an image',
    () =>
      jsonReply({ data: [{ b64_json: Buffer.from('toto nie je obrázok').toString('base64') }] }),
    { thumb: 'Príloha sa nepodarilo zobrazit.' },
  ],
  [
    'a web page instead of an image, by URL',
    (s: MockServer) =>
      jsonReply({ data: [{ url: s.hostFile(Buffer.from('<html>nie</html>'), 'text/html') }] }),
    { thumb: 'Príloha sa nepodarilo zobrazit.' },
  ],
] as [string, (s: MockServer) => Reply, { note?: string; thumb?: string }][]) {
  test(`an image server sending ${name}: the reply says so, and the app works on`, async ({
    page,
  }) => {
    server.enqueue('images', answer(server));
    await openConversation(page, { imageServer: true });
    await page.getByTestId('composer-input').fill('Mačka');
    await pressComposerButton(page, 'Vygenerovať obrázok');
    await expect(sendOrMic(page)).toBeVisible({ timeout: 30_000 });
    const reply = messageBubbles(page).nth(1);
    if (expected.note !== undefined) {
      await expect(page.getByTestId('gen-note')).toHaveText(expected.note);
      await expect(reply).toHaveText(expected.note);
    } else {
      await expect(reply).toContainText(expected.thumb!);
    }
    await stillWorks(page, 2);
  });
}
