import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { jsonReply, sseReply } from '../tests/fixtures/mock_server.ts';
import { demoPng } from '../tests/fixtures/mock_server_media.ts';
import { chatStream, splitText } from '../tests/fixtures/mock_server_streams.ts';
import {
  composerButton,
  longPressBubble,
  messageBubbles,
  openFirstConversation,
  openNewConversation,
  pressComposerButton,
  send,
  sendOrMic,
  tapStop,
  withFigures,
} from './app';
import { gate, heldReply, mockServerOfThisFile } from './mock_server';

const server = mockServerOfThisFile();

/** Sets the app up against the fixture server and opens a new conversation. */
async function openConversation(
  page: Page,
  options: { imageServer?: boolean; agent?: boolean } = {},
) {
  await openNewConversation(page, {
    baseUrl: server.baseUrl,
    extra: async (settings) => {
      if (options.imageServer) {
        await settings.getByTestId('field-imageBaseUrl').fill(server.baseUrl);
      }
      if (options.agent === false) await settings.getByTestId('toggle-agent').click();
    },
  });
}

/** The chat request bodies the server received, in order. */
function chatBodies(): {
  messages: { role: string; content: unknown }[];
  [key: string]: unknown;
}[] {
  return server.requestsTo('chat').map((r) => r.json as never);
}

test('a reply appears piece by piece, the composer offering stop until it is stored', async ({
  page,
}) => {
  const held = gate();
  server.enqueue('chat', heldReply(held.piece, { content: ['Ahoj, ', 'toto je '] }, ['koniec.']));
  await openConversation(page, { agent: false });
  await send(page, 'Pozdrav ma');

  await expect(messageBubbles(page)).toHaveCount(2);
  await expect(messageBubbles(page).nth(0)).toHaveText('Pozdrav ma');
  // Text that has arrived is on screen while the stream is still open.
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Ahoj, toto je '));
  await expect(page.getByTestId('btn-stop')).toBeVisible();
  await expect(page.getByTestId('btn-send')).toHaveCount(0);
  // The stream is read off the page's main thread, by a worker of the screen's.
  expect(page.workers().map((worker) => worker.url())).toContainEqual(
    expect.stringMatching(/\/chat_worker-[\w-]+\.js$/),
  );
  await expect(await composerButton(page, 'Fotoaparát')).toBeDisabled();
  await expect(page.getByTestId('composer-input')).toBeDisabled();

  held.open();
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Ahoj, toto je koniec.'));
  await expect(sendOrMic(page)).toBeVisible();
  await expect(page.getByTestId('composer-input')).toBeEnabled();
  // The conversation took its title from the first message.
  await expect(page.getByRole('heading', { name: 'Pozdrav ma' })).toBeVisible();
});

test('reasoning streams into a collapsed "Úvaha" section while "Premýšľam…" and the typing dots show', async ({
  page,
}) => {
  const held = gate();
  server.enqueue(
    'chat',
    heldReply(held.piece, { reasoning: ['Zvážim ', 'otázku.'] }, ['Odpoveď.']),
  );
  await openConversation(page, { agent: false });
  await send(page, 'Otázka');

  const reply = messageBubbles(page).nth(1);
  await expect(reply.getByTestId('thinking-note')).toHaveText('Premýšľam…');
  await expect(reply.getByTestId('typing-indicator')).toHaveText('…');
  await expect(reply.getByRole('status', { name: 'Píše' })).toBeVisible();
  const section = reply.locator('[data-testid^="reasoning-"]');
  await expect(section).toContainText('Úvaha');
  await expect(section).not.toContainText('Zvážim');
  await section.getByText('Úvaha').click();
  await expect(section).toContainText('Zvážim otázku.');

  held.open();
  await expect(reply).toContainText('Odpoveď.');
  await expect(reply.getByTestId('thinking-note')).toHaveCount(0);
  await expect(reply.getByTestId('typing-indicator')).toHaveCount(0);
  // The stored reply keeps its reasoning.
  await expect(reply.locator('[data-testid^="reasoning-"]')).toBeVisible();
});

test('agent mode shows the tool that was called and hands its result to the model', async ({
  page,
}) => {
  await openConversation(page);
  await send(page, 'Koľko je hodín?');

  const reply = messageBubbles(page).nth(1);
  await expect(reply).toContainText('Nástroje: get_time');
  await expect(reply).toContainText('Podľa nástroja je teraz');
  await expect(sendOrMic(page)).toBeVisible();

  const [first, second] = chatBodies();
  expect(first!.tools).toBeDefined();
  const toolMessage = second!.messages.find((m) => m.role === 'tool');
  expect(typeof toolMessage?.content).toBe('string');
  expect(toolMessage!.content).not.toBe('');
});

test('stop keeps what has arrived as a finished reply', async ({ page }) => {
  const held = gate();
  server.enqueue('chat', heldReply(held.piece, { content: ['Prvá ', 'časť'] }, ['nikdy']));
  await openConversation(page, { agent: false });
  await send(page, 'Píš dlho');
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Prvá časť'));

  await tapStop(page);
  await expect(sendOrMic(page)).toBeVisible();
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Prvá časť'));
  held.open();
  // Gone for good: the rest of the stream never shows, and no error is drawn.
  await page.waitForTimeout(300);
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Prvá časť'));
  await expect(page.getByTestId('gen-note')).toHaveCount(0);
});

test('a failed request gives a reply with the error text and an error border', async ({ page }) => {
  server.enqueue(
    'chat',
    jsonReply({ error: { message: 'Model je preťažený', type: 'server_error' } }, 503),
  );
  await openConversation(page, { agent: false });
  await send(page, 'Ahoj');

  const reply = messageBubbles(page).nth(1);
  await expect(reply).toContainText('Model je preťažený');
  const bubble = reply.locator('> *').first();
  const [errorBorder, userBorder] = await Promise.all([
    bubble.evaluate((e) => getComputedStyle(e).borderTopColor),
    messageBubbles(page)
      .nth(0)
      .locator('> *')
      .first()
      .evaluate((e) => getComputedStyle(e).borderTopColor),
  ]);
  expect(errorBorder).not.toBe(userBorder);
  expect(errorBorder).not.toBe('rgba(0, 0, 0, 0)');
});

test("the user's message sits on the right, a reply on the left, neither wider than 85 % of the screen", async ({
  page,
}) => {
  const long = 'Dlhé slovo '.repeat(40).trim();
  server.enqueue('chat', sseReply(chatStream({ content: splitText(long, 12) })));
  await openConversation(page, { agent: false });
  await send(page, 'Krátka otázka, ktorá je predsa len dosť dlhá na dva riadky textu');
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures(long));

  const screen = page.viewportSize()!.width;
  const [mine, reply] = await Promise.all(
    [0, 1].map(
      async (i) => (await messageBubbles(page).nth(i).locator('> *').first().boundingBox())!,
    ),
  );
  // Both reach the same distance from their own side of the screen.
  expect(screen - (mine!.x + mine!.width)).toBeCloseTo(reply!.x, 0);
  expect(reply!.x).toBeLessThan(screen * 0.15);
  for (const box of [mine!, reply!]) expect(box.width).toBeCloseTo(screen * 0.85, 0);
});

test('the action row copies the stored text, regenerates a reply from its history, and deletes', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  server.enqueue(
    'chat',
    sseReply(chatStream({ content: splitText('Prvá odpoveď.', 4) })),
    sseReply(chatStream({ content: splitText('Druhá odpoveď.', 4) })),
  );
  await openConversation(page, { agent: false });
  await send(page, 'Otázka');
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Prvá odpoveď.'));

  await longPressBubble(page, messageBubbles(page).nth(1));
  const actions = messageBubbles(page).nth(1).getByRole('button');
  await expect(actions).toHaveText(['Kopírovať', 'Zdieľať', 'Znovu', 'Zmazať']);
  await page.getByRole('button', { name: 'Kopírovať' }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Prvá odpoveď.');
  await expect(page.getByRole('button', { name: 'Kopírovať' })).toHaveCount(0);

  // A user message offers no sharing and no regenerating, but editing.
  await longPressBubble(page, messageBubbles(page).nth(0));
  await expect(messageBubbles(page).nth(0).getByRole('button')).toHaveText([
    'Kopírovať',
    'Upraviť',
    'Zmazať',
  ]);
  // A tap in the message area closes the row again.
  await messageBubbles(page).nth(1).click();
  await expect(page.getByRole('button', { name: 'Zmazať' })).toHaveCount(0);
  // The keyboard reaches the same row: Enter on a focused bubble.
  await messageBubbles(page).nth(0).locator('> *').first().focus();
  await page.keyboard.press('Enter');
  await expect(messageBubbles(page).nth(0).getByRole('button')).toHaveText([
    'Kopírovať',
    'Upraviť',
    'Zmazať',
  ]);
  await messageBubbles(page).nth(1).click();

  await longPressBubble(page, messageBubbles(page).nth(1));
  await page.getByRole('button', { name: 'Znovu' }).click();
  await expect(messageBubbles(page)).toHaveCount(2);
  // The new reply takes the old one's place; the old one stays as its first version.
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Druhá odpoveď.', '2/2'));
  const regenerated = chatBodies()[1]!;
  expect(regenerated.messages.map((m) => [m.role, m.content])).toEqual([['user', 'Otázka']]);

  // Deleted, the reply gives its place to the version left; with nothing below it, unasked.
  await longPressBubble(page, messageBubbles(page).nth(1));
  await page.getByRole('button', { name: 'Zmazať' }).click();
  await expect(messageBubbles(page)).toHaveText(['Otázka', withFigures('Prvá odpoveď.')]);
  await longPressBubble(page, messageBubbles(page).nth(1));
  await page.getByRole('button', { name: 'Zmazať' }).click();
  await expect(messageBubbles(page)).toHaveCount(1);
  await expect(messageBubbles(page).nth(0)).toHaveText('Otázka');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('photos from the gallery are shown, can be taken out, and reach the server as data: URLs', async ({
  page,
}) => {
  await openConversation(page, { agent: false });
  const png = Buffer.from(demoPng(8));
  const jpeg = Buffer.from('ffd8ffe000104a464946', 'hex');
  for (const [button, name, mimeType, buffer] of [
    ['Fotoaparát', 'a.png', 'image/png', png],
    ['Galéria', 'b.jpg', 'image/jpeg', jpeg],
  ] as const) {
    const chooser = page.waitForEvent('filechooser');
    await pressComposerButton(page, button);
    await (await chooser).setFiles({ name, mimeType, buffer });
  }
  await expect(page.getByTestId('rm-chip-1')).toBeVisible();
  await page.getByTestId('rm-chip-1').click();
  await expect(page.getByTestId('rm-chip-1')).toHaveCount(0);

  await send(page, 'Čo je na fotke?');
  await server.waitForRequests('chat');
  await expect(page.getByTestId('rm-chip-0')).toHaveCount(0);
  await expect(messageBubbles(page).nth(0).getByRole('button', { name: 'Obrázok' })).toHaveCount(1);

  const content = chatBodies()[0]!.messages[0]!.content;
  expect(content).toEqual([
    { type: 'text', text: 'Čo je na fotke?' },
    { type: 'image_url', image_url: { url: `data:image/png;base64,${png.toString('base64')}` } },
  ]);
});

test('an image generation with two images shows two thumbnails that open full size', async ({
  page,
}) => {
  const held = gate();
  const images = [demoPng(16), demoPng(24)].map((bytes) => ({
    b64_json: Buffer.from(bytes).toString('base64'),
  }));
  // The answer's body waits at the gate, so the generation is seen while it runs.
  const answer = jsonReply({ created: 1, data: images });
  server.enqueue('images', { ...answer, body: [held.piece, answer.body as string] });
  await openConversation(page, { imageServer: true, agent: false });
  await pressComposerButton(page, 'Vygenerovať obrázok');
  await expect(page.getByTestId('gen-note')).toHaveText('Zadaj popis obrazka.');
  await page.getByRole('button', { name: 'Skryť poznamku' }).click();
  await expect(page.getByTestId('gen-note')).toHaveCount(0);

  await page.getByTestId('composer-input').fill('Mačka na streche');
  await pressComposerButton(page, 'Vygenerovať obrázok');
  const reply = messageBubbles(page).nth(1);
  await expect(reply).toHaveText('Generujem obrázok…');
  await expect(page.getByTestId('btn-stop')).toBeVisible();

  held.open();
  const thumbs = reply.getByRole('button', { name: 'Obrázok' });
  await expect(thumbs).toHaveCount(2);
  await expect(reply).not.toContainText('Generujem');
  for (const box of await Promise.all([0, 1].map((i) => thumbs.nth(i).boundingBox()))) {
    expect([box!.width, box!.height]).toEqual([72, 72]);
  }
  // The reply has no words, and its empty text still takes a line above the images.
  const textLine = (await reply.locator('.vc-text').boundingBox())!;
  expect(textLine.height).toBeGreaterThan(10);
  expect(textLine.y + textLine.height).toBeLessThanOrEqual((await thumbs.first().boundingBox())!.y);

  await thumbs.nth(1).click();
  const full = page.getByTestId('lightbox-image');
  await expect(full).toBeVisible();
  expect(await full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(24);
  // The small square picture is drawn as large as the screen's width allows, still square.
  const screen = page.viewportSize()!;
  await expect
    .poll(async () => (await full.boundingBox())!.width)
    .toBeGreaterThan(screen.width * 0.8);
  const fitted = (await full.boundingBox())!;
  expect(fitted.height).toBeCloseTo(fitted.width, 0);
  // The wheel zooms in, a drag then moves the zoomed image.
  const transform = () => full.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform));
  const box = (await full.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -400);
  await expect.poll(async () => (await transform()).a).toBeGreaterThan(1.5);
  const zoomed = await transform();
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2 + 20, { steps: 4 });
  await page.mouse.up();
  const panned = await transform();
  expect(panned.e).toBeGreaterThan(zoomed.e);
  expect(panned.a).toBe(zoomed.a);
  await page.keyboard.press('Escape');
  await expect(full).toHaveCount(0);
  // A tap beside the picture closes it too.
  await thumbs.nth(0).click();
  await expect(full).toBeVisible();
  await page.mouse.click(screen.width / 2, 40);
  await expect(full).toHaveCount(0);
});

test('an image the browser cannot show says so in its thumbnail and in the full-size view', async ({
  page,
}) => {
  const notAnImage = Buffer.from('to nie je obrázok').toString('base64');
  server.enqueue('images', jsonReply({ created: 1, data: [{ b64_json: notAnImage }] }));
  await openConversation(page, { imageServer: true, agent: false });
  await page.getByTestId('composer-input').fill('Pokazený obrázok');
  await pressComposerButton(page, 'Vygenerovať obrázok');

  const thumb = messageBubbles(page)
    .nth(1)
    .getByRole('button', { name: 'Príloha sa nepodarilo zobrazit.' });
  await expect(thumb).toBeVisible();
  await thumb.click();
  await expect(page.getByRole('dialog').getByText('Obrazok sa nepodarilo zobrazit.')).toBeVisible();
  await expect(page.getByTestId('lightbox-image')).toHaveCount(0);
});

test('"Zap." in the generation sheet makes the next request ask the model to think', async ({
  page,
}) => {
  await openConversation(page, { agent: false });
  await pressComposerButton(page, 'Parametre generovania');
  const sheet = page.getByRole('dialog', { name: 'Generovanie' });
  await expect(sheet.getByRole('button', { name: 'Auto' }).first()).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await sheet.getByRole('button', { name: 'Zap.' }).click();
  await expect(sheet.getByRole('button', { name: 'Zap.' })).toHaveAttribute('aria-pressed', 'true');
  await sheet.getByRole('button', { name: 'Hotovo' }).click();
  await expect(sheet).toHaveCount(0);

  await send(page, 'Premýšľaj');
  await server.waitForRequests('chat');
  expect(chatBodies()[0]!.chat_template_kwargs).toEqual({ enable_thinking: true });
});

test('Back closes the full-size image and the generation sheet; closed otherwise, they leave no history entry behind', async ({
  page,
}) => {
  server.enqueue(
    'images',
    jsonReply({ created: 1, data: [{ b64_json: Buffer.from(demoPng(16)).toString('base64') }] }),
  );
  await openConversation(page, { imageServer: true, agent: false });
  await page.getByTestId('composer-input').fill('Strom');
  await pressComposerButton(page, 'Vygenerovať obrázok');
  const thumb = messageBubbles(page).nth(1).getByRole('button', { name: 'Obrázok' });
  await expect(thumb).toBeVisible();
  const entry = () => page.evaluate(() => navigation.currentEntry!.index);
  const start = await entry();
  const full = page.getByTestId('lightbox-image');
  const sheet = page.getByRole('dialog', { name: 'Generovanie' });

  await thumb.click();
  await expect(full).toBeVisible();
  await page.goBack();
  await expect(full).toHaveCount(0);
  await pressComposerButton(page, 'Parametre generovania');
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  // Back closed only what was open: the conversation is still on screen.
  await expect(page.getByRole('heading', { name: 'Strom' })).toBeVisible();
  expect(await entry()).toBe(start);

  await pressComposerButton(page, 'Parametre generovania');
  await sheet.getByRole('button', { name: 'Hotovo' }).click();
  await expect(sheet).toHaveCount(0);
  await expect.poll(entry).toBe(start);
  await thumb.click();
  await page.keyboard.press('Escape');
  await expect(full).toHaveCount(0);
  await expect.poll(entry).toBe(start);
});

/** A recogniser standing in for the browser's: `window.say(text)` hands it a result. */
function fakeRecognition(): void {
  type Handler = ((event: unknown) => void) | null;
  class Recognition {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onstart: Handler = null;
    onresult: Handler = null;
    onerror: Handler = null;
    onend: Handler = null;
    start() {
      (window as unknown as { say: (text: string) => void }).say = (text) =>
        this.onresult?.({ results: [[{ transcript: text }]] });
      setTimeout(() => this.onstart?.(new Event('start')));
    }
    stop() {
      setTimeout(() => this.onend?.(new Event('end')));
    }
    abort() {
      this.onend?.(new Event('end'));
    }
  }
  Object.assign(window, { SpeechRecognition: Recognition, webkitSpeechRecognition: Recognition });
}

test('dictation rebuilds the composer on every result; the microphone is red until pressed again, then "Poslať" takes its place', async ({
  page,
}) => {
  await page.addInitScript(fakeRecognition);
  await openConversation(page, { agent: false });
  const mic = page.getByRole('button', { name: 'Diktovať' });
  const input = page.getByTestId('composer-input');
  const colour = () => mic.evaluate((e) => getComputedStyle(e).color);
  const idle = await colour();

  await mic.click();
  await expect(mic).toHaveAttribute('aria-pressed', 'true');
  // The error colour of the default palette.
  await expect.poll(colour).toBe('rgb(192, 54, 54)');
  const say = (text: string) =>
    page.evaluate((t) => (window as unknown as { say: (text: string) => void }).say(t), text);
  await say('dobrý');
  await expect(input).toHaveValue('dobrý');
  // Each result is the whole text so far: it replaces the previous one. The microphone stays
  // while it listens, though the composer is no longer empty.
  await say('dobrý deň');
  await expect(input).toHaveValue('dobrý deň');
  expect(await colour()).not.toBe(idle);

  await mic.click();
  await expect(mic).toHaveCount(0);
  await expect(page.getByTestId('btn-send')).toBeVisible();
  await expect(input).toHaveValue('dobrý deň');
  // Emptied again, the composer offers the microphone, not pressed.
  await input.fill('');
  await expect(mic).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(colour).toBe(idle);
});

test('without speech recognition or a granted microphone there is no microphone button', async ({
  page,
}) => {
  await page.addInitScript(() => {
    for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
      delete (window as unknown as Record<string, unknown>)[name];
    }
  });
  server.enqueue('chat', sseReply(chatStream({ content: ['Áno.'] })));
  await openConversation(page, { agent: false });
  // By the time a turn is over, the screen has long known what dictation can do.
  await send(page, 'Počuješ ma?');
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Áno.'));
  await expect(await composerButton(page, 'Galéria')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Diktovať' })).toHaveCount(0);
});

test('a long reply never moves the view by itself; the newest message is a tap away', async ({
  page,
}) => {
  const held = gate();
  const long = Array.from({ length: 120 }, (_, i) => `Riadok ${i + 1}.\n`);
  server.enqueue('chat', heldReply(held.piece, { content: long.slice(0, 60) }, long.slice(60)));
  await openConversation(page, { agent: false });
  await send(page, 'Dlhý text');
  await expect(messageBubbles(page).nth(1)).toContainText('Riadok 60.');

  const area = page.locator('.vc-area');
  const latest = page.getByRole('button', { name: 'Na najnovšiu správu' });
  await expect(latest).toBeVisible();
  const before = await area.evaluate((e) => e.scrollTop);
  held.open();
  await expect(messageBubbles(page).nth(1)).toContainText('Riadok 120.');
  await expect(sendOrMic(page)).toBeVisible();
  expect(await area.evaluate((e) => e.scrollTop)).toBe(before);

  await latest.click();
  await expect(latest).toHaveCount(0);
  await expect(messageBubbles(page).nth(1).getByText('Riadok 120.')).toBeInViewport();
});

/** A conversation with a greeting typed; its reply ("Ahoj.") waits for the gate given back. */
async function greetingTyped(page: Page): Promise<ReturnType<typeof gate>> {
  const held = gate();
  server.enqueue('chat', heldReply(held.piece, { content: ['Ahoj'] }, ['.']));
  await openConversation(page, { agent: false });
  await page.getByTestId('composer-input').fill('Pozdrav ma');
  return held;
}

test("a pressed button's tooltip closes and stays closed under the pointer, though Stop takes Send's place; it shows again once the pointer comes back", async ({
  page,
}) => {
  const held = await greetingTyped(page);
  await page.getByTestId('btn-send').hover();
  await expect(page.getByRole('tooltip', { name: 'Poslať' })).toBeVisible();

  await page.getByTestId('btn-send').click();
  await expect(page.getByTestId('btn-stop')).toBeVisible();
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  // Longer than the tooltip's delay: the new icon under the pointer opens nothing.
  await page.waitForTimeout(600);
  await expect(page.getByRole('tooltip')).toHaveCount(0);

  await page.getByTestId('composer-input').hover({ force: true });
  await page.getByTestId('btn-stop').hover();
  await expect(page.getByRole('tooltip', { name: 'Zastaviť' })).toBeVisible();
  held.open();
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Ahoj.'));
});

test('a tooltip that opens under the pointer that sent, once the reply has ended, sits by its button', async ({
  page,
}) => {
  const held = await greetingTyped(page);
  await page.getByTestId('btn-send').click();
  await expect(page.getByTestId('btn-stop')).toBeVisible();
  held.open();
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Ahoj.'));
  const send = (await sendOrMic(page).boundingBox())!;
  // Longer than the tooltip's delay.
  await page.waitForTimeout(600);
  for (const tip of await page.getByRole('tooltip').all()) {
    const box = (await tip.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(send.y + 1);
    expect(box.x + box.width).toBeGreaterThan(send.x);
  }
});

test('at phone width the attachment and image buttons fold behind "+", leaving the field most of the row; at 800 px all is one row', async ({
  page,
}) => {
  await openConversation(page, { agent: false });
  const field = page.getByTestId('composer-input');
  const more = page.getByTestId('btn-more');
  expect((await page.locator('.vc-composer-field').boundingBox())!.width).toBeGreaterThanOrEqual(
    230,
  );
  await expect(page.getByRole('button', { name: 'Galéria' })).toHaveCount(0);
  // Every button of the input row is a finger's size.
  for (const button of await page.locator('.vc-composer button').all()) {
    const box = (await button.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  }

  // By keyboard: the "+" opens its row, whose buttons come next in order.
  await more.focus();
  await page.keyboard.press('Enter');
  await expect(more).toHaveAttribute('aria-expanded', 'true');
  const group = page.getByRole('group', { name: 'Prílohy a obrázky' });
  expect(await group.getByRole('button').evaluateAll((all) => all.map((b) => b.ariaLabel))).toEqual(
    ['Fotoaparát', 'Galéria', 'Vygenerovať obrázok', 'Parametre generovania'],
  );
  // The row stands above the "+", one step back in the order.
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: 'Parametre generovania' })).toBeFocused();
  // A chosen button closes the row again.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Generovanie' })).toBeVisible();
  await expect(group).toHaveCount(0);
  await page.getByRole('button', { name: 'Hotovo' }).click();

  // Sending with the mouse twice: the tooltip of "Poslať" never takes the second click.
  await field.fill('Prvá');
  await page.getByTestId('btn-send').hover();
  await expect(page.getByRole('tooltip', { name: 'Poslať' })).toBeVisible();
  const tip = (await page.getByRole('tooltip', { name: 'Poslať' }).boundingBox())!;
  const send = (await page.getByTestId('btn-send').boundingBox())!;
  expect(tip.y + tip.height).toBeLessThanOrEqual(send.y + 1);

  await page.setViewportSize({ width: 800, height: 780 });
  await expect(more).toHaveCount(0);
  const row = await page.locator('.vc-composer').boundingBox();
  for (const name of [
    'Fotoaparát',
    'Galéria',
    'Vygenerovať obrázok',
    'Parametre generovania',
    'Poslať',
  ]) {
    const box = (await page.getByRole('button', { name }).boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(row!.y);
    expect(box.y + box.height).toBeLessThanOrEqual(row!.y + row!.height);
  }
});

test('the microphone and "Poslať" share one place: the microphone while nothing waits to be sent, "Poslať" once text or a photo does', async ({
  page,
}) => {
  server.enqueue('chat', sseReply(chatStream({ content: ['Pekná fotka.'] })));
  await openConversation(page, { agent: false });
  const field = page.getByTestId('composer-input');
  const mic = page.getByRole('button', { name: 'Diktovať' });
  const sendButton = page.getByTestId('btn-send');
  const fieldWidth = async () => (await page.locator('.vc-composer-field').boundingBox())!.width;
  for (const [text, shown] of [
    ['', mic],
    ['Ahoj', sendButton],
    ['   ', mic],
  ] as const) {
    await field.fill(text);
    await expect(shown).toBeVisible();
    await expect(shown === mic ? sendButton : mic).toHaveCount(0);
    expect(await fieldWidth()).toBeGreaterThanOrEqual(230);
  }

  await field.fill('');
  const chooser = page.waitForEvent('filechooser');
  await pressComposerButton(page, 'Galéria');
  await (
    await chooser
  ).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(demoPng(8)) });
  await expect(page.getByTestId('rm-chip-0')).toBeVisible();
  await expect(mic).toHaveCount(0);
  await sendButton.click();
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Pekná fotka.'));
  await expect(mic).toBeVisible();
});

test('the tooltip of "+" closes when its row opens, and stays off the row while it is open', async ({
  page,
}) => {
  await openConversation(page, { agent: false });
  const more = page.getByTestId('btn-more');
  const tip = page.getByRole('tooltip', { name: 'Prílohy a obrázky' });
  await more.hover();
  await expect(tip).toBeVisible();
  await more.click();
  await expect(more).toHaveAttribute('aria-expanded', 'true');
  await expect(tip).toHaveCount(0);
  // The pointer leaves and comes back: longer than the tooltip's delay, and still nothing above
  // the "+", where the row's first buttons are.
  await page.getByTestId('composer-input').hover();
  await more.hover();
  await page.waitForTimeout(600);
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  await page.getByRole('button', { name: 'Galéria' }).hover();
  await expect(page.getByRole('tooltip', { name: 'Galéria' })).toBeVisible();

  // Closed again, the row leaves the tooltip as it was.
  await more.click();
  await expect(more).toHaveAttribute('aria-expanded', 'false');
  await page.getByTestId('composer-input').hover();
  await more.hover();
  await expect(tip).toBeVisible();
});

test('when the on-screen keyboard takes part of the screen, the composer stays above it and a list shown at its end stays at its end', async ({
  page,
}) => {
  const long = Array.from({ length: 40 }, (_, i) => `Riadok ${i + 1}.`).join('\n\n');
  server.enqueue('chat', sseReply(chatStream({ content: [long] })));
  await openConversation(page, { agent: false });
  await send(page, 'Dlhá odpoveď');
  await expect(messageBubbles(page).nth(1)).toContainText('Riadok 40.');
  await page.getByRole('button', { name: 'Na najnovšiu správu' }).click();
  await expect(page.getByText('Riadok 40.')).toBeInViewport();

  // The keyboard resizes the page's content (interactive-widget=resizes-content).
  await page.setViewportSize({ width: 360, height: 420 });
  await expect(page.getByTestId('composer-input')).toBeInViewport();
  await expect(page.getByText('Riadok 40.')).toBeInViewport();
  await page.setViewportSize({ width: 360, height: 780 });
  await expect(page.getByText('Riadok 40.')).toBeInViewport();
});

test("the system's Back leaves a conversation as its back button does, stopping a reply; Forward opens nothing", async ({
  page,
}) => {
  const held = gate();
  server.enqueue('chat', heldReply(held.piece, { content: ['Začiatok '] }, ['koniec.']));
  await openConversation(page, { agent: false });
  // An overlay closes first; Forward neither opens it again nor leaves the conversation.
  const sheet = page.getByRole('dialog', { name: 'Generovanie' });
  await pressComposerButton(page, 'Parametre generovania');
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await page.evaluate(() => history.forward());
  await page.waitForTimeout(300);
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText('Napíš prvú správu.')).toBeVisible();

  await send(page, 'Otázka');
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Začiatok '));

  await page.goBack();
  const list = page.getByRole('heading', { name: 'Konverzácie' });
  await expect(list).toBeVisible();
  held.open();
  await page.evaluate(() => history.forward());
  await expect(list).toBeVisible();
  await expect(page.getByTestId('composer-input')).toHaveCount(0);

  // The reply was stopped with what had arrived, as a finished reply.
  await openFirstConversation(page);
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Začiatok'));
  await expect(sendOrMic(page)).toBeVisible();
  // A message's action row closes first.
  await longPressBubble(page, messageBubbles(page).nth(1));
  await expect(page.getByRole('button', { name: 'Zmazať' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Zmazať' })).toHaveCount(0);
  await expect(page.getByTestId('composer-input')).toBeVisible();
  // Its own back button takes its history entry with it: Back now leaves nothing open behind.
  await page.getByRole('button', { name: 'Späť' }).click();
  await expect(list).toBeVisible();
  await page.getByTestId('btn-settings').click();
  await expect(page.getByTestId('btn-add-server')).toBeVisible();
  await page.goBack();
  await expect(list).toBeVisible();
  await expect(page.getByTestId('btn-add-server')).toHaveCount(0);
});
