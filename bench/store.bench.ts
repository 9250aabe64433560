// The store in Node, on the same wasm engine as the browser (in-memory file system):
// - writes as the app issues them, each its own transaction: addMessage (insert + conversation
//   update) and updateMessage, in rows per second, encrypted and without a key, in one run;
// - reading every row, and the search over 100,000 messages of about 500 characters.
import { SqliteDb, initSchema } from '../src/data/db_sqlite';
import { memoryStore } from '../src/data/db_node';
import { createRepo } from '../src/data/repo';
import type { ConversationRepo } from '../src/data/repo';
import { fillCorpus, messageText, typedQueries } from '../tests/fixtures/store_corpus';

const writes = 3000;
const searchRows = 100_000;
const key = 'a1'.repeat(32);

let _next = 0;
async function open(encrypted: boolean): Promise<SqliteDb> {
  const path = `/bench-${(_next += 1)}/velto.db`;
  const db = encrypted ? await SqliteDb.encrypted(path, key) : await SqliteDb._unencrypted(path);
  await initSchema(db);
  return db;
}

async function perSecond(count: number, work: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await work(i);
  return count / ((performance.now() - start) / 1000);
}

async function measureWrites(repo: ConversationRepo): Promise<{ add: number; update: number }> {
  const conversation = await repo.createConversation('bench');
  const ids: string[] = [];
  const add = await perSecond(writes, async (i) => {
    const row = await repo.addMessage({
      conversationId: conversation.id,
      role: 'assistant',
      content: messageText(i, 200),
      status: 'streaming',
    });
    ids.push(row.id);
  });
  const update = await perSecond(writes, (i) =>
    repo.updateMessage(ids[i], { content: messageText(i), status: 'ok', tools: ['now'] }),
  );
  return { add, update };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function (): Promise<void> {
  // Warm the engine up once so neither mode pays for the first statements.
  const warm = await open(true);
  await measureWrites(createRepo(warm));
  await warm.close();

  const results: Record<string, { add: number; update: number }> = {};
  for (const encrypted of [true, false]) {
    const db = await open(encrypted);
    results[encrypted ? 'encrypted' : 'plain'] = await measureWrites(createRepo(db));
    await db.close();
  }
  const { encrypted, plain } = results;
  console.log(
    `addMessage: ${encrypted.add.toFixed(0)} rows/s encrypted, ${plain.add.toFixed(0)} without a key ` +
      `(encrypted = ${((encrypted.add / plain.add) * 100).toFixed(0)}%)`,
  );
  console.log(
    `updateMessage: ${encrypted.update.toFixed(0)} rows/s encrypted, ${plain.update.toFixed(0)} without a key ` +
      `(encrypted = ${((encrypted.update / plain.update) * 100).toFixed(0)}%)`,
  );

  for (const keyed of [true, false]) {
    const db = await open(keyed);
    await fillCorpus(db, searchRows);
    const [{ page_count: pages }] = await db.all('PRAGMA page_count');
    const path = `/bench-${_next}/velto.db`;
    await db.close();
    const reopened = keyed
      ? await SqliteDb.encrypted(path, key)
      : await SqliteDb._unencrypted(path);
    const label = keyed ? 'encrypted' : 'without a key';
    const store = await memoryStore();
    const heapBefore = store.memoryBytes();
    let start = performance.now();
    await reopened.all('SELECT id, content, status, created_at FROM message');
    const readAll = performance.now() - start;
    const repo = createRepo(reopened);
    start = performance.now();
    await repo.searchMessages(typedQueries[0]);
    const cold = performance.now() - start;
    const times: number[] = [];
    for (const query of typedQueries) {
      start = performance.now();
      await repo.searchMessages(query);
      times.push(performance.now() - start);
    }
    console.log(
      `${searchRows.toLocaleString('en')} messages ${label} (${pages} pages of 4 KiB): ` +
        `reading every row ${readAll.toFixed(0)} ms; search first ${cold.toFixed(0)} ms, ` +
        `then median ${median(times).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms`,
    );
    if (keyed) {
      // The module's memory never shrinks, so only the first store shows what the cache takes.
      console.log(
        `  engine memory ${(heapBefore / 2 ** 20).toFixed(0)} MiB before the first search, ` +
          `${(store.memoryBytes() / 2 ** 20).toFixed(0)} MiB after (the page cache; the ` +
          `in-memory file itself is held outside it)`,
      );
    }
    await reopened.close();
  }
}
