// A megabyte of prose pasted into the search field, searched over 10,000 messages in Node on the
// same engine as the browser: the time of one search (median of 5), against the same words typed
// once each (the baseline: what the query asks for). The engine answers nothing else meanwhile.
import { SqliteDb, initSchema } from '../src/data/db_sqlite';
import { createRepo } from '../src/data/repo';
import { fillCorpus, messageText } from '../tests/fixtures/store_corpus';

const messages = 10_000;
const rounds = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timeSearch(search: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await search();
    times.push(performance.now() - start);
  }
  return median(times);
}

export default async function (): Promise<void> {
  const db = await SqliteDb.encrypted('/bench-search-query/velto.db', 'c3'.repeat(32));
  try {
    await initSchema(db);
    await fillCorpus(db, messages);
    const repo = createRepo(db);
    const pasted = messageText(424_242, 1_048_576);
    const once = [...new Set(pasted.split(/\s+/))].join(' ');
    const pastedMs = await timeSearch(() => repo.searchMessages(pasted));
    const onceMs = await timeSearch(() => repo.searchMessages(once));
    console.log(
      `Search for a pasted 1 MiB of prose over ${messages} messages: ${pastedMs.toFixed(0)} ms; ` +
        `its ${once.split(' ').length} words once each: ${onceMs.toFixed(0)} ms ` +
        `(ratio ${(pastedMs / onceMs).toFixed(2)})`,
    );
  } finally {
    await db.close();
  }
}
