// The conversation screen in Chromium over the encrypted store and the fixture model server, with
// replies drawn as Markdown, against the same screen drawing them as plain text (a second build of
// the page, with the plain view in the Markdown view's place).
// 1. A Markdown-heavy reply of 200,000 characters in 40,000 pieces, sent as fast as loopback
//    allows, into a conversation that already holds 200 messages. The baseline is the bare read
//    of the same stream in the same page (fetch + TextDecoder + line split + JSON.parse). Measured
//    from the send click's dispatch: until the chat request leaves the page (limit 10 ms) and
//    reaches the server, and until the whole reply is on screen (target 1.3 × the bare read),
//    with the longest frame (target ≤ 50 ms); the same with the CPU slowed 4× (no frame over 100 ms); and Markdown
//    against plain text in the same run (target ratio ≤ 1.3).
// 2. Opening a conversation of 1,000 Markdown messages with 20 photos: the time until the first
//    frame that shows its messages (target ≤ 300 ms).
// 3. The model menu with three chat servers, answering their model lists after 20 ms and 120 ms
//    and never: the time from the tap to the frame that shows both answering servers' models,
//    beside the slowest one's model list fetched bare from the same page (target: that + 50 ms),
//    and whether the silent one's group was still loading then (it must hold nothing up).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import type { PreviewServer } from 'vite';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { jsonReply, sseReply, startMockServer } from '../tests/fixtures/mock_server';
import type { MockServer } from '../tests/fixtures/mock_server';
import { chatStream, splitText } from '../tests/fixtures/mock_server_streams';
import { formatBreakdown, startBreakdown } from './conversation/breakdown';
import type { Breakdown } from './conversation/breakdown';
import { markdownReply } from './conversation/markdown_reply';
import { PipePage } from './conversation/pipe_page';

const port = Number(process.env.CONVERSATION_BENCH_PORT ?? 5321);
const replyLength = 200_000;
const pieces = 40_000;
const rounds = 5;
// CONVERSATION_BENCH_PROFILE=1: instead of the figures, where the main thread's time goes in one
// streamed reply and in one bare read, at full speed and slowed.
const profiling = process.env.CONVERSATION_BENCH_PROFILE === '1';
// How much the CPU is slowed for the second set of rounds.
const _slowdown = 4;
// The reply's last paragraph, found nowhere else in it nor in the messages before it.
const replyEnd = 'HOTOVO.';

const drawings = ['markdown', 'plain'] as const;
type Drawing = (typeof drawings)[number];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * A production build of the page, as the app is shipped; `plain` draws replies as plain text.
 * `profiled`: with source maps, so that a CPU profile can tell the modules apart.
 */
async function buildPage(root: string, drawing: Drawing, profiled = false): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `velto-conversation-bench-${drawing}-`));
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    worker: { format: 'es' },
    resolve: {
      alias:
        drawing === 'plain'
          ? [
              {
                find: /^\.\.\/\.\.\/markdown\/view$/,
                replacement: join(root, 'bench/conversation/plain_text.tsx'),
              },
            ]
          : [],
    },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: profiled,
      rollupOptions: { input: join(root, 'bench/conversation/page.html') },
    },
  });
  return outDir;
}

export default async function (): Promise<void> {
  const reply = markdownReply(replyLength, 7).replace(/KONIEC\.$/, replyEnd);
  const body = chatStream({
    content: splitText(reply, reply.length / pieces),
    noise: false,
  });
  const mock = await startMockServer();
  mock.handle('chat', sseReply(body));
  const root = new URL('..', import.meta.url).pathname;
  const outDirs: string[] = [];
  const servers: PreviewServer[] = [];
  // A profile on disk, as an installed app has: in a private context the origin's file system
  // lives in the browser's memory and every read, write and flush of the database worker's files
  // is a round trip to the browser process, which makes each stored statement ten times slower.
  const profile = mkdtempSync(join(tmpdir(), 'velto-conversation-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: { width: 360, height: 780 },
  });
  try {
    const pages = {} as Record<Drawing, Page>;
    for (const [i, drawing] of (profiling ? (['markdown'] as const) : drawings).entries()) {
      const outDir = await buildPage(root, drawing, profiling);
      outDirs.push(outDir);
      const server = await preview({
        configFile: false,
        root,
        logLevel: 'error',
        build: { outDir },
        preview: { host: '127.0.0.1', port: port + i, strictPort: true },
      });
      servers.push(server);
      // Each build has an origin, and so a store, of its own.
      const page =
        i === 0 ? (context.pages()[0] ?? (await context.newPage())) : await context.newPage();
      await page.goto(`http://127.0.0.1:${port + i}/bench/conversation/page.html`);
      await page.waitForFunction(() => 'conversationBench' in window);
      pages[drawing] = page;
    }
    if (profiling) {
      await _profile(pages.markdown, mock);
      return;
    }
    // CONVERSATION_BENCH=opening measures the opening alone, =menu the model menu alone.
    const only = process.env.CONVERSATION_BENCH;
    if (only === undefined || only === 'streaming') {
      await _streaming(pages, mock);
      await _streamingOverPipe(`http://127.0.0.1:${port}/bench/conversation/page.html`, mock);
    }
    if (only === undefined || only === 'opening') {
      for (const drawing of drawings) await _opening(pages[drawing], mock.baseUrl, drawing);
    }
    if (only === undefined || only === 'menu') await _modelMenu(pages.markdown);
  } finally {
    await context.close();
    for (const server of servers) await server.close();
    await mock.close();
    for (const outDir of outDirs) rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

interface _Round {
  /** Click to the chat request leaving the page: its worker's call of fetch. */
  send: number;
  /** Click to the chat request at the server. */
  reached: number;
  shown: number;
  fromRequest: number;
  streamed: number;
  frame: number;
  task: number;
}

/** What the page measured of one streamed reply. */
type _ReplyTimes = Awaited<ReturnType<Window['conversationBench']['watchReply']>>;

/** When the server received the last chat request. */
function _chatRequestAt(mock: MockServer): number {
  const request = mock.requestsTo('chat').at(-1);
  if (request === undefined) throw new Error('no chat request reached the server');
  return request.receivedAt;
}

/**
 * When the chat request last left the page: the worker that sends it tells when it called fetch,
 * on the wall clock. Read once per round; the worker's record of it is then cleared.
 */
async function _chatRequestLeftAt(page: Page): Promise<number> {
  const worker = page.workers().find((w) => /chat_worker/.test(w.url()));
  if (worker === undefined) throw new Error('the page has no chat worker');
  return worker.evaluate(() => {
    const sent = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('/chat/completions'));
    performance.clearResourceTimings();
    const last = sent.at(-1);
    if (last === undefined) throw new Error('the chat worker sent no request');
    return performance.timeOrigin + last.startTime;
  });
}

/**
 * A round from the page's times and those of its chat request: when it left the page
 * (`leftAt`, the server's time where that isn't known) and when the server received it.
 */
function _round(result: _ReplyTimes, requestAt: number, leftAt = requestAt): _Round {
  return {
    send: leftAt - result.clickedAt,
    reached: requestAt - result.clickedAt,
    shown: result.shownAt - result.clickedAt,
    fromRequest: result.shownAt - requestAt,
    streamed: result.outcomeAt - requestAt,
    frame: result.longestFrameMs,
    task: result.longestTaskMs,
  };
}

/**
 * One streamed reply into a conversation of 200 messages, from the send click until the whole
 * reply is on screen. `during` is started just before the click and stopped once it is shown.
 */
async function _streamOnce(
  page: Page,
  mock: MockServer,
  during?: () => Promise<() => Promise<void>>,
): Promise<_Round> {
  // A page in a tab behind another gets no frames: the measured one is in front.
  await page.bringToFront();
  const { conversationId } = await page.evaluate(() =>
    window.conversationBench.prepare({ messages: 200, photos: 0, markdown: true }),
  );
  await page.evaluate((options) => window.conversationBench.open(options), {
    baseUrl: mock.baseUrl,
    conversationId,
  });
  const watch = page.evaluate((end) => window.conversationBench.watchReply(end), replyEnd);
  await page.getByTestId('composer-input').fill('Napíš dlhý text.');
  const stop = await during?.();
  await page.getByTestId('btn-send').click();
  const result = await watch;
  await stop?.();
  // The reply's final store lands before the next round measures anything.
  await page.evaluate((id) => window.conversationBench.replyStored(id), conversationId);
  await page.evaluate(() => window.conversationBench.close());
  return _round(result, _chatRequestAt(mock), await _chatRequestLeftAt(page));
}

/** The bare read of the stream in the page: fetch, TextDecoder, line split, JSON.parse. */
async function _bareOnce(page: Page, baseUrl: string): Promise<number> {
  await page.bringToFront();
  const run = await page.evaluate((url) => window.conversationBench.bareStream(url), baseUrl);
  if (run.length !== replyLength) throw new Error(`bare stream gave ${run.length}`);
  return run.ms;
}

/** Slows the page's CPU `rate` times, as DevTools does, until the function it gives is called. */
async function _throttle(page: Page, rate: number): Promise<() => Promise<void>> {
  // The setting lasts as long as the session that made it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  };
}

const _ms = (value: number) => `${value.toFixed(0)} ms`;
const _ratio = (value: number, baseline: number) => (value / baseline).toFixed(2);

async function _streaming(pages: Record<Drawing, Page>, mock: MockServer): Promise<void> {
  const { baseUrl } = mock;
  const bare: number[] = [];
  const client: number[] = [];
  const runs: Record<Drawing, _Round[]> = { markdown: [], plain: [] };
  for (let round = 0; round < rounds; round++) {
    bare.push(await _bareOnce(pages.markdown, baseUrl));
    const clientRun = await pages.markdown.evaluate(
      (url) => window.conversationBench.clientStream(url),
      baseUrl,
    );
    client.push(clientRun.ms);
    // The two drawings take turns, so a busy moment of the machine falls on both alike.
    for (const drawing of round % 2 === 0 ? drawings : [...drawings].reverse()) {
      runs[drawing].push(await _streamOnce(pages[drawing], mock));
    }
  }
  const slowBare: number[] = [];
  const slow: _Round[] = [];
  const unthrottle = await _throttle(pages.markdown, _slowdown);
  try {
    for (let round = 0; round < rounds; round++) {
      slowBare.push(await _bareOnce(pages.markdown, baseUrl));
      slow.push(await _streamOnce(pages.markdown, mock));
    }
  } finally {
    await unthrottle();
  }

  const of = (r: _Round[], key: keyof _Round) => median(r.map((x) => x[key]));
  const longest = (r: _Round[], key: keyof _Round) => Math.max(...r.map((x) => x[key]));
  const md = runs.markdown;
  const bareMs = median(bare);
  const title =
    `Markdown reply of ${replyLength.toLocaleString('en')} characters in ` +
    `${pieces.toLocaleString('en')} pieces after 200 messages, median of ${rounds}`;
  console.log(
    `${title}; baseline: the bare read of the same stream in the same page (fetch + TextDecoder ` +
      `+ line split + JSON.parse) ${_ms(bareMs)}, the streaming client alone ${_ms(median(client))} ` +
      `(${_ratio(median(client), bareMs)}).`,
  );
  console.log(
    `  send: click to chat request leaving the page ${of(md, 'send').toFixed(1)} ms ` +
      `(slowest ${longest(md, 'send').toFixed(1)} ms; limit 10 ms), ` +
      `${_ratio(of(md, 'send'), bareMs)} of the bare read; at the server after ` +
      `${of(md, 'reached').toFixed(1)} ms (slowest ${longest(md, 'reached').toFixed(1)} ms)`,
  );
  console.log(
    `  streaming: click to whole reply on screen ${_ms(of(md, 'shown'))}, ` +
      `${_ratio(of(md, 'shown'), bareMs)} × the bare read (target ≤ 1.3); from the request ` +
      `${_ms(of(md, 'fromRequest'))}, stream read while drawing ${_ms(of(md, 'streamed'))}; ` +
      `longest frame ${_ms(longest(md, 'frame'))} (target ≤ 50), longest task ` +
      `${_ms(longest(md, 'task'))}`,
  );
  const slowBareMs = median(slowBare);
  console.log(
    `  CPU slowed ${_slowdown}×: click to whole reply on screen ${_ms(of(slow, 'shown'))}, ` +
      `${_ratio(of(slow, 'shown'), slowBareMs)} × the bare read slowed alike ` +
      `(${_ms(slowBareMs)}); send ${of(slow, 'send').toFixed(1)} ms; longest frame ` +
      `${_ms(longest(slow, 'frame'))} (target ≤ 100), longest task ${_ms(longest(slow, 'task'))}`,
  );
  const plain = runs.plain;
  console.log(
    `  plain-text drawing: click to whole reply on screen ${_ms(of(plain, 'shown'))} ` +
      `(${_ratio(of(plain, 'shown'), bareMs)} × the bare read); Markdown against plain ` +
      `${_ratio(of(md, 'shown'), of(plain, 'shown'))} (target ≤ 1.3); longest frame ` +
      `${_ms(longest(plain, 'frame'))}`,
  );
}

/**
 * The same streamed reply and bare read in a browser of its own that no DevTools client watches
 * the network of (see PipePage), as a user's page runs: at full speed and with the CPU slowed.
 */
async function _streamingOverPipe(url: string, mock: MockServer): Promise<void> {
  const { baseUrl } = mock;
  const profile = mkdtempSync(join(tmpdir(), 'velto-conversation-bench-pipe-'));
  const page = await PipePage.open(findChromium(), profile, url);
  try {
    await page.waitFor(`'conversationBench' in window`);
    const bench = 'window.conversationBench';
    const streamOnce = async (): Promise<_Round> => {
      const { conversationId } = await page.evaluate<{ conversationId: string }>(
        `${bench}.prepare({ messages: 200, photos: 0, markdown: true })`,
      );
      await page.evaluate(`${bench}.open(${JSON.stringify({ baseUrl, conversationId })})`);
      await page.evaluate(`window.pipeWatch = ${bench}.watchReply(${JSON.stringify(replyEnd)}); 0`);
      await page.evaluate(`document.querySelector('[data-testid="composer-input"]').focus()`);
      await page.send('Input.insertText', { text: 'Napíš dlhý text.' });
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(resolve))');
      await page.click('[data-testid="btn-send"]');
      const result = await page.evaluate<_ReplyTimes>('window.pipeWatch');
      await page.evaluate(`${bench}.replyStored(${JSON.stringify(conversationId)})`);
      await page.evaluate(`${bench}.close()`);
      return _round(result, _chatRequestAt(mock));
    };
    const bareOnce = async () =>
      (await page.evaluate<{ ms: number }>(`${bench}.bareStream(${JSON.stringify(baseUrl)})`)).ms;
    for (const rate of [1, _slowdown]) {
      await page.send('Emulation.setCPUThrottlingRate', { rate });
      const bare: number[] = [];
      const runs: _Round[] = [];
      for (let round = 0; round < rounds; round++) {
        bare.push(await bareOnce());
        runs.push(await streamOnce());
      }
      const bareMs = median(bare);
      const shown = median(runs.map((r) => r.shown));
      console.log(
        `  without DevTools watching the network${rate === 1 ? '' : `, CPU slowed ${rate}×`}: ` +
          `click to whole reply on screen ${_ms(shown)}, ${_ratio(shown, bareMs)} × the bare ` +
          `read (${_ms(bareMs)}); longest frame ${_ms(Math.max(...runs.map((r) => r.frame)))} ` +
          `(target ≤ ${rate === 1 ? 50 : 100}), longest task ` +
          `${_ms(Math.max(...runs.map((r) => r.task)))}`,
      );
    }
  } finally {
    await page.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The breakdown of one streamed reply and one bare read, after a round to warm up. */
async function _profile(page: Page, mock: MockServer): Promise<void> {
  const { baseUrl } = mock;
  await _streamOnce(page, mock);
  for (const rate of [1, _slowdown]) {
    const unthrottle = rate === 1 ? async () => undefined : await _throttle(page, rate);
    try {
      const bare = await startBreakdown(page);
      const bareMs = await _bareOnce(page, baseUrl);
      console.log(`CPU ×${rate}, bare read: ${formatBreakdown(await bare.stop(), bareMs)}`);
      let reply: Breakdown | undefined;
      const round = await _streamOnce(page, mock, async () => {
        const breakdown = await startBreakdown(page);
        return async () => {
          reply = await breakdown.stop();
        };
      });
      console.log(`CPU ×${rate}, click to whole reply: ${formatBreakdown(reply!, round.shown)}`);
    } finally {
      await unthrottle();
    }
  }
}

async function _opening(page: Page, baseUrl: string, drawing: Drawing): Promise<void> {
  await page.bringToFront();
  for (const files of ['opfs', 'memory'] as const) {
    const { conversationId, photoBytes } = await page.evaluate(
      (files) =>
        window.conversationBench.prepare({ messages: 1000, photos: 20, files, markdown: true }),
      files,
    );
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      times.push(
        await page.evaluate((options) => window.conversationBench.open(options), {
          baseUrl,
          conversationId,
          files,
        }),
      );
      await page.evaluate(() => window.conversationBench.close());
    }
    const where =
      files === 'opfs'
        ? 'photo files read from the private file system'
        : 'photo files already in memory (the screen alone)';
    console.log(
      `${drawing}: opening 1,000 Markdown messages with 20 photos of ${(photoBytes / 1e6).toFixed(1)} MB, ${where}: ` +
        `first paint of the messages after ${median(times).toFixed(0)} ms (median of ${rounds}, ` +
        `slowest ${Math.max(...times).toFixed(0)} ms; target ≤ 300)`,
    );
  }
  // The same conversation where 200 messages have 3 versions each: only the path is read and drawn.
  const { conversationId } = await page.evaluate(() =>
    window.conversationBench.prepare({
      messages: 1000,
      photos: 20,
      files: 'memory',
      markdown: true,
      versions: 200,
    }),
  );
  const times: number[] = [];
  const paging: number[] = [];
  for (let round = 0; round < rounds; round++) {
    times.push(
      await page.evaluate((options) => window.conversationBench.open(options), {
        baseUrl,
        conversationId,
        files: 'memory' as const,
      }),
    );
    // Settled first: the rows near the view drawn, the store's reads done.
    await page.waitForTimeout(500);
    paging.push(await page.evaluate(() => window.conversationBench.pageVersion()));
    await page.evaluate(() => window.conversationBench.close());
  }
  console.log(
    `${drawing}: opening the same 1,000 messages where 200 have 3 versions each: first paint after ` +
      `${median(times).toFixed(0)} ms (median of ${rounds}, slowest ${Math.max(...times).toFixed(0)} ms; target ≤ 300); ` +
      `paging a version on screen to the frame that shows it ${median(paging).toFixed(0)} ms ` +
      `(slowest ${Math.max(...paging).toFixed(0)} ms; target ≤ 50)`,
  );
}

/** How long each of the menu's servers takes to answer its model list; undefined never does. */
const _menuServers = [
  { name: 'Rýchly', delayMs: 20 },
  { name: 'Pomalý', delayMs: 120 },
  { name: 'Tichý', delayMs: undefined },
] as const;

async function _modelMenu(page: Page): Promise<void> {
  const servers = await Promise.all(_menuServers.map(() => startMockServer()));
  try {
    for (const [i, { delayMs }] of _menuServers.entries()) {
      servers[i]!.handle(
        'models',
        delayMs === undefined
          ? { noStatus: true }
          : {
              ...jsonReply({ data: [{ id: 'bench' }, { id: 'bench-mini' }] }),
              statusDelayMs: delayMs,
            },
      );
    }
    const lineup = _menuServers.map(({ name }, i) => ({ name, baseUrl: servers[i]!.baseUrl }));
    const slowest = servers[1]!.baseUrl;
    await page.bringToFront();
    const { conversationId } = await page.evaluate(() =>
      window.conversationBench.prepare({ messages: 20, photos: 0, markdown: true }),
    );
    await page.evaluate((options) => window.conversationBench.open(options), {
      baseUrl: lineup[0]!.baseUrl,
      conversationId,
      servers: lineup,
    });
    const answering = _menuServers.filter((s) => s.delayMs !== undefined).map((s) => s.name);
    const shown: number[] = [];
    const frames: number[] = [];
    const bare: number[] = [];
    const stillLoading = new Set<string>();
    // A round to warm up, then the measured ones.
    for (let round = 0; round <= rounds; round++) {
      bare.push(await page.evaluate((url) => window.conversationBench.bareModels(url), slowest));
      const watch = page.evaluate((names) => window.conversationBench.watchMenu(names), answering);
      await page.getByTestId('btn-model').click();
      const times = await watch;
      await page.keyboard.press('Escape');
      await page.getByTestId('model-menu').waitFor({ state: 'detached' });
      if (round === 0) continue;
      shown.push(times.shownMs);
      frames.push(times.frameMs);
      for (const name of times.loading) stillLoading.add(name);
    }
    await page.evaluate(() => window.conversationBench.close());
    const bareMs = median(bare.slice(1));
    console.log(
      `Model menu with three servers answering their model lists after 20 ms, 120 ms and never, ` +
        `median of ${rounds}: tap to the frame that shows both answering servers' models ` +
        `${_ms(median(frames))} (slowest ${_ms(Math.max(...frames))}; in the document after ` +
        `${_ms(median(shown))}); the slowest answering server's /models fetched bare from the ` +
        `page ${_ms(bareMs)} (target ≤ ${_ms(bareMs + 50)}); still loading then: ` +
        `${[...stillLoading].join(', ') || 'none'}`,
    );
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
}
