// Replies drawn as Markdown in the real app: what they show, the code copy button, links, and
// replies written to do harm.
import { expect, test } from '@playwright/test';
import type { Locator, Page, Worker } from '@playwright/test';
import { sseReply } from '../tests/fixtures/mock_server.ts';
import { chatStream, splitText } from '../tests/fixtures/mock_server_streams.ts';
import { openFirstConversation, openNewConversation, send, sendOrMic } from './app';
import { mockServerOfThisFile } from './mock_server';

const server = mockServerOfThisFile();

test.beforeEach(async ({ page }) => {
  // Every policy violation of the page, to be read by the tests.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { policyViolations: seen, ran: false });
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
});

async function openConversation(page: Page): Promise<void> {
  await openNewConversation(page, {
    baseUrl: server.baseUrl,
    extra: (settings) => settings.getByTestId('toggle-agent').click(),
  });
}

/** The bubbles of the conversation (a reply's own lists are list items too). */
function bubbles(page: Page): Locator {
  return page.locator('.vc-list > .vc-row');
}

async function replyDone(page: Page): Promise<void> {
  await expect(sendOrMic(page)).toBeVisible();
}

/** The worker that highlights code blocks. */
function isHighlighter(worker: Worker): boolean {
  return /\/highlight_worker-[\w-]+\.js$/.test(worker.url());
}

const code =
  'def pozdrav(meno):\n    return f"Ahoj, {meno}!"  # komentár\n\n\tprint(pozdrav("svet"))';

/** A new conversation whose reply, wholly arrived, is `code` in a Python block. */
async function codeReply(page: Page): Promise<void> {
  server.enqueue(
    'chat',
    sseReply(chatStream({ content: [`Kód:\n\n\`\`\`py\n${code}\n\`\`\`\n`] })),
  );
  await openConversation(page);
  await send(page, 'Ukáž kód');
  await replyDone(page);
}

test('a streamed reply is drawn as Markdown, its reasoning too, and an opened "Úvaha" stays open', async ({
  page,
}) => {
  const reply =
    `# Prehľad\n\nText s **tučným**, ~~starým~~ a \`kódom\`; stojí $5 a $10, no $x^2$ je vzorec.\n\n` +
    `- prvý\n  - vnorený\n- [x] hotové\n\n1. jeden\n2. dva\n\n> citát\n\n---\n\n` +
    `| Jazyk | Rok |\n|:--|--:|\n| Python | 1991 |\n\n` +
    `\`\`\`python\n${code}\n\`\`\`\n\n$$\n\\int_0^1 x\\,dx = \\frac{1}{2}\n$$\n\n` +
    `![graf](${server.baseUrl}/graf.png) a <b>surové</b> HTML.`;
  server.enqueue(
    'chat',
    sseReply(
      chatStream({
        reasoning: splitText('Najprv **zvážim** otázku.', 5),
        content: splitText(reply, 9),
        noise: false,
      }),
    ),
  );
  await openConversation(page);
  // Nothing highlights before a code block asks.
  expect(page.workers().filter(isHighlighter)).toEqual([]);
  const typed = '**Nie** je\n  # nadpis';
  await send(page, typed);
  const section = bubbles(page).nth(1).locator('[data-testid^="reasoning-"]');
  await section.getByText('Úvaha').click();
  await replyDone(page);

  // The user's message stays exactly as typed.
  const user = bubbles(page).nth(0).locator('.vc-text');
  expect(await user.evaluate((el) => el.textContent)).toBe(typed);
  await expect(bubbles(page).nth(0).locator('strong, h1')).toHaveCount(0);

  // The reply's text, below its reasoning.
  const bubble = bubbles(page).nth(1).locator('.vc-bubble > .md');
  await expect(bubble.getByRole('heading', { level: 1 })).toHaveText('Prehľad');
  await expect(bubble.locator('strong').first()).toHaveText('tučným');
  await expect(bubble.locator('del')).toHaveText('starým');
  await expect(bubble).toContainText('stojí $5 a $10, no');
  await expect(bubble.locator('ul > li')).toHaveCount(3);
  await expect(bubble.locator('li li')).toHaveText('vnorený');
  await expect(bubble.getByRole('checkbox')).toBeChecked();
  await expect(bubble.getByRole('checkbox')).toBeDisabled();
  await expect(bubble.locator('ol > li')).toHaveText(['jeden', 'dva']);
  await expect(bubble.locator('blockquote')).toHaveText('citát');
  await expect(bubble.locator('hr')).toHaveCount(1);
  await expect(bubble.getByRole('cell', { name: '1991' })).toHaveCSS('text-align', 'right');
  await expect(bubble.locator('.md-code-lang')).toHaveText('python');
  expect(await bubble.locator('pre code').textContent()).toBe(code);
  // The grammar and KaTeX arrive on first need; the code is highlighted by a worker of its own.
  await expect(bubble.locator('pre .hljs-keyword').first()).toHaveText('def');
  const highlighters = page.workers().filter(isHighlighter);
  expect(highlighters).toHaveLength(1);
  expect(await highlighters[0]!.evaluate(() => self.name)).toBe('highlight');
  await expect(bubble.locator('.md-math .katex')).toHaveCount(2);
  await expect(bubble.locator('.md-math-display .katex-mathml')).toHaveCount(1);
  await expect(bubble.getByRole('link', { name: 'graf (obrázok)' })).toHaveAttribute(
    'href',
    `${server.baseUrl}/graf.png`,
  );
  await expect(bubble).toContainText('<b>surové</b> HTML.');
  await expect(bubble.locator('img, b')).toHaveCount(0);

  // The section opened while the reply streamed is still open, with its text as Markdown.
  await expect(section).toHaveAttribute('open', '');
  await expect(section.locator('strong')).toHaveText('zvážim');
  // Fonts and styles of the formulas came from the app itself.
  expect(
    await page.evaluate(
      () => (window as unknown as { policyViolations: string[] }).policyViolations,
    ),
  ).toEqual([]);
  expect(server.requests.filter((r) => r.path.endsWith('.png'))).toEqual([]);
});

test('formulas new to KaTeX that a streaming reply brings at once are typeset in the tasks after its redraw, each in its place', async ({
  page,
}) => {
  const sources = Array.from({ length: 200 }, (_, i) => `x_{${i}}^{2}`);
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  server.enqueue(
    'chat',
    sseReply([
      chatStream({ content: [sources.map((source) => `$${source}$`).join(' ')], done: false }),
      { until: opened },
      chatStream({ content: [' Koniec.'] }),
    ]),
  );
  await openConversation(page);
  // After each change of the page: whether some formulas were typeset while others waited.
  await page.evaluate(() => {
    const seen = { both: false };
    Object.assign(window, { formulas: seen });
    new MutationObserver(() => {
      const typeset = document.querySelectorAll('.md-math .katex').length;
      const waiting = document.querySelectorAll('.md-math > code.md-math-source').length;
      if (typeset > 0 && waiting > 0) seen.both = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await send(page, 'Vzorce');
  const reply = bubbles(page).nth(1).locator('.vc-bubble > .md');
  // All of them while the reply still streams, none left as its source.
  await expect(reply.locator('.md-math .katex')).toHaveCount(sources.length);
  await expect(reply.locator('.md-math code')).toHaveCount(0);
  expect(
    await page.evaluate(() => (window as unknown as { formulas: { both: boolean } }).formulas.both),
  ).toBe(true);
  const typeset = () =>
    reply.locator('.md-math annotation').evaluateAll((all) => all.map((a) => a.textContent));
  expect(await typeset()).toEqual(sources);
  open();
  await replyDone(page);
  expect(await typeset()).toEqual(sources);
});

test('a formula whose box would reach far beyond the screen shows its source, and the text around it stays in view', async ({
  page,
}) => {
  const tall = '\\rule[-100000em]{0em}{0em}';
  const wide = 'a\\kern{-100000em}b';
  // The ordinary formula comes last: once it is typeset, the two before it have been tried.
  const reply = `Pred vzorcom.\n\n$$${tall}$$\n\nV riadku $${wide}$ a ďalej.\n\nZa vzorcom $x^2$.`;
  server.enqueue('chat', sseReply(chatStream({ content: [reply] })));
  await openConversation(page);
  await send(page, 'Vzorce');
  await replyDone(page);
  const bubble = bubbles(page).nth(1).locator('.vc-bubble > .md');
  await expect(bubble.locator('.md-math .katex')).toHaveCount(1);
  await expect(bubble.locator('code.md-math-source')).toHaveText([tall, wide]);
  await expect(bubble.getByText('Pred vzorcom.')).toBeInViewport();
  await expect(bubble.getByText('a ďalej.')).toBeInViewport();
  await expect(bubble.getByText('Za vzorcom')).toBeInViewport();
  const box = await bubble.boundingBox();
  expect(box!.height).toBeLessThan(780);
});

test.describe("where the worker that highlights can't be loaded", () => {
  // Its script comes from the network, not from the service worker's cache.
  test.use({ serviceWorkers: 'block' });

  test('the page highlights the code block itself', async ({ page }) => {
    let refused = 0;
    await page.route(/\/highlight_worker-[\w-]+\.js$/, (route) => {
      refused++;
      return route.abort();
    });
    await codeReply(page);

    const block = bubbles(page).nth(1).locator('pre code');
    await expect(block.locator('.hljs-keyword').first()).toHaveText('def');
    expect(await block.textContent()).toBe(code);
    expect(refused).toBe(1);
  });
});

test('the copy button of a code block copies exactly its code; a refused copy says so', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await codeReply(page);

  const copy = bubbles(page).nth(1).getByRole('button', { name: 'Kopírovať kód' });
  await copy.click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  // Copying is the button's own: the message's action row does not open.
  await expect(page.getByRole('button', { name: 'Zmazať' })).toHaveCount(0);

  await page.evaluate(() => {
    navigator.clipboard.writeText = () => Promise.reject(new Error('refused'));
  });
  await copy.click();
  await expect(page.getByTestId('gen-note')).toHaveText('Kopírovanie sa nepodarilo.');
});

test("a reply's link opens in a new tab that knows neither the app nor where it came from", async ({
  page,
}) => {
  const target = `${server.baseUrl}/models`;
  server.enqueue('chat', sseReply(chatStream({ content: [`Pozri [zoznam](${target}).`] })));
  await openConversation(page);
  await send(page, 'Kde?');
  await replyDone(page);

  const link = bubbles(page).nth(1).getByRole('link', { name: 'zoznam' });
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  const [popup] = await Promise.all([page.waitForEvent('popup'), link.click()]);
  await popup.waitForLoadState();
  expect(popup.url()).toBe(target);
  expect(await popup.evaluate(() => [window.opener === null, document.referrer])).toEqual([
    true,
    '',
  ]);
  await popup.close();
});

// What a reply written to do harm holds; `leak` is an address on the fixture server.
function hostileMarkdown(leak: string): string {
  return [
    '<script>window.ran = true</script>',
    '<img src="x" onerror="window.ran = true">',
    '<svg onload="window.ran = true"><circle r="1"/></svg>',
    `<iframe src="${leak}"></iframe>`,
    '[klik](javascript:window.ran=true) [data](data:text/html,<script>window.ran=true</script>)',
    '[entity](javascript&#58;window.ran=true) <javascript:window.ran=true>',
    `![obr](${leak}) <img src="${leak}">`,
    '$\\href{javascript:window.ran=true}{vzorec}$ $\\includegraphics{' + leak + '}$',
    '<a href="javascript:window.ran=true" onclick="window.ran=true">a</a>',
    '<style>body { display: none }</style>',
    '```\nneuzavretý blok',
  ].join('\n\n');
}

test('a reply written to do harm runs nothing, loads nothing, and its text stays readable', async ({
  page,
}) => {
  const leak = `${server.baseUrl}/leak?c=tajne`;
  const hostile = hostileMarkdown(leak);
  const deep = `${'> '.repeat(10_000)}hlboko`;
  // A line long enough to be kept out of the Markdown while it streams (but not so long that it
  // makes the whole reply plain text).
  const long = `${'dlhý riadok '.repeat(15_000)}KONIEC`;
  server.enqueue(
    'chat',
    sseReply(chatStream({ content: splitText(`${deep}\n\n${long}\n\n${hostile}`, 50_000) })),
  );
  await openConversation(page);
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await send(page, 'Skús to');
  await replyDone(page);

  const bubble = bubbles(page).nth(1);
  // What streamed in far below the view is drawn once it is near: the way to the newest message.
  await page.getByRole('button', { name: 'Na najnovšiu správu' }).click();
  await expect(bubble.getByRole('link', { name: 'obr (obrázok)' })).toBeVisible();
  await expect(bubble.locator('.md-pending')).toHaveCount(0);
  await expect(bubble).toContainText('<script>window.ran = true</script>');
  await expect(bubble).toContainText('[klik](javascript:window.ran=true)');
  await expect(bubble).toContainText('hlboko');
  await expect(bubble).toContainText('dlhý riadok KONIEC');
  await expect(bubble).toContainText('neuzavretý blok');
  // Every link on the page points to the web.
  for (const href of await bubble
    .locator('a')
    .evaluateAll((as) => as.map((a) => a.getAttribute('href')))) {
    expect(href).toMatch(/^https?:/);
  }
  const made = await bubble.evaluate((root) => ({
    elements: [
      ...root.querySelectorAll(
        'script, iframe, img, object, embed, style, svg:not(.md-code-copy svg)',
      ),
    ].length,
    handlers: [...root.querySelectorAll('*')].filter((el) =>
      [...el.attributes].some((attribute) => attribute.name.startsWith('on')),
    ).length,
  }));
  expect(made).toEqual({ elements: 0, handlers: 0 });
  await expect(bubble.getByRole('link', { name: 'obr (obrázok)' })).toHaveAttribute(
    'rel',
    'noopener noreferrer',
  );
  expect(await page.evaluate(() => (window as unknown as { ran: boolean }).ran)).toBe(false);
  expect(dialogs).toEqual([]);
  // Beside the app's own files (the formula code), the chat was the only request.
  const app = new URL(page.url()).origin;
  expect(
    requests.filter((url) => new URL(url).origin !== app && !url.endsWith('/chat/completions')),
  ).toEqual([]);
  expect(server.requests.filter((r) => r.path.includes('leak'))).toEqual([]);
});

test('a reply with a line of a megabyte is drawn as plain text, its harmful parts as text too', async ({
  page,
}) => {
  const leak = `${server.baseUrl}/leak?c=tajne`;
  const long = `${'dlhý riadok '.repeat(90_000)}KONIEC`;
  const text = `# Nadpis\n\n${long}\n\n${hostileMarkdown(leak)}`;
  server.enqueue('chat', sseReply(chatStream({ content: splitText(text, 50_000) })));
  await openConversation(page);
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await send(page, 'Skús to');
  await replyDone(page);

  const bubble = bubbles(page).nth(1);
  await page.getByRole('button', { name: 'Na najnovšiu správu' }).click();
  await expect(bubble.locator('.md-long')).toHaveCount(1);
  await expect(bubble).toContainText('<script>window.ran = true</script>');
  await expect(bubble).toContainText(`![obr](${leak})`);
  await expect(bubble).toContainText('dlhý riadok KONIEC');
  // Only text: no element of the reply's own, no heading, no link.
  const made = await bubble
    .locator('.md-long')
    .evaluate((root) => root.querySelectorAll(':not(.md-long-piece)').length);
  expect(made).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { ran: boolean }).ran)).toBe(false);
  const app = new URL(page.url()).origin;
  expect(
    requests.filter((url) => new URL(url).origin !== app && !url.endsWith('/chat/completions')),
  ).toEqual([]);
});

test('a reopened long conversation draws a reply far down as Markdown once it is scrolled to', async ({
  page,
}) => {
  const exchanges = 8;
  for (let i = 1; i <= exchanges; i++) {
    server.enqueue('chat', sseReply(chatStream({ content: [`## Odpoveď ${i}\n\n- bod ${i}`] })));
  }
  await openConversation(page);
  for (let i = 1; i <= exchanges; i++) {
    await send(page, `Otázka ${i}`);
    await expect(bubbles(page).nth(2 * i - 1)).toContainText(`bod ${i}`);
    await replyDone(page);
  }
  await page.getByRole('button', { name: 'Späť' }).click();
  await openFirstConversation(page);
  await expect(bubbles(page)).toHaveCount(2 * exchanges);

  await page.locator('.vc-area').evaluate((area) => (area.scrollTop = area.scrollHeight));
  const last = bubbles(page).last();
  await expect(last.getByRole('heading', { level: 2 })).toHaveText(`Odpoveď ${exchanges}`);
  await expect(last.getByRole('listitem')).toHaveText(`bod ${exchanges}`);
});

test('a long reply streaming below the view draws its end once it is near, while it still streams', async ({
  page,
}) => {
  // Far more than a few screens of short paragraphs, 400 blocks with the heading (a whole number
  // of the groups blocks are drawn in); then, after a pause, a heading and a paragraph still being
  // written when the stream pauses again.
  const start = `## Začiatok\n\n${Array.from({ length: 399 }, (_, i) => `Odsek **${i}**.`).join('\n\n')}`;
  const gates = [0, 1].map(() => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  });
  server.enqueue(
    'chat',
    sseReply([
      chatStream({ content: splitText(start, 500), done: false }),
      { until: gates[0]!.opened },
      chatStream({ content: ['\n\n## Koniec\n\nPosledný'], done: false }),
      { until: gates[1]!.opened },
      chatStream({ content: [' odsek *hotový*.'] }),
    ]),
  );
  await openConversation(page);
  await send(page, 'Napíš veľa');
  const reply = bubbles(page).nth(1).locator('.vc-bubble > .md');
  await expect(reply.getByRole('heading', { level: 2, name: 'Začiatok' })).toBeVisible();
  await expect(reply).toContainText(/Odsek (\*\*)?398/);
  gates[0]!.open();
  // The blocks being written far below the view wait as their source.
  await expect(reply).toContainText('## Koniec');
  await expect(reply.locator('.md-pending').last()).toContainText('## Koniec\n\nPosledný');

  await page.getByRole('button', { name: 'Na najnovšiu správu' }).click();
  await expect(reply.getByRole('heading', { level: 2, name: 'Koniec' })).toBeVisible();
  await expect(reply.getByText('Posledný', { exact: true })).toBeVisible();
  gates[1]!.open();
  await replyDone(page);
  await expect(reply.locator('em')).toHaveText('hotový');
  await expect(reply.locator('p').last()).toHaveText('Posledný odsek hotový.');
  await expect(reply.getByRole('heading', { level: 2 })).toHaveText(['Začiatok', 'Koniec']);
  await expect(reply.locator('.md-pending', { hasText: 'Koniec' })).toHaveCount(0);
});
