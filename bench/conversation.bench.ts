// The conversation screen in Chromium over the encrypted store and the fixture model server, with
// replies drawn as Markdown, against the same screen drawing them as plain text (a second build of
// the page, with the plain view in the Markdown view's place).
// 1. A Markdown-heavy reply of 200,000 characters in 40,000 pieces, sent as fast as loopback
//    allows, into a conversation that already holds 200 messages: the time from the request until
//    the whole reply is on screen, Markdown against plain text in the same run (target ratio
//    ≤ 1.3), and against the same stream read by the streaming client with no screen; the longest
//    frame (target ≤ 50 ms) and the longest main-thread task (target none over 50 ms).
// 2. Opening a conversation of 1,000 Markdown messages with 20 photos: the time until the first
//    frame that shows its messages (target ≤ 300 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import type { PreviewServer } from 'vite';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { sseReply, startMockServer } from '../tests/fixtures/mock_server';
import { chatStream, splitText } from '../tests/fixtures/mock_server_streams';
import { markdownReply } from './conversation/markdown_reply';

const port = Number(process.env.CONVERSATION_BENCH_PORT ?? 5321);
const replyLength = 200_000;
const pieces = 40_000;
const rounds = 5;
// The reply's last paragraph, found nowhere else in it nor in the messages before it.
const replyEnd = 'HOTOVO.';

const drawings = ['markdown', 'plain'] as const;
type Drawing = (typeof drawings)[number];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A production build of the page, as the app is shipped; `plain` draws replies as plain text. */
async function buildPage(root: string, drawing: Drawing): Promise<string> {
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
    for (const [i, drawing] of drawings.entries()) {
      const outDir = await buildPage(root, drawing);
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
    await _streaming(pages, mock.baseUrl);
    for (const drawing of drawings) await _opening(pages[drawing], mock.baseUrl, drawing);
  } finally {
    await context.close();
    for (const server of servers) await server.close();
    await mock.close();
    for (const outDir of outDirs) rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

interface _Round {
  fromRequest: number;
  streamed: number;
  frame: number;
  task: number;
}

async function _streamOnce(page: Page, baseUrl: string): Promise<_Round> {
  // A page in a tab behind another gets no frames: the measured one is in front.
  await page.bringToFront();
  const { conversationId } = await page.evaluate(() =>
    window.conversationBench.prepare({ messages: 200, photos: 0, markdown: true }),
  );
  await page.evaluate((options) => window.conversationBench.open(options), {
    baseUrl,
    conversationId,
  });
  const watch = page.evaluate((end) => window.conversationBench.watchReply(end), replyEnd);
  await page.getByTestId('composer-input').fill('Napíš dlhý text.');
  await page.getByTestId('btn-send').click();
  const result = await watch;
  // The reply's final store lands before the next round measures anything.
  await page.evaluate((id) => window.conversationBench.replyStored(id), conversationId);
  await page.evaluate(() => window.conversationBench.close());
  return {
    fromRequest: result.fromRequestMs,
    streamed: result.streamMs,
    frame: result.longestFrameMs,
    task: result.longestTaskMs,
  };
}

async function _streaming(pages: Record<Drawing, Page>, baseUrl: string): Promise<void> {
  const bare: number[] = [];
  const runs: Record<Drawing, _Round[]> = { markdown: [], plain: [] };
  for (let round = 0; round < rounds; round++) {
    const bareRun = await pages.markdown.evaluate(
      (url) => window.conversationBench.bareStream(url),
      baseUrl,
    );
    if (bareRun.length !== replyLength) throw new Error(`bare stream gave ${bareRun.length}`);
    bare.push(bareRun.ms);
    // The two drawings take turns, so a busy moment of the machine falls on both alike.
    for (const drawing of round % 2 === 0 ? drawings : [...drawings].reverse()) {
      runs[drawing].push(await _streamOnce(pages[drawing], baseUrl));
    }
  }
  const figure = (drawing: Drawing) => {
    const r = runs[drawing];
    const shown = median(r.map((x) => x.fromRequest));
    return (
      `${drawing}: whole reply on screen ${shown.toFixed(0)} ms after its request ` +
      `(stream read while drawing ${median(r.map((x) => x.streamed)).toFixed(0)} ms), ` +
      `longest frame ${Math.max(...r.map((x) => x.frame)).toFixed(0)} ms, longest main-thread task ` +
      `${Math.max(...r.map((x) => x.task)).toFixed(0)} ms`
    );
  };
  const markdown = median(runs.markdown.map((x) => x.fromRequest));
  const plain = median(runs.plain.map((x) => x.fromRequest));
  console.log(
    `Markdown reply of ${replyLength.toLocaleString('en')} characters in ${pieces.toLocaleString('en')} ` +
      `pieces after 200 messages (median of ${rounds}): ${figure('markdown')}; ${figure('plain')}; ` +
      `Markdown against plain ${(markdown / plain).toFixed(2)} (target ≤ 1.3; longest frame ≤ 50 ms, ` +
      `no task over 50 ms); the bare stream ${median(bare).toFixed(0)} ms (Markdown against it ` +
      `${(markdown / median(bare)).toFixed(2)}, plain ${(plain / median(bare)).toFixed(2)})`,
  );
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
}
