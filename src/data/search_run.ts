// How the engine answers one message search, choosing per query between two ways that give the
// same hits as matching every row (`buildMessageSearchHits` over the rows in table order):
// - few rows hold every trigram of the terms: read just those rows (and those the index hasn't
//   taken in yet) and match them;
// - many do, or no term is long enough for the index: read the rows newest first and stop once
//   twenty matches are sure, which for a common word is after a few dozen rows. Past the newest
//   rows, a term of two characters that few rows hold is looked for through the index's trigrams
//   that begin with it and the rows' last bytes (where it ends a text, no trigram begins with it).
// Either way every row read is matched exactly, and ties are broken by the row's position in the
// table (rowid), which is the order the plain statement gives them in.
import type { SearchHitData, SqlValue } from './db_protocol';
import { MessageSearchScan, searchHitData } from './repo_search';
import type { SearchRowReader } from './repo_search';
import {
  searchCandidatesSql,
  searchCatchUpBatch,
  searchPairEndSql,
  searchPairRowsSql,
  searchPairTerm,
  searchPendingSql,
  searchFillSql,
  searchLikePatterns,
  searchMatchExpression,
  searchRestSql,
  searchRowsSql,
  searchSizeSql,
  searchTermRangeSql,
  searchTermsTableSql,
  searchTrigramRange,
  searchWalkCandidatesSql,
  searchWalkSql,
  searchWindowSql,
} from './search_index';
import { utf8EndingsFor } from './search_prefilter';

/** The statements a search runs, on the connection it searches. */
export interface SearchStatements {
  /** Steps through the rows of `sql`; `onRow` stops it by giving false. */
  eachRow(
    sql: string,
    args: readonly SqlValue[],
    onRow: (row: SearchRowReader) => boolean | void,
  ): Promise<void>;
  /** Runs the statements in one transaction: all of them take effect or none. */
  transaction(statements: readonly string[]): Promise<void>;
}

/**
 * Beyond this many candidates, reading the rows newest first is the cheaper way (for a store of
 * 100,000 messages: a term in more than about one message in seventy gives twenty hits within
 * the first couple of thousand rows, while each candidate costs a read of its row wherever it
 * lies). Smaller stores switch sooner, never below the second figure.
 */
const _candidateLimit = 1500;
const _fewCandidates = 200;
/** The newest rows read in time order before the rest is read another way. */
const _walkWindow = 1000;
const _noRow = -(2n ** 63n);

export async function runMessageSearch(
  db: SearchStatements,
  query: string,
): Promise<SearchHitData[]> {
  const scan = new MessageSearchScan(query);
  if (scan.finished) return [];
  const match = searchMatchExpression(scan.terms);
  const likes = searchLikePatterns(scan.terms);
  let below: SqlValue = _noRow;
  if (match !== undefined) {
    let pending = false;
    await db.eachRow(searchPendingSql, [], () => {
      pending = true;
    });
    if (pending) {
      // Rows written since the last search go into the index first. Should that fail (a full
      // disk), they stay noted, and noted rows are candidates: the search is exact regardless.
      await db.transaction(searchCatchUpBatch).catch(() => undefined);
    }
    await db.eachRow(searchFillSql, [], (row) => {
      below = row.value('below') ?? _noRow;
    });
    const limit = await _limitFor(db);
    const candidates: string[] = [];
    await db.eachRow(searchCandidatesSql, [match, limit + 1], (row) => {
      candidates.push(String(row.value('rowid')));
    });
    if (candidates.length <= limit) {
      await db.eachRow(searchRowsSql, [`[${candidates.join(',')}]`, below], (row) => {
        scan.offerRow(row, _position(row.value('position')));
      });
      return scan.hits().map(searchHitData);
    }
  }
  // The newest rows first: for a common term they give the twenty hits. Where they end is read
  // from the time index; a damaged time there (not a number) leaves the walk whole.
  let end: { createdAt: number; rowid: SqlValue } | undefined;
  await db.eachRow(searchWindowSql, [_walkWindow - 1], (row) => {
    const createdAt = row.value('created_at');
    if (typeof createdAt === 'number') end = { createdAt, rowid: row.value('position') ?? null };
  });
  if (end === undefined) {
    await _walk(db, scan, searchWalkSql(likes.length, false), likes);
    return scan.hits().map(searchHitData);
  }
  const settled = await _walk(db, scan, searchWalkSql(likes.length, true), [
    ...likes,
    end.createdAt,
    end.rowid,
  ]);
  if (settled) return scan.hits().map(searchHitData);
  if (match === undefined && (await _pairRest(db, scan, end))) {
    return scan.hits().map(searchHitData);
  }
  if (match !== undefined) {
    // The trigrams are common but the terms are not: the rest in time order, with the index's
    // rows as a filter inside SQLite.
    await _walk(db, scan, searchWalkCandidatesSql, [end.createdAt, end.rowid, match, below]);
  } else {
    // A short term few of the newest rows hold: the rest in one pass over the table.
    await db.eachRow(searchRestSql(likes.length), [...likes, end.createdAt, end.rowid], (row) => {
      scan.offerRow(row, _position(row.value('position')));
    });
  }
  return scan.hits().map(searchHitData);
}

/** How many candidates are worth reading one by one rather than reading rows newest first. */
async function _limitFor(db: SearchStatements): Promise<number> {
  // Reading the candidates costs a row each; reading newest first costs about 20 / (the share
  // of rows that match): the two meet near the square root of 20 times the rows there are.
  let rows = 0;
  await db.eachRow(searchSizeSql, [], (row) => {
    rows = Number(row.value('size') ?? 0);
  });
  return Math.min(_candidateLimit, Math.max(_fewCandidates, Math.ceil(Math.sqrt(20 * rows))));
}

/**
 * The rest after the newest rows, for terms too short for the index, when one of two code points
 * is rare: a row holds it only where a trigram of the index begins with it, or where it ends the
 * text (see searchPairEndSql). Those rows are read and matched, and no other. Gives false, having
 * offered nothing, when no term is rare enough.
 */
async function _pairRest(
  db: SearchStatements,
  scan: MessageSearchScan,
  end: { createdAt: number; rowid: SqlValue },
): Promise<boolean> {
  const terms = scan.terms.filter(searchPairTerm);
  if (terms.length === 0) return false;
  let below: SqlValue = _noRow;
  await db.eachRow(searchFillSql, [], (row) => {
    below = row.value('below') ?? _noRow;
  });
  await db.eachRow(searchTermsTableSql, [], () => {});
  // The term the fewest rows hold by their trigrams; a term stops counting once it has more than
  // the best so far (the count of a trigram reads its rows).
  let best: { term: string; trigrams: string[] } | undefined;
  let bound = await _limitFor(db);
  for (const term of terms) {
    const trigrams: string[] = [];
    let rows = 0;
    await db.eachRow(searchTermRangeSql, searchTrigramRange(term), (row) => {
      rows += Number(row.value('doc') ?? 0);
      if (rows > bound) return false;
      trigrams.push(String(row.value('term')));
      return true;
    });
    if (rows <= bound) {
      best = { term, trigrams };
      bound = rows;
    }
  }
  if (best === undefined) return false;
  const [first, second] = Array.from(best.term, (c) => c.codePointAt(0) as number);
  const endings = utf8EndingsFor(first, second);
  const lastBytes = [...new Set(endings.map((pair) => pair[1]))].map((b) => Uint8Array.of(b));
  const offered = new Set<number>();
  await db.eachRow(
    searchPairEndSql(lastBytes.length, endings.length),
    [end.createdAt, end.rowid, below, ...lastBytes, ...endings],
    (row) => {
      const position = _position(row.value('position'));
      offered.add(position);
      scan.offerRow(row, position);
    },
  );
  const match = best.trigrams.map((t) => `"${t.replaceAll('"', '""')}"`).join(' OR ');
  await db.eachRow(
    searchPairRowsSql(match !== ''),
    match !== '' ? [end.createdAt, end.rowid, match] : [end.createdAt, end.rowid],
    (row) => {
      const position = _position(row.value('position'));
      if (!offered.has(position)) scan.offerRow(row, position);
    },
  );
  return true;
}

/** Offers the rows of a newest-first statement; gives true when twenty hits were sure before the end. */
async function _walk(
  db: SearchStatements,
  scan: MessageSearchScan,
  sql: string,
  args: readonly SqlValue[],
): Promise<boolean> {
  let settled = false;
  await db.eachRow(sql, args, (row) => {
    if (scan.settledBefore(row.value('created_at'))) {
      settled = true;
      return false;
    }
    scan.offerRow(row, _position(row.value('position')));
    return true;
  });
  return settled;
}

function _position(rowid: SqlValue | undefined): number {
  return typeof rowid === 'bigint' ? Number(rowid) : Number(rowid ?? 0);
}
