import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SqliteDb, initSchema } from './db_sqlite';
import { createRepo } from './repo';
import { schemaVersion } from './schema';
import type { ConversationRepo } from './repo';
import { searchLikePatterns, searchMatchExpression } from './search_index';
import {
  createFirstVersionDb,
  upgradeToVersionOne,
} from '../../tests/fixtures/store_first_version';
import { createTestDb, testKey } from '../../tests/fixtures/store_test_db';
import { scanHits } from '../../tests/fixtures/search_oracle';

let db: SqliteDb;
let repo: ConversationRepo;

beforeAll(async () => {
  ({ db } = await createTestDb());
  repo = createRepo(db);
});
afterAll(async () => {
  await db.close();
});
beforeEach(async () => {
  await db.run('DELETE FROM conversation');
});

// Pieces of text where lower-casing is not simple: Slovak letters, Turkish dotted and dotless i
// (İ lower-cases to two code points), Greek sigma (final or not by its neighbours), sharp s, a
// title-case digraph, the Kelvin sign, emoji (surrogate pairs, one with a modifier), NUL.
const pieces = [
  'a',
  'b',
  'e',
  'k',
  'ko',
  'ra',
  'Á',
  'ä',
  'č',
  'Ď',
  'ô',
  'š',
  'Ž',
  'ľ',
  'İ',
  'ı',
  'I',
  'i̇',
  'Σ',
  'σ',
  'ς',
  'ΟΔΟΣ',
  'ß',
  'ẞ',
  'ǅ',
  'K',
  '😀',
  '👍🏽',
  '\0',
  '"',
  ' ',
  ' ',
  '\n',
];

const text = fc.array(fc.constantFrom(...pieces), { maxLength: 24 }).map((p) => p.join(''));

const row = fc.record({
  conversation: fc.integer({ min: 0, max: 2 }),
  content: text,
  // Few distinct times: many ties, which must come out later row first.
  createdAt: fc.integer({ min: 0, max: 4 }),
  status: fc.constantFrom('ok', 'ok', 'ok', 'streaming', 'error'),
});

/** A query: pieces of stored texts, their case changed, or pieces of their own. */
function queryOf(
  contents: readonly string[],
  // Mostly three characters or more, which the index serves; shorter ones are read in order.
  lengths: fc.Arbitrary<number> = fc.integer({ min: 1, max: 8 }),
  // Whether a piece is the end of its text (otherwise anywhere in it).
  atEnd: fc.Arbitrary<boolean> = fc.constant(false),
): fc.Arbitrary<string> {
  const fromText = fc
    .tuple(fc.constantFrom(...contents), fc.nat(), lengths, fc.boolean(), atEnd)
    .map(([t, at, length, upper, end]) => {
      const start = end ? Math.max(0, t.length - length) : at % (t.length + 1);
      const piece = t.slice(start, start + length);
      return upper ? piece.toUpperCase() : piece;
    });
  const term = fc.oneof({ arbitrary: fromText, weight: 4 }, { arbitrary: text, weight: 1 });
  return fc.array(term, { minLength: 1, maxLength: 3 }).map((terms) => terms.join(' '));
}

type Row = { conversation: number; content: string; createdAt: number; status: string };

/** Stores three conversations and the rows, in order (so their table positions follow it). */
async function store(rows: readonly Row[]): Promise<void> {
  for (let c = 0; c < 3; c++) {
    await db.run(
      'INSERT INTO conversation (id, title, model, created_at, updated_at) VALUES (?, ?, ?, 0, 0)',
      [`c${c}`, `Konverzácia ${c}`, 'm'],
    );
  }
  for (const [i, r] of rows.entries()) {
    await db.run(
      'INSERT INTO message (id, conversation_id, role, content, status, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
      [
        `m${i}`,
        `c${r.conversation}`,
        i % 2 ? 'assistant' : 'user',
        r.content,
        r.status,
        r.createdAt,
      ],
    );
  }
}

/** A change to a stored row, by its index (wrapped to the rows there are). */
const edit = fc.oneof(
  fc.record({ kind: fc.constant('content' as const), at: fc.nat(), content: text }),
  fc.record({
    kind: fc.constant('status' as const),
    at: fc.nat(),
    status: fc.constantFrom('ok', 'streaming', 'error'),
  }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('conversation' as const), at: fc.integer({ min: 0, max: 2 }) }),
);

async function apply(edits: readonly Edit[], count: number): Promise<void> {
  for (const change of edits) {
    const id = `m${count === 0 ? 0 : change.at % count}`;
    if (change.kind === 'content') await repo.updateMessage(id, { content: change.content });
    else if (change.kind === 'status') {
      await db.run('UPDATE message SET status = ? WHERE id = ?', [change.status, id]);
    } else if (change.kind === 'delete') await repo.deleteMessage(id);
    else await repo.deleteConversation(`c${change.at}`);
  }
}

type Edit =
  | { kind: 'content'; at: number; content: string }
  | { kind: 'status'; at: number; status: string }
  | { kind: 'delete'; at: number }
  | { kind: 'conversation'; at: number };

describe('indexed message search', () => {
  it('gives exactly what matching every row gives, after any edits', async () => {
    // Queries come from the texts stored and from those the edits write.
    const corpus = fc
      .tuple(fc.array(row, { minLength: 1, maxLength: 30 }), fc.array(edit, { maxLength: 8 }))
      .chain(([rows, edits]) =>
        fc.tuple(
          fc.constant(rows),
          fc.array(
            queryOf([
              ...rows.map((r) => r.content),
              ...edits.map((e) => ('content' in e ? e.content : '')),
            ]),
            { minLength: 1, maxLength: 8 },
          ),
          fc.constant(edits),
        ),
      );
    await fc.assert(
      fc.asyncProperty(corpus, async ([rows, queries, edits]) => {
        await db.run('DELETE FROM conversation');
        await store(rows);
        await apply(edits, rows.length);
        for (const query of queries) {
          expect(await repo.searchMessages(query)).toEqual(await scanHits(db, query));
        }
      }),
      { numRuns: 150 },
    );
  });

  it('gives exactly what matching every row gives past the newest thousand rows', async () => {
    // The newest rows hold none of the terms, so every query reads on past them: terms of two
    // characters by the trigrams that begin with them and the rows' last bytes.
    const filler: Row[] = Array.from({ length: 1000 }, () => ({
      conversation: 0,
      content: '-',
      createdAt: 9,
      status: 'ok',
    }));
    const corpus = fc
      .tuple(fc.array(row, { minLength: 1, maxLength: 30 }), fc.array(edit, { maxLength: 4 }))
      .chain(([rows, edits]) =>
        fc.tuple(
          fc.constant(rows),
          fc.array(
            queryOf(
              rows.map((r) => r.content),
              fc.constantFrom(1, 2, 2, 2, 3),
              fc.boolean(),
            ),
            { minLength: 1, maxLength: 8 },
          ),
          fc.constant(edits),
        ),
      );
    await fc.assert(
      fc.asyncProperty(corpus, async ([rows, queries, edits]) => {
        await db.run('DELETE FROM conversation');
        await db.run('BEGIN');
        await store([...rows, ...filler]);
        await db.run('COMMIT');
        await repo.searchMessages('-');
        await apply(edits, rows.length);
        for (const query of queries) {
          expect(await repo.searchMessages(query)).toEqual(await scanHits(db, query));
        }
      }),
      { numRuns: 40 },
    );
  });

  it('finds by short terms letters that fold from other characters, and text past a NUL', async () => {
    const texts = ['\u212Ara', 'xİ', 'a\0b qx', 'Qx', 'iné'];
    await store(
      texts.map((content, i) => ({ conversation: 0, content, createdAt: i, status: 'ok' })),
    );
    for (const [query, found] of [
      ['kr', 1],
      ['xi', 1],
      ['qx', 2],
      ['b', 1],
      ['q x', 2],
    ] as const) {
      const hits = await repo.searchMessages(query);
      expect(hits).toEqual(await scanHits(db, query));
      expect(hits, query).toHaveLength(found);
    }
  });

  it('reads the rows newest first when a term is in very many messages', async () => {
    // More candidates than the index path takes, with ties and rows that can't be found; all hold
    // the trigrams of "abcd", only every 60th of the oldest holds the word.
    const rows: Row[] = Array.from({ length: 1700 }, (_, i) => ({
      conversation: i % 3,
      content:
        (i % 5 === 0 ? `Spoločné slovo ${i}` : `spoločné, iné ${i}`) +
        (i < 900 && i % 60 === 0 ? ' ABCD' : ' abc bcd') +
        (i < 300 && i % 50 === 0 ? ' ZQ' : ''),
      createdAt: Math.floor(i / 7),
      status: i % 11 === 0 ? 'error' : 'ok',
    }));
    await db.run('BEGIN');
    await store(rows);
    await db.run('COMMIT');
    for (const query of [
      'spoločné',
      'SPOLOČNÉ slovo',
      'spoločné 169',
      'slovo 5',
      'abcd',
      'abcd 0',
      // Short terms in too few of the newest rows for twenty hits: the rest is read in one pass.
      'zq',
      'cd zq',
      'qx',
      // Two terms in many rows each but never together; one letter.
      'sl é,',
      'z',
    ]) {
      expect(await repo.searchMessages(query)).toEqual(await scanHits(db, query));
    }
    // Fifteen rows hold the word, two of them failed replies; six old ones the short one, one of
    // them failed.
    expect((await repo.searchMessages('abcd')).length).toBe(13);
    expect((await repo.searchMessages('zq')).length).toBe(5);
  });
});

describe('the index after writes', () => {
  it('holds, once a search has taken the writes in, each findable row with its text now', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(row, { minLength: 1, maxLength: 20 }),
        fc.array(edit, { maxLength: 10 }),
        async (rows, edits) => {
          await db.run('DELETE FROM conversation');
          await store(rows);
          await apply(edits, rows.length);
          await repo.searchMessages('xyz');
          expect(await db.all('SELECT id FROM message_search_pending')).toEqual([]);
          const indexed = await db.all('SELECT rowid FROM message_search ORDER BY rowid');
          const findable = await db.all(
            "SELECT rowid, content FROM message WHERE status = 'ok' ORDER BY rowid",
          );
          expect(indexed.map((r) => r.rowid)).toEqual(findable.map((r) => r.rowid));
          // Each entry is of the row's text now: its own trigrams find it.
          for (const { rowid, content } of findable) {
            const match = searchMatchExpression([String(content).toLowerCase()]);
            if (match === undefined) continue;
            const found = await db.all(
              'SELECT rowid FROM message_search WHERE message_search MATCH ?',
              [match],
            );
            expect(found.map((r) => r.rowid)).toContain(rowid);
          }
        },
      ),
      { numRuns: 40 },
    );
  });

  it('notes a reply being streamed nowhere, and its final text once', async () => {
    await store([]);
    // The deletes before this test are taken in first.
    await repo.searchMessages('xyz');
    const reply = await repo.addMessage({
      conversationId: 'c0',
      role: 'assistant',
      content: '',
      status: 'streaming',
    });
    for (const content of ['Od', 'Odpoveď', 'Odpoveď je dlhšia']) {
      await repo.updateMessage(reply.id, { content });
    }
    expect(await db.all('SELECT id FROM message_search_pending')).toEqual([]);
    await repo.updateMessage(reply.id, { content: 'Odpoveď je hotová', status: 'ok' });
    expect(await db.all('SELECT count(*) AS n FROM message_search_pending')).toEqual([{ n: 1 }]);
    expect((await repo.searchMessages('hotová')).map((h) => h.messageId)).toEqual([reply.id]);
    expect(await db.all('SELECT id FROM message_search_pending')).toEqual([]);
  });
});

describe('the LIKE patterns of a walk', () => {
  it.each([
    ['an ASCII term, its wildcards escaped', ['a%b_c\\'], ['%a\\%b\\_c\\\\%']],
    ['none for a term with a letter only others fold to', ['ok', 'xi'], []],
    ['none for a term beyond ASCII or with NUL', ['čo', 'a\0b'], []],
    ['each term of its own', ['ra', 'do'], ['%ra%', '%do%']],
  ])('gives %s', (_case, terms, expected) => {
    expect(searchLikePatterns(terms)).toEqual(expected);
  });
});

describe('the match expression', () => {
  it.each([
    ['every trigram of each term, all required', ['abcd', 'xyz'], '"abc" AND "bcd" AND "xyz"'],
    ['code points, not code units', ['😀ab'], '"😀ab"'],
    ['quotes doubled', ['a"b'], '"a""b"'],
    ['a term of two letters adds nothing', ['ab', 'cde'], '"cde"'],
    ['no term of three letters: none', ['ab', 'c'], undefined],
    ['a lone surrogate ends a run', ['ab\ud83dcd'], undefined],
    ['NUL ends a run', ['abc\0de'], '"abc"'],
  ])('takes %s', (_case, terms, expected) => {
    expect(searchMatchExpression(terms)).toBe(expected);
  });
});

describe('the index of a store that had messages before it', () => {
  it('is filled in batches that survive a reopening, the search exact all along', async () => {
    const { db: old, path } = await createFirstVersionDb();
    await upgradeToVersionOne(old);
    await old.run('BEGIN');
    // Each in a conversation of its own: a message deleted below takes no messages after it.
    for (let i = 0; i < 1000; i++) {
      await old.run(
        "INSERT INTO conversation (id, title, created_at, updated_at) VALUES (?, 'Staré', 0, 0)",
        [`k${i}`],
      );
      await old.run(
        'INSERT INTO message (id, conversation_id, role, content, status, created_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?)',
        [
          `old${i}`,
          `k${i}`,
          'user',
          `Správa číslo ${i} o ${i % 3 ? 'horách' : 'MORI'}`,
          i % 9 ? 'ok' : 'error',
          i % 40,
        ],
      );
    }
    await old.run('COMMIT');
    await initSchema(old);
    expect((await old.all('PRAGMA user_version'))[0].user_version).toBe(schemaVersion);
    let store = createRepo(old);
    expect(await store.searchIndexProgress()).toEqual({ done: 0, total: 1001 });
    const queries = ['mori', 'horách 99', 'číslo 5', 'fotky', 'o', 'správa 12', 'ri', '99'];
    const exact = async (on: SqliteDb) => {
      for (const query of queries) {
        expect(await createRepo(on).searchMessages(query)).toEqual(await scanHits(on, query));
      }
    };
    await exact(old);

    expect(await store.fillSearchIndex()).toEqual({ done: 400, total: 1001 });
    // Changes on both sides of the mark while the fill is under way.
    await store.updateMessage('old10', { content: 'teraz o moriach' });
    await store.updateMessage('old990', { content: 'teraz o horách' });
    await store.deleteMessage('old11');
    await store.deleteMessage('old995');
    await store.addMessage({
      conversationId: 'c1',
      role: 'user',
      content: 'nové MORE',
      status: 'ok',
    });
    await exact(old);

    // Closed mid-fill, opened again: the fill goes on from its mark.
    await old.close();
    const reopened = await SqliteDb.encrypted(path, testKey);
    try {
      await initSchema(reopened);
      store = createRepo(reopened);
      expect(await store.searchIndexProgress()).toEqual({ done: 400, total: 1001 });
      const seen: number[] = [];
      for (
        let p = await store.fillSearchIndex();
        p !== undefined;
        p = await store.fillSearchIndex()
      ) {
        seen.push(p.done);
      }
      expect(seen).toEqual([800]);
      expect(await store.searchIndexProgress()).toBeUndefined();
      expect(await reopened.all('SELECT * FROM message_search_fill')).toEqual([]);
      await exact(reopened);
      // Once filled, the index holds every findable row, and no other (all texts here are ASCII
      // where it matters, so SQLite's own lower() may check it).
      const count = async (sql: string) => (await reopened.all(sql))[0].n;
      expect(
        await count(
          `SELECT count(*) AS n FROM message_search WHERE message_search MATCH '"mor" AND "ori"'`,
        ),
      ).toBe(
        await count(
          "SELECT count(*) AS n FROM message WHERE status = 'ok' AND lower(content) LIKE '%mor%' " +
            "AND lower(content) LIKE '%ori%'",
        ),
      );
    } finally {
      await reopened.close();
    }
  });
});
