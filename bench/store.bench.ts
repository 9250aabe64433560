// The store in Node, on the same wasm engine as the browser (in-memory file system):
// - writes as the app issues them, each its own transaction: addMessage (insert + conversation
//   update) and updateMessage, in rows per second, encrypted and without a key, and with and
//   without the search index, in one run;
// - 100,000 messages of about 500 characters: the file's size with and without the search index,
//   reading every row, the first search after opening, and each query class against a bare LIKE
//   scan of the same table.
import { SqliteDb, initSchema } from '../src/data/db_sqlite';
import { memoryStore } from '../src/data/db_node';
import { createRepo } from '../src/data/repo';
import type { ConversationRepo } from '../src/data/repo';
import { fillCorpus, messageText } from '../tests/fixtures/store_corpus';
import { describeClasses, likeArgs, likeScanSql, measureSearchClasses } from './search_classes';

const writes = 3000;
const searchRows = 100_000;
const key = 'a1'.repeat(32);

let _next = 0;
async function open(encrypted: boolean, searchIndex = true): Promise<SqliteDb> {
  const path = `/bench-${(_next += 1)}/velto.db`;
  const db = encrypted ? await SqliteDb.encrypted(path, key) : await SqliteDb._unencrypted(path);
  await initSchema(db);
  if (!searchIndex) {
    // The schema as it was before the index: what a write costs without it.
    for (const name of [
      'message_search_insert',
      'message_search_delete',
      'message_search_update',
    ]) {
      await db.run(`DROP TRIGGER ${name}`);
    }
    await db.run('DROP TABLE message_search');
    await db.run('DROP TABLE message_search_fill');
    await db.run('DROP INDEX message_by_time');
  }
  return db;
}

/** Takes every noted row into the search index, as the app does batch by batch. */
async function takeIn(db: SqliteDb): Promise<void> {
  const repo = createRepo(db);
  while ((await db.all('SELECT 1 FROM message_search_pending LIMIT 1')).length > 0) {
    await repo.fillSearchIndex();
  }
}

function mib(pages: unknown): string {
  return ((Number(pages) * 4096) / 2 ** 20).toFixed(1);
}

async function perSecond(count: number, work: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await work(i);
  return count / ((performance.now() - start) / 1000);
}

async function measureWrites(
  repo: ConversationRepo,
): Promise<{ add: number; update: number; addOk: number }> {
  const conversation = await repo.createConversation('bench');
  const ids: string[] = [];
  // A reply's placeholder, then its final store: the pair each answer costs.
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
  // A message of the person's, findable from the start.
  const addOk = await perSecond(writes, (i) =>
    repo.addMessage({
      conversationId: conversation.id,
      role: 'user',
      content: messageText(writes + i),
      status: 'ok',
    }),
  );
  return { add, update, addOk };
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

  const indexed: Record<string, { add: number; update: number; addOk: number }> = {};
  for (const searchIndex of [true, false]) {
    const db = await open(true, searchIndex);
    indexed[searchIndex ? 'with' : 'without'] = await measureWrites(createRepo(db));
    await db.close();
  }
  const labels = {
    add: 'addMessage (a reply being streamed)',
    addOk: 'addMessage (a finished message)',
    update: 'updateMessage (the final store of a reply)',
  } as const;
  for (const op of ['add', 'addOk', 'update'] as const) {
    const { with: withIndex, without } = indexed;
    console.log(
      `${labels[op]} with the search index: ${withIndex[op].toFixed(0)} rows/s, ` +
        `without it ${without[op].toFixed(0)} (ratio ${(withIndex[op] / without[op]).toFixed(2)}×)`,
    );
  }

  const sizes: Record<string, { pages: unknown; fillMs: number; takeInMs: number; path: string }> =
    {};
  for (const searchIndex of [false, true]) {
    const db = await open(true, searchIndex);
    const start = performance.now();
    await fillCorpus(db, searchRows);
    const fillMs = performance.now() - start;
    // The rows stored in one go are noted; the index takes them in batch by batch.
    const takeInStart = performance.now();
    if (searchIndex) await takeIn(db);
    const takeInMs = performance.now() - takeInStart;
    const [{ page_count: pages }] = await db.all('PRAGMA page_count');
    sizes[searchIndex ? 'with' : 'without'] = {
      pages,
      fillMs,
      takeInMs,
      path: `/bench-${_next}/velto.db`,
    };
    await db.close();
  }
  console.log(
    `${searchRows.toLocaleString('en')} messages: file ${mib(sizes.with.pages)} MiB with the search ` +
      `index, ${mib(sizes.without.pages)} MiB without (ratio ` +
      `${(Number(sizes.with.pages) / Number(sizes.without.pages)).toFixed(2)}×); stored in one ` +
      `transaction in ${(sizes.with.fillMs / 1000).toFixed(1)} s with it, ` +
      `${(sizes.without.fillMs / 1000).toFixed(1)} s without; taken into the index in ` +
      `${(sizes.with.takeInMs / 1000).toFixed(1)} s after that`,
  );

  // The first search after opening, and the first bare scan after opening, each on a fresh
  // connection, so that neither finds a page decrypted already.
  const cold = await SqliteDb.encrypted(sizes.with.path, key);
  let start = performance.now();
  await createRepo(cold).searchMessages('navist');
  const coldSearch = performance.now() - start;
  await cold.close();
  const coldScan = await SqliteDb.encrypted(sizes.with.path, key);
  start = performance.now();
  await coldScan.all(likeScanSql(1), likeArgs('navist'));
  const coldLike = performance.now() - start;
  await coldScan.close();
  console.log(
    `  first search after opening (a rare word) ${coldSearch.toFixed(0)} ms, first LIKE scan ` +
      `${coldLike.toFixed(0)} ms (ratio ${(coldSearch / coldLike).toFixed(2)}×)`,
  );

  const reopened = await SqliteDb.encrypted(sizes.with.path, key);
  start = performance.now();
  await reopened.all('SELECT id, content, status, created_at FROM message');
  console.log(`  reading every row ${(performance.now() - start).toFixed(0)} ms`);
  const { classes, all, corners } = await measureSearchClasses(reopened, createRepo(reopened), 5);
  console.log('  search by query class (median), against the bare LIKE scan of the same run:');
  for (const line of describeClasses([...classes, all])) console.log(line);
  console.log('  corners, each against the bare LIKE scan of its own query:');
  for (const line of describeClasses(corners)) console.log(line);
  const store = await memoryStore();
  console.log(
    `  engine memory ${(store.memoryBytes() / 2 ** 20).toFixed(0)} MiB after searching (the page ` +
      `cache; the in-memory file itself is held outside it)`,
  );
  await reopened.close();
}
