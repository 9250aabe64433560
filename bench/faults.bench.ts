// The real app (production build, Chromium with a profile on disk, the encrypted store) against
// hostile model servers: how long the page's longest main-thread task and longest frame are while
// a reply of each kind arrives and is drawn, and how long Stop takes to end a run, each against a
// baseline of the same text in an ordinary stream, measured in the same run.
// 1. A reply of 10 MB in one event, against the same reply in 1,000 events (target: no task over
//    200 ms); the same for a reply that is one line of 10 MB, and one that is a line of Markdown
//    just short of the length that makes a reply plain text.
// 2. 50,000 tiny events, against the same text in 1,000 events.
// 3. Stop during a 10 MB event, an endless body, an endless line (early, and once it has grown to
//    megabytes), while the status never comes and after headers and silence, against Stop during
//    an ordinary reply that streams a piece every 20 ms (target: within 200 ms); and the longest
//    task from each send until its Stop has ended it (target: none over 200 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import type { PreviewServer } from 'vite';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { send, setUpApp } from '../e2e/app';
import { sseReply, startMockServer } from '../tests/fixtures/mock_server';
import type { MockServer, Piece, Reply } from '../tests/fixtures/mock_server';
import { chatStream, splitText } from '../tests/fixtures/mock_server_streams';
import { prose } from './conversation/prose';

const port = Number(process.env.FAULTS_BENCH_PORT ?? 5361);
const rounds = Number(process.env.FAULTS_BENCH_ROUNDS ?? 3);
// The last words of every long reply, found nowhere else in it.
const _end = 'KONIEC.';
const never = new Promise<void>(() => undefined);

interface _Figures {
  /** From the send until the composer is ready again. */
  totalMs: number;
  longestTaskMs: number;
  longestFrameMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// In-page code goes as text: the bench runner's transform would add helpers the page lacks.
const _watchScript = `(() => {
  const state = { task: 0, frame: 0, on: true };
  window.__faults = state;
  state.observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.task = Math.max(state.task, entry.duration);
  });
  state.observer.observe({ type: 'longtask' });
  let previous = performance.now();
  const frame = (now) => {
    state.frame = Math.max(state.frame, now - previous);
    previous = now;
    if (state.on) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

const _stopWatchScript = `(() => {
  window.__faults.on = false;
  window.__faults.observer.disconnect();
  return { task: window.__faults.task, frame: window.__faults.frame };
})()`;

// Resolves once the send button is back and the last message's text ends in the reply's last
// words (only its last block is read: reading a text of megabytes would itself take a frame).
const _replyShownScript = (end: string) => `new Promise((resolve) => {
  const look = () => {
    const texts = document.querySelectorAll('.vc-bubble .md, .vc-bubble .vc-text');
    const tail = texts[texts.length - 1]?.lastElementChild;
    if (document.querySelector('[data-testid="btn-send"]') && tail && tail.textContent.trimEnd().endsWith(${JSON.stringify(end)})) {
      resolve();
    } else requestAnimationFrame(look);
  };
  look();
})`;

// Resolves with the wall-clock time of the first frame that shows the send button again.
const _sendBackScript = `new Promise((resolve) => {
  const look = () => {
    if (document.querySelector('[data-testid="btn-send"]')) {
      resolve(performance.timeOrigin + performance.now());
    } else requestAnimationFrame(look);
  };
  look();
})`;

async function _newConversation(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: 'Späť' });
  if ((await back.count()) > 0) await back.click();
  await page.getByTestId('btn-new-chat').click();
  await page.getByText('Napíš prvú správu.').waitFor();
}

/** One reply from the send until the composer is ready and a second of drawing has passed. */
async function _reply(page: Page, mock: MockServer, reply: Reply): Promise<_Figures> {
  await _newConversation(page);
  mock.enqueue('chat', reply);
  await page.evaluate(_watchScript);
  const start = Date.now();
  await send(page, 'Napíš veľa textu.');
  await page.evaluate(_replyShownScript(_end));
  const totalMs = Date.now() - start;
  await page.waitForTimeout(1000);
  const { task, frame } = await page.evaluate<{ task: number; frame: number }>(_stopWatchScript);
  return { totalMs, longestTaskMs: task, longestFrameMs: frame };
}

interface _Stop {
  /** From the press until the send button is back. */
  stopMs: number;
  /** The longest main-thread task from the send until the send button is back. */
  longestTaskMs: number;
}

/**
 * Sends, waits `afterMs` once the request has arrived, presses Stop: the time until it ended, and
 * the longest task meanwhile.
 */
async function _stop(page: Page, mock: MockServer, reply: Reply, afterMs: number): Promise<_Stop> {
  await _newConversation(page);
  mock.enqueue('chat', reply);
  const before = mock.requestsTo('chat').length;
  await page.evaluate(_watchScript);
  await send(page, 'Napíš veľa textu.');
  await mock.waitForRequests('chat', before + 1);
  await page.waitForTimeout(afterMs);
  const stop = page.getByTestId('btn-stop');
  const box = (await stop.boundingBox())!;
  // The press goes straight to the page as a finger's would, without waiting for the page to be
  // still; the time runs until the send button is back.
  const ended = page.evaluate<number>(_sendBackScript);
  const pressed = Date.now();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // A tap that ends nothing fails the bench instead of leaving it waiting.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Stop did not end the reply in 10 s')), 10_000);
  });
  try {
    const stopMs = (await Promise.race([ended, late])) - pressed;
    const { task } = await page.evaluate<{ task: number }>(_stopWatchScript);
    return { stopMs, longestTaskMs: task };
  } finally {
    clearTimeout(timer);
  }
}

function _line(name: string, runs: _Figures[]): string {
  return (
    `${name}: whole reply on screen after ${median(runs.map((r) => r.totalMs)).toFixed(0)} ms, ` +
    `longest task ${Math.max(...runs.map((r) => r.longestTaskMs)).toFixed(0)} ms, ` +
    `longest frame ${Math.max(...runs.map((r) => r.longestFrameMs)).toFixed(0)} ms`
  );
}

// The longest-task observer reports only tasks over 50 ms: 0 is "none over 50 ms".
function _ratio(a: _Figures[], b: _Figures[]): string {
  const task = Math.max(...a.map((r) => r.longestTaskMs));
  const base = Math.max(...b.map((r) => r.longestTaskMs));
  if (base === 0)
    return task === 0 ? 'none over 50 ms in either' : 'none over 50 ms in the baseline';
  return (task / base).toFixed(2);
}

export default async function (): Promise<void> {
  const root = new URL('..', import.meta.url).pathname;
  const outDir = mkdtempSync(join(tmpdir(), 'velto-faults-bench-'));
  const profile = mkdtempSync(join(tmpdir(), 'velto-faults-bench-profile-'));
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const mock = await startMockServer();
  let server: PreviewServer | undefined;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: { width: 360, height: 780 },
  });
  try {
    server = await preview({
      root,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port, strictPort: true },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await setUpApp(page, { baseUrl: mock.baseUrl, start: `http://127.0.0.1:${port}/` });

    const big = `${prose(10_000_000, 3)}\n\n${_end}`;
    const oneEvent = sseReply(chatStream({ content: [big], noise: false }));
    const thousand = sseReply(
      chatStream({ content: splitText(big, big.length / 1000), noise: false }),
    );
    const line = `${'slovo '.repeat(1_666_666)}${_end}`;
    const oneLine = sseReply(chatStream({ content: [line], noise: false }));
    // Just short of the length at which a line makes the whole reply plain text: drawn as
    // Markdown, in 1,000 events.
    const markdownLine = `${'slovo '.repeat(31_000)}${_end}`;
    const markdownLineThousand = sseReply(
      chatStream({ content: splitText(markdownLine, markdownLine.length / 1000), noise: false }),
    );
    // The same words in lines of 96 characters.
    const markdownLines = `${Array.from({ length: 1937 }, () => 'slovo '.repeat(16)).join('\n')}\n${_end}`;
    const markdownLinesThousand = sseReply(
      chatStream({ content: splitText(markdownLines, markdownLines.length / 1000), noise: false }),
    );
    const lineThousand = sseReply(
      chatStream({ content: splitText(line, line.length / 1000), noise: false }),
    );
    const small = `${prose(200_000, 5)}\n\n${_end}`;
    const tiny = sseReply(chatStream({ content: splitText(small, 4), noise: false }));
    const tinyBase = sseReply(
      chatStream({ content: splitText(small, small.length / 1000), noise: false }),
    );

    const runs: Record<string, _Figures[]> = {
      one: [],
      thousand: [],
      line: [],
      lineBase: [],
      markdownLine: [],
      markdownLines: [],
      tiny: [],
      tinyBase: [],
    };
    for (let round = 0; round < rounds; round++) {
      runs.one!.push(await _reply(page, mock, oneEvent));
      runs.thousand!.push(await _reply(page, mock, thousand));
      runs.line!.push(await _reply(page, mock, oneLine));
      runs.lineBase!.push(await _reply(page, mock, lineThousand));
      runs.markdownLine!.push(await _reply(page, mock, markdownLineThousand));
      runs.markdownLines!.push(await _reply(page, mock, markdownLinesThousand));
      runs.tiny!.push(await _reply(page, mock, tiny));
      runs.tinyBase!.push(await _reply(page, mock, tinyBase));
    }
    console.log(
      `${_line('10 MB in one event', runs.one!)}; ${_line('the same in 1,000 events', runs.thousand!)}; ` +
        `longest task against the baseline ${_ratio(runs.one!, runs.thousand!)} (target: no task over 200 ms)`,
    );
    console.log(
      `${_line('one line of 10 MB in one event', runs.line!)}; ${_line('the same line in 1,000 events', runs.lineBase!)}; ` +
        `longest task against the baseline ${_ratio(runs.line!, runs.lineBase!)}`,
    );
    console.log(
      `${_line('a Markdown line of 186,000 characters in 1,000 events', runs.markdownLine!)}; ` +
        `${_line('the same words in lines of 96 characters', runs.markdownLines!)}; ` +
        `longest task against the baseline ${_ratio(runs.markdownLine!, runs.markdownLines!)}`,
    );
    console.log(
      `${_line('50,000 events of 4 characters', runs.tiny!)}; ${_line('the same text in 1,000 events', runs.tinyBase!)}; ` +
        `longest task against the baseline ${_ratio(runs.tiny!, runs.tinyBase!)}`,
    );

    // Stop: an ordinary stream (a piece every 20 ms, endless) is the baseline.
    const endless = (pieces: Piece[]): Reply => sseReply(pieces, { end: 'hang' });
    const paced: Piece[] = [];
    for (let i = 0; i < 2000; i++)
      paced.push(chatStream({ content: ['slovo '], done: false, noise: false }), { delayMs: 20 });
    const stops: Record<string, _Stop[]> = {
      base: [],
      big: [],
      endless: [],
      endlessLine: [],
      endlessLineLater: [],
      noStatus: [],
      silence: [],
    };
    // A line without end, 30,000 characters every 10 ms: it grows to megabytes within a second,
    // and reaches the reply's ceiling only after several (sent as fast as the connection takes
    // it, it would reach the ceiling before any Stop could come).
    const endlessLine = sseReply(
      chatStream({ content: ['Začiatok. '], done: false, noise: false }),
      {
        forever: chatStream({ content: ['ďalej '.repeat(5000)], done: false, noise: false }),
        pieceDelayMs: 10,
      },
    );
    const endlessBody: Piece[] = [];
    const chunk = chatStream({
      content: splitText(prose(64_000, 7), 64),
      done: false,
      noise: false,
    });
    // 64,000 characters every 10 ms, well within the reply's ceiling when Stop comes.
    for (let i = 0; i < 400; i++) endlessBody.push(chunk);
    for (let round = 0; round < rounds; round++) {
      stops.base!.push(await _stop(page, mock, endless(paced), 300));
      stops.big!.push(
        await _stop(
          page,
          mock,
          sseReply([chatStream({ content: [big], done: false, noise: false }), { until: never }]),
          // Still within the event's arrival, and past the time in which a tap on "Zastaviť"
          // counts as the second of a double tap on "Poslať" (the request leaves at the tap).
          400,
        ),
      );
      stops.endless!.push(
        await _stop(page, mock, sseReply(endlessBody, { end: 'hang', pieceDelayMs: 10 }), 300),
      );
      stops.endlessLine!.push(await _stop(page, mock, endlessLine, 300));
      // Once the line has grown to megabytes.
      stops.endlessLineLater!.push(await _stop(page, mock, endlessLine, 1200));
      stops.noStatus!.push(await _stop(page, mock, { noStatus: true }, 300));
      stops.silence!.push(await _stop(page, mock, sseReply([{ until: never }]), 300));
    }
    const stopMs = (name: string) => stops[name]!.map((stop) => stop.stopMs);
    const s = (name: string) =>
      `${median(stopMs(name)).toFixed(0)} ms (slowest ${Math.max(...stopMs(name)).toFixed(0)})`;
    const base = Math.max(median(stopMs('base')), 1);
    const x = (name: string) => `${(median(stopMs(name)) / base).toFixed(2)}×`;
    console.log(
      `Stop until the composer is ready (median of ${rounds}): ordinary stream ${s('base')}; ` +
        `during a 10 MB event ${s('big')} (${x('big')} the baseline); ` +
        `endless body ${s('endless')} (${x('endless')}); ` +
        `endless line ${s('endlessLine')} (${x('endlessLine')}); ` +
        `endless line after 1.2 s ${s('endlessLineLater')} (${x('endlessLineLater')}); ` +
        `status never comes ${s('noStatus')} (${x('noStatus')}); ` +
        `headers then silence ${s('silence')} (${x('silence')}); target ≤ 200 ms`,
    );
    const task = (name: string) =>
      `${Math.max(...stops[name]!.map((stop) => stop.longestTaskMs)).toFixed(0)} ms`;
    console.log(
      `Longest task from the send until Stop has ended it: ordinary stream ${task('base')}; ` +
        `10 MB event ${task('big')}; endless body ${task('endless')}; ` +
        `endless line ${task('endlessLine')}, after 1.2 s ${task('endlessLineLater')} ` +
        `(target: no task over 200 ms)`,
    );
  } finally {
    await context.close();
    await server?.close();
    await mock.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
