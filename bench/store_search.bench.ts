// Message search in Chromium over the encrypted OPFS store: 10,000 and 100,000 messages of about
// 500 characters. For each size: the time of one search (median over the queries a person makes
// while typing a phrase, repeated), the first (cold) search, and the longest main-thread task
// seen while searching. Also checks that the worker's hits equal buildMessageSearchHits over
// every row read on the main thread.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { typedQueries } from '../tests/fixtures/store_corpus';
import type * as Corpus from '../tests/fixtures/store_corpus';
import type * as DbModule from '../src/data/db_sqlite';
import type * as RepoModule from '../src/data/repo';

const port = Number(process.env.STORE_BENCH_PORT ?? 5311);
const sizes = [10_000, 100_000];
const rounds = 3;

export default async function (): Promise<void> {
  const server = await createServer({
    configFile: new URL('../e2e/harness/vite.config.ts', import.meta.url).pathname,
    server: { host: '127.0.0.1', port, strictPort: true },
    logLevel: 'error',
  });
  await server.listen();
  try {
    for (const size of sizes) {
      // A fresh on-disk profile per size, so each store starts empty. (An off-the-record context,
      // Playwright's default, keeps OPFS in memory behind an IPC per read: 0.5 ms a page.)
      const profile = mkdtempSync(join(tmpdir(), 'velto-bench-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
      });
      try {
        const page = await context.newPage();
        // tsx keeps function names with a helper the page doesn't have.
        await page.addInitScript('window.__name = (f) => f');
        await page.goto(`http://127.0.0.1:${port}/e2e/harness/index.html`);
        await page.waitForFunction(() => 'harness' in window);
        const result = await page.evaluate(_measure, { size, queries: typedQueries, rounds });
        const sorted = [...result.times].sort((a, b) => a - b);
        const median = sorted[Math.floor(sorted.length / 2)];
        console.log(
          `search over ${size.toLocaleString('en')} messages: median ${median.toFixed(0)} ms, ` +
            `slowest ${sorted[sorted.length - 1].toFixed(0)} ms, first (cold) ${result.cold.toFixed(0)} ms, ` +
            `longest main-thread task ${result.longestTask.toFixed(0)} ms, ` +
            `fill ${(result.fillMs / 1000).toFixed(1)} s, results identical: ${result.identical}`,
        );
        console.log(
          `  for comparison, every row to the page and matched there: ${result.plainMs.toFixed(0)} ms, ` +
            `longest main-thread task ${result.plainLongestTask.toFixed(0)} ms`,
        );
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await server.close();
  }
}

// Runs in the page.
async function _measure({
  size,
  queries,
  rounds,
}: {
  size: number;
  queries: string[];
  rounds: number;
}): Promise<{
  times: number[];
  cold: number;
  longestTask: number;
  fillMs: number;
  identical: boolean;
  plainMs: number;
  plainLongestTask: number;
}> {
  const { SqliteDb, initSchema } = (await window.harness.load('data/db_sqlite')) as typeof DbModule;
  const repoModule = (await window.harness.load('data/repo')) as typeof RepoModule;
  const corpusUrl = '/tests/fixtures/store_corpus.ts';
  const corpus = (await import(/* @vite-ignore */ corpusUrl)) as typeof Corpus;

  const key = 'b'.repeat(64);
  const db = await SqliteDb.encrypted(`/bench-${size}.db`, key);
  await initSchema(db);
  const fillStart = performance.now();
  await corpus.fillCorpus(db, size);
  const fillMs = performance.now() - fillStart;
  // Reopen, so the first search starts from the encrypted file rather than pages the fill left.
  await db.close();
  const reopened = await SqliteDb.encrypted(`/bench-${size}.db`, key);
  const repo = repoModule.createRepo(reopened);

  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  observer.observe({ type: 'longtask' });

  let start = performance.now();
  await repo.searchMessages(queries[0]);
  const cold = performance.now() - start;
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const query of queries) {
      start = performance.now();
      await repo.searchMessages(query);
      times.push(performance.now() - start);
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();

  // The same searches the plain way: every row to the main thread, then the pure function. Its
  // longest task shows what the worker spares the page (and that the observer sees long tasks).
  let plainLongestTask = 0;
  const plainObserver = new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      plainLongestTask = Math.max(plainLongestTask, entry.duration);
  });
  plainObserver.observe({ type: 'longtask' });
  const plainStart = performance.now();
  const rows = await reopened.all(
    'SELECT m.id AS message_id, m.conversation_id, c.title AS conversation_title, m.role, ' +
      'm.content, m.status, m.created_at FROM message m JOIN conversation c ON c.id = m.conversation_id',
  );
  const candidates = rows.map(repoModule.toSearchCandidate);
  repoModule.buildMessageSearchHits(candidates, queries[queries.length - 1]);
  const plainMs = performance.now() - plainStart;
  await new Promise((resolve) => setTimeout(resolve, 100));
  plainObserver.disconnect();
  let identical = true;
  for (const query of queries) {
    const expected = repoModule.buildMessageSearchHits(candidates, query);
    const actual = await repo.searchMessages(query);
    identical &&=
      expected.length === actual.length && expected.every((h, i) => h.equals(actual[i]));
  }
  await reopened.close();
  return { times, cold, longestTask, fillMs, identical, plainMs, plainLongestTask };
}
