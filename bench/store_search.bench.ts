// Message search in Chromium over the encrypted OPFS store: 10,000 and 100,000 messages of about
// 500 characters. For each size: the time of one search (median over the queries a person makes
// while typing a phrase, repeated), each query class against a bare LIKE scan of the same table
// in the same run, the first search after opening against the first scan after opening, and the
// longest main-thread task seen while searching. Also checks that the worker's hits equal
// buildMessageSearchHits over every row read on the main thread.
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
import { describeClasses, searchCornerClasses, searchQueryClasses } from './search_classes';
import type * as Classes from './search_classes';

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
        const queries = [
          ...typedQueries,
          ...[...searchQueryClasses, ...searchCornerClasses].flatMap((c) => c.queries),
        ];
        const result = await page.evaluate(_measure, {
          size,
          typed: typedQueries,
          queries,
          rounds,
        });
        const sorted = [...result.times].sort((a, b) => a - b);
        const median = sorted[Math.floor(sorted.length / 2)];
        console.log(
          `search over ${size.toLocaleString('en')} messages: median ${median.toFixed(0)} ms, ` +
            `slowest ${sorted[sorted.length - 1].toFixed(0)} ms, first (cold) ${result.cold.toFixed(0)} ms, ` +
            `longest main-thread task ${result.longestTask.toFixed(0)} ms, ` +
            `fill ${(result.fillMs / 1000).toFixed(1)} s, file ${result.fileMiB.toFixed(1)} MiB, ` +
            `results identical: ${result.identical}`,
        );
        console.log(
          `  first search after opening (a rare word) ${result.cold.toFixed(0)} ms, first LIKE ` +
            `scan ${result.coldLike.toFixed(0)} ms (ratio ${(result.cold / result.coldLike).toFixed(2)}×)`,
        );
        console.log(
          '  search by query class (median), against the bare LIKE scan of the same run:',
        );
        for (const line of describeClasses([...result.classes, result.all])) console.log(line);
        console.log('  corners, each against the bare LIKE scan of its own query:');
        for (const line of describeClasses(result.corners)) console.log(line);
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
  typed,
  queries,
  rounds,
}: {
  size: number;
  typed: string[];
  queries: string[];
  rounds: number;
}): Promise<{
  times: number[];
  cold: number;
  coldLike: number;
  longestTask: number;
  fillMs: number;
  fileMiB: number;
  identical: boolean;
  plainMs: number;
  plainLongestTask: number;
  classes: Classes.ClassFigures[];
  all: Classes.ClassFigures;
  corners: Classes.ClassFigures[];
}> {
  const { SqliteDb, initSchema } = (await window.harness.load('data/db_sqlite')) as typeof DbModule;
  const repoModule = (await window.harness.load('data/repo')) as typeof RepoModule;
  const corpusUrl = '/tests/fixtures/store_corpus.ts';
  const corpus = (await import(/* @vite-ignore */ corpusUrl)) as typeof Corpus;
  const classesUrl = '/bench/search_classes.ts';
  const measures = (await import(/* @vite-ignore */ classesUrl)) as typeof Classes;

  const key = 'b'.repeat(64);
  const path = `/bench-${size}.db`;
  const db = await SqliteDb.encrypted(path, key);
  await initSchema(db);
  const fillStart = performance.now();
  await corpus.fillCorpus(db, size);
  // The rows stored in one go are noted; the index takes them in batch by batch.
  const fillRepo = repoModule.createRepo(db);
  while ((await db.all('SELECT 1 FROM message_search_pending LIMIT 1')).length > 0) {
    await fillRepo.fillSearchIndex();
  }
  const fillMs = performance.now() - fillStart;
  const [{ page_count: pages }] = await db.all('PRAGMA page_count');
  await db.close();
  // Reopened for each first: neither the search nor the scan finds a page the other decrypted.
  const coldDb = await SqliteDb.encrypted(path, key);
  let start = performance.now();
  await repoModule.createRepo(coldDb).searchMessages('navist');
  const cold = performance.now() - start;
  await coldDb.close();
  const coldScan = await SqliteDb.encrypted(path, key);
  start = performance.now();
  await coldScan.all(measures.likeScanSql(1), measures.likeArgs('navist'));
  const coldLike = performance.now() - start;
  await coldScan.close();
  const reopened = await SqliteDb.encrypted(path, key);
  const repo = repoModule.createRepo(reopened);

  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const query of typed) {
      start = performance.now();
      await repo.searchMessages(query);
      times.push(performance.now() - start);
    }
  }
  const { classes, all, corners } = await measures.measureSearchClasses(reopened, repo, rounds);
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
  repoModule.buildMessageSearchHits(candidates, typed[typed.length - 1]);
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
  return {
    times,
    cold,
    coldLike,
    longestTask,
    fillMs,
    fileMiB: (Number(pages) * 4096) / 2 ** 20,
    identical,
    plainMs,
    plainLongestTask,
    classes,
    all,
    corners,
  };
}
