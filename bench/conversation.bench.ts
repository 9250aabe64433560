// The conversation screen in Chromium over the encrypted store and the fixture model server.
// 1. A reply of 200,000 characters in 40,000 pieces, sent as fast as loopback allows, into a
//    conversation that already holds 200 messages: the time from the send button until the whole
//    text is on screen, against the same stream read by the streaming client with no screen in
//    the same page (target ratio ≤ 1.3), and the longest frame while it streams (target ≤ 50 ms).
// 2. Opening a conversation of 1,000 messages with 20 photos: the time until the first frame that
//    shows its messages (target ≤ 300 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { sseReply, startMockServer } from '../tests/fixtures/mock_server';
import { chatStream, splitText } from '../tests/fixtures/mock_server_streams';
import { prose } from './conversation/prose';

const port = Number(process.env.CONVERSATION_BENCH_PORT ?? 5321);
const replyLength = 200_000;
const pieces = 40_000;
const rounds = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function (): Promise<void> {
  const reply = prose(replyLength, 7);
  const body = chatStream({
    content: splitText(reply, replyLength / pieces),
    noise: false,
  });
  const mock = await startMockServer();
  mock.handle('chat', sseReply(body));
  // A production build of the page, as the app is shipped: React's development checks would
  // otherwise be most of what is measured.
  const root = new URL('..', import.meta.url).pathname;
  const outDir = mkdtempSync(join(tmpdir(), 'velto-conversation-bench-'));
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(root, 'bench/conversation/page.html') },
    },
  });
  const server = await preview({
    configFile: false,
    root,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  // A profile on disk, as an installed app has: in a private context the origin's file system
  // lives in the browser's memory and every read, write and flush of the database worker's files
  // is a round trip to the browser process, which makes each stored statement ten times slower.
  const profile = mkdtempSync(join(tmpdir(), 'velto-conversation-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: { width: 360, height: 780 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://127.0.0.1:${port}/bench/conversation/page.html`);
    await page.waitForFunction(() => 'conversationBench' in window);
    await _streaming(page, mock.baseUrl);
    await _opening(page, mock.baseUrl);
  } finally {
    await context.close();
    await server.close();
    await mock.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

async function _streaming(page: Page, baseUrl: string): Promise<void> {
  const bare: number[] = [];
  const screen: number[] = [];
  const fromRequest: number[] = [];
  const streamed: number[] = [];
  const frames: number[] = [];
  const tasks: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const bareRun = await page.evaluate((url) => window.conversationBench.bareStream(url), baseUrl);
    if (bareRun.length !== replyLength) throw new Error(`bare stream gave ${bareRun.length}`);
    bare.push(bareRun.ms);

    const { conversationId } = await page.evaluate(() =>
      window.conversationBench.prepare({ messages: 200, photos: 0 }),
    );
    await page.evaluate((options) => window.conversationBench.open(options), {
      baseUrl,
      conversationId,
    });
    const watch = page.evaluate(
      (length) => window.conversationBench.watchReply(length),
      replyLength,
    );
    await page.getByTestId('composer-input').fill('Napíš dlhý text.');
    await page.getByTestId('btn-send').click();
    const result = await watch;
    screen.push(result.ms);
    fromRequest.push(result.fromRequestMs);
    streamed.push(result.streamMs);
    frames.push(result.longestFrameMs);
    tasks.push(result.longestTaskMs);
    // The reply's final store lands before the next round measures anything.
    await page.evaluate((id) => window.conversationBench.replyStored(id), conversationId);
    await page.evaluate(() => window.conversationBench.close());
  }
  const ratio = median(fromRequest) / median(bare);
  console.log(
    `reply of ${replyLength.toLocaleString('en')} characters in ${pieces.toLocaleString('en')} pieces ` +
      `after 200 messages (median of ${rounds}): whole text on screen ${median(fromRequest).toFixed(0)} ms ` +
      `after its request was sent, bare stream ${median(bare).toFixed(0)} ms, ratio ${ratio.toFixed(2)} ` +
      `(target ≤ 1.3); of that, the stream read while the screen draws it ` +
      `${median(streamed).toFixed(0)} ms (ratio ${(median(streamed) / median(bare)).toFixed(2)}), ` +
      `then the last frame that draws it; from the send button ` +
      `${median(screen).toFixed(0)} ms (the message and its placeholder are stored first); longest frame ` +
      `${Math.max(...frames).toFixed(0)} ms (target ≤ 50), longest main-thread task ` +
      `${Math.max(...tasks).toFixed(0)} ms`,
  );
}

async function _opening(page: Page, baseUrl: string): Promise<void> {
  for (const files of ['opfs', 'memory'] as const) {
    const { conversationId, photoBytes } = await page.evaluate(
      (files) => window.conversationBench.prepare({ messages: 1000, photos: 20, files }),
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
      `opening 1,000 messages with 20 photos of ${(photoBytes / 1e6).toFixed(1)} MB, ${where}: ` +
        `first paint of the messages after ${median(times).toFixed(0)} ms (median of ${rounds}, ` +
        `slowest ${Math.max(...times).toFixed(0)} ms; target ≤ 300)`,
    );
  }
}
