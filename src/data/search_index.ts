// The message search index: a contentless trigram table over each findable message's text as the
// search compares it (the stored content lower-cased by JavaScript, `search_text()`, which the
// engine registers on every connection), and the statements that use it. The index only narrows
// the candidates: every row it gives is still matched exactly, so it may give too many, never too
// few. Only `ok` rows are ever found, so rows whose status is `streaming` or `error` have no entry
// (the saves of a reply being streamed touch nothing of the index).
//
// A write of a message doesn't tokenise its text: triggers note the row in
// `message_search_pending`, in the same transaction as the write, and the search takes the noted
// rows into the index in batches (one segment for many rows instead of one per write, which would
// make each write several times dearer). Until then a noted row is a candidate of every search,
// so the index and the notes together never miss a row. A store that had messages before the
// index existed is filled in batches too, newest row first; `message_search_fill` marks the rows
// not taken in yet, and they are candidates of every search until they are.

/** The SQL function that gives the text the search compares: the content lower-cased. */
export const searchTextFunction = 'search_text';

/** A row the search can find: any status but these two (a damaged status reads as `ok`). */
const _findable = (row: string) =>
  `${row}.status IS NOT 'streaming' AND ${row}.status IS NOT 'error'`;
/** Whether a row's entry is the index's business yet (false for rows the fill hasn't reached). */
const _reached = (row: string) =>
  `NOT EXISTS (SELECT 1 FROM message_search_fill WHERE ${row}.rowid < below)`;

/** The schema step that brings the index (run in one transaction, with the fill mark). */
export const searchIndexStatements: readonly string[] = [
  // Trigrams without positions: a term's trigrams must all be in a row, which is what a candidate
  // filter needs, at a fraction of the size. Case folding is off: the text is lower-cased already.
  'CREATE VIRTUAL TABLE message_search USING fts5(text, ' +
    "content = '', contentless_delete = 1, detail = none, " +
    "tokenize = 'trigram case_sensitive 1')",
  // Newest first, equal times the later row first: the order the search gives its hits.
  'CREATE INDEX IF NOT EXISTS message_by_time ON message(created_at)',
  // Rows below `below` are not in the index yet; no row at all once the fill is done.
  'CREATE TABLE message_search_fill (' +
    'id INTEGER PRIMARY KEY CHECK (id = 1), ' +
    'below INTEGER NOT NULL, ' +
    'done INTEGER NOT NULL, ' +
    'total INTEGER NOT NULL)',
  'INSERT INTO message_search_fill (id, below, done, total) ' +
    'SELECT 1, max(rowid) + 1, 0, count(*) FROM message HAVING count(*) > 0',
  // Rows whose entry may be out of date: added, changed or deleted since the search last took
  // them in.
  'CREATE TABLE message_search_pending (id INTEGER PRIMARY KEY)',
  'CREATE TRIGGER message_search_insert AFTER INSERT ON message ' +
    `WHEN ${_findable('new')} AND ${_reached('new')} BEGIN ` +
    'INSERT OR IGNORE INTO message_search_pending (id) VALUES (new.rowid); END',
  'CREATE TRIGGER message_search_delete AFTER DELETE ON message ' +
    `WHEN ${_findable('old')} AND ${_reached('old')} BEGIN ` +
    'INSERT OR IGNORE INTO message_search_pending (id) VALUES (old.rowid); END',
  'CREATE TRIGGER message_search_update AFTER UPDATE OF content, status ON message ' +
    `WHEN (${_findable('old')} OR ${_findable('new')}) AND ${_reached('new')} BEGIN ` +
    'INSERT OR IGNORE INTO message_search_pending (id) VALUES (new.rowid); END',
];

/**
 * How far the fill of an existing store has come: messages taken in, of how many. Both are 0
 * while more rows are noted than a search takes in at once (after a restore, say): how many
 * there were is not kept.
 */
export interface SearchIndexProgress {
  readonly done: number;
  readonly total: number;
}

export const searchFillSql = 'SELECT below, done, total FROM message_search_fill WHERE id = 1';

/** Rows one fill batch takes in: a few tens of milliseconds of the engine's time. */
const _fillBatch = 400;
const _minRowid = '-9223372036854775808';
/** The lowest rowid of the next batch, or the smallest possible one when this batch is the last. */
const _batchLow =
  'coalesce((SELECT rowid FROM message WHERE rowid < (SELECT below FROM message_search_fill) ' +
  `ORDER BY rowid DESC LIMIT 1 OFFSET ${_fillBatch - 1}), ${_minRowid})`;

/**
 * The statements of one fill batch, for one transaction: the next rows below the mark go into the
 * index, the mark moves down past them, and it goes once nothing is left below it.
 */
export const searchFillBatch: readonly string[] = [
  `INSERT INTO message_search (rowid, text) SELECT m.rowid, ${searchTextFunction}(m.content) ` +
    `FROM message m WHERE m.rowid < (SELECT below FROM message_search_fill) ` +
    `AND m.rowid >= ${_batchLow} AND ${_findable('m')}`,
  'UPDATE message_search_fill SET ' +
    `done = min(total, done + (SELECT count(*) FROM message WHERE rowid >= ${_batchLow} ` +
    'AND rowid < (SELECT below FROM message_search_fill))), ' +
    `below = ${_batchLow}`,
  `DELETE FROM message_search_fill WHERE below = ${_minRowid}`,
];

/** Whether any row waits to be taken into the index. */
export const searchPendingSql = 'SELECT 1 AS pending FROM message_search_pending LIMIT 1';

/** Noted rows one search takes in at most; the rest stay candidates until a later one. */
export const searchPendingBatch = 2000;
const _nextPending = `SELECT id FROM message_search_pending ORDER BY id LIMIT ${searchPendingBatch}`;

export const searchPendingCountSql = 'SELECT count(*) AS n FROM message_search_pending';

/**
 * The statements that take the next noted rows into the index, for one transaction: each one's
 * old entry goes, its text as it is now comes in when it is findable, and the notes go. A store
 * emptied of messages drops the whole index at once.
 */
export const searchCatchUpBatch: readonly string[] = [
  "INSERT INTO message_search (message_search) SELECT 'delete-all' " +
    'WHERE NOT EXISTS (SELECT 1 FROM message)',
  'DELETE FROM message_search_pending WHERE NOT EXISTS (SELECT 1 FROM message)',
  `DELETE FROM message_search WHERE rowid IN (${_nextPending})`,
  `INSERT INTO message_search (rowid, text) SELECT m.rowid, ${searchTextFunction}(m.content) ` +
    `FROM message m WHERE m.rowid IN (${_nextPending}) AND ${_findable('m')}`,
  `DELETE FROM message_search_pending WHERE id IN (${_nextPending})`,
];

const _columns =
  'm.rowid AS position, m.id AS message_id, m.conversation_id, c.title AS conversation_title, ' +
  'm.role, m.content, m.status, m.created_at FROM message m';
const _join = 'JOIN conversation c ON c.id = m.conversation_id';

/** About how many messages there are: the largest rowid, read from the table's last page. */
export const searchSizeSql = 'SELECT max(rowid) AS size FROM message';

/** The rowids the index has for a match expression, at most `?2` of them. */
export const searchCandidatesSql =
  'SELECT rowid FROM message_search WHERE message_search MATCH ?1 LIMIT ?2';
/**
 * The rows of the given rowids (a JSON array), the noted rows, and every row the fill hasn't
 * reached (below ?2). The index and the notes only hold rows the fill has passed, so no row comes
 * twice.
 */
export const searchRowsSql =
  `SELECT ${_columns} ${_join} WHERE m.rowid IN ` +
  '(SELECT value FROM json_each(?1) UNION SELECT id FROM message_search_pending) ' +
  `AND ${_findable('m')} ` +
  `UNION ALL SELECT ${_columns} ${_join} WHERE m.rowid < ?2 AND ${_findable('m')}`;
/** With `likes` patterns (see searchLikePatterns): SQLite passes over rows that can't match. */
function _narrowed(likes: number): string {
  if (likes === 0) return '';
  const each = Array.from({ length: likes }, (_, i) => `m.content LIKE ?${i + 1} ESCAPE '\\'`);
  // A text with a NUL in it always comes through: LIKE stops at a NUL.
  return `AND (instr(CAST(m.content AS BLOB), x'00') > 0 OR (${each.join(' AND ')})) `;
}

/**
 * The time and rowid of the row at place ?1 (from 0) in the order of the hits, newest first:
 * where the newest rows end and the rest begins. Read from the time index alone.
 */
export const searchWindowSql =
  'SELECT created_at, rowid AS position FROM message INDEXED BY message_by_time ' +
  'ORDER BY created_at DESC, rowid DESC LIMIT 1 OFFSET ?1';

/**
 * Every findable row, newest first, equal times the later row first: read until twenty hits are
 * sure. It starts with nothing read: the pages come as the rows are reached. With `windowed`, only
 * the rows up to the one at time ?(likes + 1) and rowid ?(likes + 2), that one included.
 */
export function searchWalkSql(likes: number, windowed: boolean): string {
  const t = `?${likes + 1}`;
  const r = `?${likes + 2}`;
  const window = windowed
    ? `AND m.created_at >= ${t} AND (m.created_at > ${t} OR m.rowid >= ${r}) `
    : '';
  return (
    `SELECT ${_columns} INDEXED BY message_by_time ${_join} WHERE ${_findable('m')} ` +
    `${_narrowed(likes)}${window}ORDER BY m.created_at DESC, m.rowid DESC`
  );
}

/**
 * The findable rows after the one at time ?(likes + 1) and rowid ?(likes + 2) in the order of the
 * hits, in table order: for a rare short term, one pass over the table costs less than going on
 * in time order, where each row is a lookup of its own. The hits are ordered afterwards.
 */
export function searchRestSql(likes: number): string {
  const t = `?${likes + 1}`;
  const r = `?${likes + 2}`;
  return (
    `SELECT ${_columns} NOT INDEXED ${_join} WHERE ${_findable('m')} ${_narrowed(likes)}` +
    `AND (m.created_at < ${t} OR (m.created_at = ${t} AND m.rowid < ${r}))`
  );
}

/**
 * LIKE patterns that every row holding the terms matches, for the terms LIKE can stand for:
 * those of ASCII characters only, without "i" or "k". LIKE folds ASCII letters alone, and the
 * only other characters that lower-case to an ASCII letter are U+0130 (to "i" and a dot above)
 * and the Kelvin sign (to "k"); an ASCII character is always its own byte in the stored text.
 */
export function searchLikePatterns(terms: readonly string[]): string[] {
  return terms
    .filter((term) =>
      Array.from(term).every((c) => c > '\0' && c < '\x80' && c !== 'i' && c !== 'k'),
    )
    .map((term) => `%${term.replace(/[\\%_]/g, (char) => `\\${char}`)}%`);
}

/**
 * The rows of searchWalkSql after the row with time ?1 and rowid ?2, only those the index has for
 * the match expression ?3, the noted ones and those the fill hasn't reached (below ?4). The
 * candidates are gathered once; the time index is walked inside SQLite, and a row it leaves out
 * is never read.
 */
export const searchWalkCandidatesSql =
  `SELECT ${_columns} INDEXED BY message_by_time ${_join} WHERE ${_findable('m')} ` +
  'AND m.created_at <= ?1 AND (m.created_at < ?1 OR m.rowid < ?2) ' +
  'AND (+m.rowid IN (SELECT rowid FROM message_search WHERE message_search MATCH ?3 ' +
  'UNION SELECT id FROM message_search_pending) ' +
  'OR m.rowid < ?4) ' +
  'ORDER BY m.created_at DESC, m.rowid DESC';

/**
 * The match expression that gives every row whose text holds all the terms (lower-cased, as the
 * search uses them), or undefined when no term gives one: each term's trigrams, all required. A
 * trigram is three whole code points of a term; a lone surrogate (which can match half of a pair
 * in the text) and NUL (which the tokenizer leaves out) end a run. A term with no run of three
 * narrows nothing, so it adds nothing.
 */
export function searchMatchExpression(terms: readonly string[]): string | undefined {
  const trigrams = new Set<string>();
  for (const term of terms) {
    let run: string[] = [];
    for (const char of term) {
      const cp = char.codePointAt(0) as number;
      if (cp === 0 || (cp >= 0xd800 && cp <= 0xdfff)) {
        run = [];
        continue;
      }
      run.push(char);
      if (run.length >= 3) trigrams.add(run.slice(-3).join(''));
    }
  }
  if (trigrams.size === 0) return undefined;
  return [...trigrams].map((trigram) => `"${trigram.replaceAll('"', '""')}"`).join(' AND ');
}

/**
 * The index's terms (trigrams) as a table, with how many rows hold each: `term` and `doc`. It
 * lives in the connection's temporary schema, never in the file, and is made on first use.
 */
export const searchTermsTableSql =
  'CREATE VIRTUAL TABLE IF NOT EXISTS temp.message_search_terms ' +
  "USING fts5vocab(main, 'message_search', 'row')";

/** The trigrams from ?1 to ?2 in the index's (UTF-8 byte) order, with how many rows hold each. */
export const searchTermRangeSql =
  'SELECT term, doc FROM temp.message_search_terms WHERE term >= ?1 AND term <= ?2';

/**
 * The trigrams that begin with a term of two code points lie from the term itself to the term
 * followed by the last code point there is: UTF-8 keeps the order of code points, and the term's
 * bytes end where a code point does.
 */
export function searchTrigramRange(term: string): [string, string] {
  return [term, `${term}\u{10ffff}`];
}

/**
 * Whether a term can be served by the trigrams that begin with it (searchPairSql): two code
 * points, neither a NUL (which the tokenizer skips), a lone surrogate or U+FFFD (which decoding
 * makes of damaged bytes).
 */
export function searchPairTerm(term: string): boolean {
  const chars = Array.from(term);
  return (
    chars.length === 2 &&
    chars.every((c) => {
      const cp = c.codePointAt(0) as number;
      return cp !== 0 && cp !== 0xfffd && (cp < 0xd800 || cp > 0xdfff);
    })
  );
}

const _beforeWindow = (t: string, r: string) =>
  `(m.created_at < ${t} OR (m.created_at = ${t} AND m.rowid < ${r}))`;

/**
 * For a term of two code points (searchPairTerm), the findable rows after the one at time ?1 and
 * rowid ?2 in the order of the hits, in table order, that may hold it without any trigram of the
 * index beginning with it: where it comes last, or only NULs follow it (the tokenizer skips NULs).
 * Such a row's last two bytes are one of the `endings` pairs (utf8EndingsFor the term), or its
 * last byte is a NUL. The last byte alone, one of the `lastBytes` (the pairs' second bytes) or a
 * NUL, rules out nearly every row at the cost of one comparison; the pairs are compared only for
 * the few left. Bound from ?4: the last bytes, then the pairs. Also every row the fill hasn't
 * reached (below ?3).
 */
export function searchPairEndSql(lastBytes: number, endings: number): string {
  const params = (count: number, from: number) =>
    Array.from({ length: count }, (_, i) => `, ?${from + i}`).join('');
  const last = 'substr(CAST(m.content AS BLOB), -1)';
  return (
    `SELECT ${_columns} NOT INDEXED ${_join} WHERE ` +
    `((${last} IN (x'00'${params(lastBytes, 4)}) AND (${last} = x'00' OR ` +
    `substr(CAST(m.content AS BLOB), -2) IN (${params(endings, 4 + lastBytes).slice(2)}))) ` +
    'OR m.rowid < ?3) ' +
    `AND ${_findable('m')} AND ${_beforeWindow('?1', '?2')}`
  );
}

/**
 * The findable rows after the one at time ?1 and rowid ?2 in the order of the hits that the index
 * has for the match expression ?3 (the trigrams that begin with the term), with the noted rows;
 * without `match`, the noted rows alone.
 */
export function searchPairRowsSql(match: boolean): string {
  const indexed = match
    ? 'SELECT rowid FROM message_search WHERE message_search MATCH ?3 UNION '
    : '';
  return (
    `SELECT ${_columns} ${_join} WHERE m.rowid IN ` +
    `(${indexed}SELECT id FROM message_search_pending) ` +
    `AND ${_findable('m')} AND ${_beforeWindow('?1', '?2')}`
  );
}
