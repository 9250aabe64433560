// Typing into the conversation list's search field with 2,000 conversations in the store: for each
// of 50 keystrokes, the time from the key press to the end of the next frame, and the main
// thread's busy time in that span, both read from a browser trace. Production build of the
// screen over the real encrypted store in Chromium, on a phone-sized viewport, at full CPU speed
// and with the CPU slowed down four times.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';

const conversations = 2000;
const messagesPerConversation = 5;
const keystrokes = 50;
const keyGapMs = 120;
// Long enough for the debounced message search to run and its hits to show.
const wordPauseMs = 350;

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const src = (path: string) => JSON.stringify(join(repoRoot, 'src', path));

// The page: the screen in the app's theme over an encrypted store filled with conversations.
const pageModule = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { ChatListScreen } from ${src('ui/screens/chat_list/view.tsx')};
import { ResolvedTheme, buildAppTheme } from ${src('ui/theme.ts')};
import { UiPalette } from ${src('core/theme.ts')};
import { SqliteDb, initSchema } from ${src('data/db_sqlite.ts')};
import { createRepo } from ${src('data/repo.ts')};
import { createShareService } from ${src('features/share.ts')};

const words = ('recept chlieb výlet Praha zajtra počasie kód funkcia databáza šifra model ' +
  'odpoveď program hodnota premenná dnes Bratislava Tatry rozpočet nákup').split(' ');
let seed = 7;
const next = (n) => { seed = (seed * 1103515245 + 12345) >>> 0; return seed % n; };
const phrase = (count) => Array.from({ length: count }, () => words[next(words.length)]).join(' ');

async function fill(db) {
  const base = 1_700_000_000_000;
  await db.run('BEGIN');
  for (let start = 0; start < ${conversations}; start += 250) {
    const rows = [], args = [];
    for (let i = start; i < Math.min(${conversations}, start + 250); i++) {
      rows.push('(?, ?, ?, ?, ?)');
      args.push('c' + i, phrase(2) + ' ' + i, 'bench', base + i * 10, base + i * 10);
    }
    await db.run('INSERT INTO conversation (id, title, model, created_at, updated_at) VALUES ' +
      rows.join(', '), args);
  }
  for (let start = 0; start < ${conversations}; start += 100) {
    const rows = [], args = [];
    for (let i = start; i < Math.min(${conversations}, start + 100); i++) {
      for (let m = 0; m < ${messagesPerConversation}; m++) {
        rows.push("(?, ?, ?, ?, 'ok', ?)");
        args.push('m' + i + '-' + m, 'c' + i, m % 2 ? 'assistant' : 'user', phrase(30),
          1_700_000_000_000 + i * 10 + m);
      }
    }
    await db.run('INSERT INTO message (id, conversation_id, role, content, status, created_at) ' +
      'VALUES ' + rows.join(', '), args);
  }
  await db.run('COMMIT');
}

window.benchReady = (async () => {
  const db = await SqliteDb.encrypted('/bench/velto.db', 'b7'.repeat(32));
  await initSchema(db);
  await fill(db);
  const repo = createRepo(db);
  const theme = buildAppTheme(ResolvedTheme.light, UiPalette.cool);
  createRoot(document.getElementById('root')).render(
    createElement(ThemeProvider, { theme },
      createElement(CssBaseline),
      createElement(ChatListScreen, {
        lineup: { servers: [{ id: 's', name: 's', baseUrl: 'http://127.0.0.1:1/v1', addresses: [], model: 'bench', isDefault: true, needsToken: false }], personas: [] },
        repo,
        shareService: createShareService(),
        themeChoice: 'system',
        onOpenConversation: () => {},
        onOpenSettings: () => {},
        onCycleTheme: () => {},
        onCyclePalette: () => {},
        searchDelayMs: 200,
      })));
})();
`;

interface Sample {
  latency: number;
  work: number;
}

interface _TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

const _traceCategories = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'];

/**
 * One sample per input event in a browser trace: from its key press (or, for text put in
 * without a key, its beforeinput event) to the end of the first frame committed after it, and the
 * main thread's busy time in that span.
 */
function keySamples(trace: Buffer): Sample[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: _TraceEvent[] }).traceEvents;
  const thread = (e: _TraceEvent) => `${e.pid}:${e.tid}`;
  const mainThreads = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(thread),
  );
  const main = events
    .filter((e) => e.ph === 'X' && mainThreads.has(thread(e)))
    .sort((a, b) => a.ts - b.ts);
  const end = (e: _TraceEvent) => e.ts + (e.dur ?? 0);
  const dispatches = main.filter((e) => e.name === 'EventDispatch');
  const samples: Sample[] = [];
  let after = -Infinity;
  for (const input of dispatches.filter((e) => e.args?.data?.type === 'input')) {
    const pressed =
      dispatches.find(
        (e) =>
          e.ts > after &&
          e.ts <= input.ts &&
          thread(e) === thread(input) &&
          (e.args?.data?.type === 'keydown' || e.args?.data?.type === 'beforeinput'),
      )?.ts ?? input.ts;
    after = end(input);
    const commit = main.find(
      (e) => e.name === 'Commit' && e.ts >= after && thread(e) === thread(input),
    );
    if (!commit) continue;
    const painted = end(commit);
    let busy = 0;
    for (const task of main) {
      if (task.name !== 'RunTask' || thread(task) !== thread(input)) continue;
      busy += Math.max(0, Math.min(painted, end(task)) - Math.max(pressed, task.ts));
    }
    samples.push({ latency: (painted - pressed) / 1000, work: busy / 1000 });
  }
  return samples;
}

const _virtualId = 'virtual:chat-list-bench';

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    plugins: [
      react(),
      {
        name: 'chat-list-bench-page',
        resolveId: (id) => (id === _virtualId ? `\0${_virtualId}` : undefined),
        load: (id) => (id === `\0${_virtualId}` ? pageModule : undefined),
      },
    ],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: _virtualId, output: { entryFileNames: 'bench.js' } },
    },
  });
  await writeFile(join(outDir, 'bare.html'), '<!doctype html><input data-testid="bare">');
  await writeFile(
    join(outDir, 'index.html'),
    '<!doctype html><html lang="sk"><head><meta charset="UTF-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
      '<body><div id="root"></div><script type="module" src="/bench.js"></script></body></html>',
  );
}

const _types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          'content-type': _types[extname(file)] ?? 'application/octet-stream',
        });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` }),
    ),
  );
}

/** The keys: a word typed, a pause for its search, then erased, word after word. */
function keySequence(): string[] {
  const keys: string[] = [];
  for (const word of ['recept', 'praha', 'kód', 'zajtra', 'dnes', 'šifra', 'tatry']) {
    keys.push(...word, 'Pause');
    keys.push(...Array.from(word, () => 'Backspace'));
  }
  const result: string[] = [];
  for (const key of keys) {
    if (result.filter((k) => k !== 'Pause').length === keystrokes) break;
    result.push(key);
  }
  return result;
}

async function typeAndMeasure(page: Page, fieldTestId: string): Promise<Sample[]> {
  await page.getByTestId(fieldTestId).focus();
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: _traceCategories });
  for (const key of keySequence()) {
    if (key === 'Pause') {
      await page.waitForTimeout(wordPauseMs);
      continue;
    }
    if (key === 'Backspace') await page.keyboard.press(key);
    else await page.keyboard.type(key);
    await page.waitForTimeout(keyGapMs);
  }
  await page.waitForTimeout(wordPauseMs);
  return keySamples(await browser.stopTracing());
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]!;
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(1).padStart(5);
  const median = f(percentile(sorted, 0.5));
  return `median ${median} ms, p95 ${f(percentile(sorted, 0.95))} ms, max ${f(sorted.at(-1)!)} ms`;
}

function report(label: string, samples: Sample[]): void {
  console.log(`${label} (${samples.length} keystrokes):`);
  console.log(`  key press to next painted frame: ${summary(samples.map((s) => s.latency))}`);
  console.log(`  main-thread work per keystroke:  ${summary(samples.map((s) => s.work))}`);
}

async function slowedDown(page: Page, rate: number, run: () => Promise<Sample[]>) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await run();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

const _slowdowns = [1, 4];

function _slowdownLabel(rate: number): string {
  return rate === 1 ? 'full CPU speed' : `CPU slowed ${rate}×`;
}

export default async function chatListBench(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'velto-chat-list-bench-'));
  let server: Server | undefined;
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    await buildPage(outDir);
    const served = await serve(outDir);
    server = served.server;
    console.log(
      `${conversations} conversations, ${conversations * messagesPerConversation} messages; ` +
        `${keystrokes} keystrokes ${keyGapMs} ms apart, ${wordPauseMs} ms pause after each word; ` +
        'viewport 360 × 780',
    );
    for (const rate of _slowdowns) {
      const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
      const page = await context.newPage();
      await page.goto(served.url);
      await page.waitForFunction(() => (window as { benchReady?: Promise<void> }).benchReady);
      await page.evaluate(() => (window as { benchReady?: Promise<void> }).benchReady);
      await page.getByTestId(`conv-row-c${conversations - 1}`).waitFor({ state: 'attached' });
      const rowsInPage = await page.getByRole('listitem').count();
      const samples = await slowedDown(page, rate, () => typeAndMeasure(page, 'field-search'));
      report(
        `the list, ${_slowdownLabel(rate)}, ${rowsInPage} of ${conversations} rows in the page`,
        samples,
      );
      await context.close();
    }
    // What this machine and browser take for the same keys on a page with nothing but a field.
    for (const rate of _slowdowns) {
      const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
      const page = await context.newPage();
      await page.goto(`${served.url}bare.html`);
      const samples = await slowedDown(page, rate, () => typeAndMeasure(page, 'bare'));
      report(`a bare input field for comparison, ${_slowdownLabel(rate)}`, samples);
      await context.close();
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    await rm(outDir, { recursive: true, force: true });
  }
}
