// The message search measured by query class, in Node and in the browser alike: each class's
// median time of `searchMessages`, beside the median of a bare LIKE scan of the same table in the
// same run (the statement a search would be without any index of ours: every row read, ordered,
// the twenty newest kept), and the ratio of the two.
import type { SqliteDb } from '../src/data/db_sqlite';
import type { ConversationRepo } from '../src/data/repo';

/**
 * Queries of the corpus (tests/fixtures/store_corpus.ts) by how many messages hold them, from the
 * words' document frequencies over its first 10,000 messages: the rare words are in about 0.25 %
 * of messages, the common ones in 90 % or more; the two-letter terms are the commonest pairs.
 */
export const searchQueryClasses: readonly { name: string; queries: readonly string[] }[] = [
  { name: 'rare', queries: ['navist', 'vipobu', 'žizána'] },
  { name: 'rare + common', queries: ['navist koroby', 'vipobu leší', 'žizána movimi'] },
  { name: 'common', queries: ['koroby', 'leší', 'movimi'] },
  { name: 'two-letter', queries: ['ká', 'ší dž', 'ry vi'] },
];

/**
 * Two-letter terms no message holds, each on its own line and outside the median of all classes:
 * every message has to be ruled out. LIKE rules out the first by itself; the second holds a "k"
 * and the third diacritics, which LIKE can't stand for (see searchLikePatterns), and which the
 * bare scan's LIKE pays for in its own way.
 */
export const searchCornerClasses: readonly { name: string; queries: readonly string[] }[] = [
  { name: 'two-letter, no hit', queries: ['qx'] },
  { name: 'two-letter with "k", no hit', queries: ['qk'] },
  { name: 'two-letter with diacritics, no hit', queries: ['ďž'] },
];

/** The bare scan: every row, LIKE per term, newest first, twenty kept. */
export function likeScanSql(terms: number): string {
  return (
    'SELECT m.id AS message_id, m.conversation_id, c.title AS conversation_title, m.role, ' +
    'm.content, m.status, m.created_at FROM message m NOT INDEXED ' +
    'JOIN conversation c ON c.id = m.conversation_id WHERE ' +
    Array.from({ length: terms }, () => 'm.content LIKE ?').join(' AND ') +
    ' ORDER BY m.created_at DESC LIMIT 20'
  );
}

export function likeArgs(query: string): string[] {
  return query.split(/\s+/).map((term) => `%${term}%`);
}

export interface ClassFigures {
  name: string;
  searchMs: number;
  likeMs: number;
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Each class's medians over `rounds` passes of its queries, and the medians over all of them; then
 * the corners', which the medians over all leave out.
 */
export async function measureSearchClasses(
  db: SqliteDb,
  repo: ConversationRepo,
  rounds: number,
): Promise<{ classes: ClassFigures[]; all: ClassFigures; corners: ClassFigures[] }> {
  const all = { search: [] as number[], like: [] as number[] };
  const classes: ClassFigures[] = [];
  const corners: ClassFigures[] = [];
  for (const { name, queries } of [...searchQueryClasses, ...searchCornerClasses]) {
    const corner = !searchQueryClasses.some((c) => c.name === name);
    const search: number[] = [];
    const like: number[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const query of queries) {
        let start = performance.now();
        await repo.searchMessages(query);
        search.push(performance.now() - start);
        const args = likeArgs(query);
        start = performance.now();
        await db.all(likeScanSql(args.length), args);
        like.push(performance.now() - start);
      }
    }
    const figures = { name, searchMs: _median(search), likeMs: _median(like) };
    if (corner) {
      corners.push(figures);
      continue;
    }
    all.search.push(...search);
    all.like.push(...like);
    classes.push(figures);
  }
  return {
    classes,
    all: { name: 'all classes', searchMs: _median(all.search), likeMs: _median(all.like) },
    corners,
  };
}

/** One line per figure: the median, the scan's, and the ratio. */
export function describeClasses(figures: readonly ClassFigures[]): string[] {
  return figures.map(
    ({ name, searchMs, likeMs }) =>
      `  ${name}: ${searchMs.toFixed(1)} ms, LIKE scan ${likeMs.toFixed(1)} ms, ` +
      `ratio ${(searchMs / likeMs).toFixed(2)}×`,
  );
}
