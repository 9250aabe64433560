// Versions of messages in the store, in Node on the same wasm engine as the browser (encrypted, in
// memory): reading a conversation's current path (against reading its rows in stored order, as
// before versions) of 1,000 messages where 200 have 3 versions each,
// against the same 1,000 messages as one path; choosing another version and reading the path
// again (what paging costs the store); and adding a message after the path's last one, which finds
// that message in the same statement. Medians of several rounds.
import { SqliteDb, initSchema } from '../src/data/db_sqlite';
import { createRepo, repoConnection } from '../src/data/repo';
import type { ConversationRepo } from '../src/data/repo';

const pathLength = 1000;
const withVersions = 200;
const rounds = 15;
const key = 'b2'.repeat(32);

let _next = 0;
async function openRepo(): Promise<ConversationRepo> {
  const db = await SqliteDb.encrypted(`/versions-bench-${(_next += 1)}/velto.db`, key);
  await initSchema(db);
  return createRepo(db);
}

/** A conversation of `pathLength` messages; every fifth one has two more versions when `tree`. */
async function conversation(repo: ConversationRepo, tree: boolean) {
  const c = await repo.createConversation('m');
  const text = 'Odpoveď s niekoľkými vetami, ako ju píše model. '.repeat(8);
  const versions: string[] = [];
  const mainLine: string[] = [];
  let parent: string | null = null;
  for (let i = 0; i < pathLength; i++) {
    const role = i % 2 === 0 ? 'user' : 'assistant';
    if (tree && i % (pathLength / withVersions) === 1) {
      for (let v = 0; v < 2; v++) {
        const other = await repo.addMessage({
          conversationId: c.id,
          role,
          content: `${text} (verzia ${v + 2})`,
          status: 'ok',
          parentId: parent,
        });
        versions.push(other.id);
      }
    }
    const row = await repo.addMessage({
      conversationId: c.id,
      role,
      content: text,
      status: 'ok',
      parentId: parent,
    });
    if (tree && i % (pathLength / withVersions) === 1) mainLine.push(row.id);
    parent = row.id;
  }
  return { id: c.id, versions, mainLine };
}

async function medianMs(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export default async function versions(): Promise<void> {
  const repo = await openRepo();
  const single = await conversation(repo, false);
  const tree = await conversation(repo, true);
  const count = (await repo.listMessages(tree.id)).length;
  if (count !== pathLength) throw new Error(`the path has ${count} messages`);
  const db = repoConnection(repo)!;
  // What reading a conversation cost before versions: its rows in stored order.
  const before = await medianMs(() =>
    db.all(
      'SELECT id, conversation_id, role, content, reasoning, tools, status, created_at ' +
        'FROM message WHERE conversation_id = ? ORDER BY created_at, rowid',
      [single.id],
    ),
  );
  const plain = await medianMs(() => repo.listMessages(single.id));
  const branched = await medianMs(() => repo.listMessages(tree.id));
  console.log(
    `read ${pathLength} messages: in stored order (before versions) ${before.toFixed(1)} ms; ` +
      `the path, one path ${plain.toFixed(1)} ms, ` +
      `with ${withVersions} of 3 versions ${branched.toFixed(1)} ms (${(branched / plain).toFixed(2)}×)`,
  );
  // Paging from another version back to the one whose branch runs on to the 1,000th message.
  let turn = 0;
  const paging: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const at = (turn += 37) % tree.mainLine.length;
    await repo.chooseVersion(tree.versions[2 * at]!);
    await repo.listMessages(tree.id);
    const start = performance.now();
    await repo.chooseVersion(tree.mainLine[at]!);
    await repo.listMessages(tree.id);
    paging.push(performance.now() - start);
  }
  paging.sort((a, b) => a - b);
  console.log(
    `choose a version and read the path of ${pathLength} again: ` +
      `${paging[Math.floor(rounds / 2)]!.toFixed(1)} ms`,
  );
  const adding = await medianMs(() =>
    repo.addMessage({ conversationId: tree.id, role: 'user', content: 'ďalej', status: 'ok' }),
  );
  console.log(`add a message after the path's last one: ${adding.toFixed(2)} ms`);
}
