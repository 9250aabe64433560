// How the engine answers one message search, choosing per query between two ways that give the
// same hits as matching every row (`buildMessageSearchHits` over the rows in table order):
// - few rows hold every trigram of the terms: read just those rows (and those the index hasn't
//   taken in yet) and match them;
// - many do, or no term is long enough for the index: read the rows newest first and stop once
//   twenty matches are sure, which for a common word is after a few dozen rows.
// Either way every row read is matched exactly, and ties are broken by the row's position in the
// table (rowid), which is the order the plain statement gives them in.
import type { SearchHitData, SqlValue } from './db_protocol';
import { MessageSearchScan, searchHitData } from './repo_search';
import type { SearchRowReader } from './repo_search';
import {
  searchCandidatesSql,
  searchCatchUpBatch,
  searchPendingSql,
  searchFillSql,
  searchMatchExpression,
  searchRowsSql,
  searchSizeSql,
  searchWalkCandidatesSql,
  searchWalkSql,
} from './search_index';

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
/** Rows read newest first before the index's rows filter the rest. */
const _walkBudget = 1000;
const _noRow = -(2n ** 63n);

export async function runMessageSearch(
  db: SearchStatements,
  query: string,
): Promise<SearchHitData[]> {
  const scan = new MessageSearchScan(query);
  if (scan.finished) return [];
  const match = searchMatchExpression(scan.terms);
  if (match === undefined) {
    await _walk(db, scan, searchWalkSql, [], Infinity);
    return scan.hits().map(searchHitData);
  }
  let pending = false;
  await db.eachRow(searchPendingSql, [], () => {
    pending = true;
  });
  if (pending) {
    // Rows written since the last search go into the index first. Should that fail (a full
    // disk), they stay noted, and noted rows are candidates: the search is exact regardless.
    await db.transaction(searchCatchUpBatch).catch(() => undefined);
  }
  let below: SqlValue = _noRow;
  await db.eachRow(searchFillSql, [], (row) => {
    below = row.value('below') ?? _noRow;
  });
  // Reading the candidates costs a row each; reading newest first costs about 20 / (the share
  // of rows that match): the two meet near the square root of 20 times the rows there are.
  let rows = 0;
  await db.eachRow(searchSizeSql, [], (row) => {
    rows = Number(row.value('size') ?? 0);
  });
  const limit = Math.min(
    _candidateLimit,
    Math.max(_fewCandidates, Math.ceil(Math.sqrt(20 * rows))),
  );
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
  // Many rows have the trigrams. Usually most of them hold the terms, and the newest few dozen
  // rows give the twenty hits; when they don't (the trigrams are common, the terms are not), the
  // rest is walked with the index's rows as a filter inside SQLite.
  const cursor = await _walk(db, scan, searchWalkSql, [], _walkBudget);
  if (cursor !== undefined) {
    await _walk(
      db,
      scan,
      searchWalkCandidatesSql,
      [cursor.createdAt, cursor.rowid, match, below],
      Infinity,
    );
  }
  return scan.hits().map(searchHitData);
}

/**
 * Offers the rows of a newest-first statement until twenty hits are sure or the rows end (gives
 * undefined), or until `budget` rows were offered: then gives the last row offered, to go on after.
 */
async function _walk(
  db: SearchStatements,
  scan: MessageSearchScan,
  sql: string,
  args: readonly SqlValue[],
  budget: number,
): Promise<{ createdAt: number; rowid: SqlValue } | undefined> {
  let offered = 0;
  let cursor: { createdAt: number; rowid: SqlValue } | undefined;
  let stopped = false;
  await db.eachRow(sql, args, (row) => {
    const createdAt = row.value('created_at');
    if (scan.settledBefore(createdAt)) return false;
    // Stopped only between two rows with numeric times: every row with a damaged time (they come
    // before all numbers) has been offered by then, and the rest goes on from a number.
    if (offered >= budget && cursor !== undefined && typeof createdAt === 'number') {
      stopped = true;
      return false;
    }
    const rowid = row.value('position') ?? null;
    scan.offerRow(row, _position(rowid));
    offered += 1;
    if (typeof createdAt === 'number') cursor = { createdAt, rowid };
    return true;
  });
  return stopped ? cursor : undefined;
}

function _position(rowid: SqlValue | undefined): number {
  return typeof rowid === 'bigint' ? Number(rowid) : Number(rowid ?? 0);
}
