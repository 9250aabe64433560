// How the engine answers one message search, choosing per query between two ways that give the
// same hits as matching every row (`buildMessageSearchHits` over the rows in table order):
// - few rows hold every trigram of the terms: read just those rows (and any the index fill hasn't
//   reached yet) and match them;
// - many do, or no term is long enough for the index: read the rows newest first and stop once
//   twenty matches are sure, which for a common word is after a few dozen rows.
// Either way every row read is matched exactly, and ties are broken by the row's position in the
// table (rowid), which is the order the plain statement gives them in.
import type { SearchHitData, SqlValue } from './db_protocol';
import { MessageSearchScan, searchHitData } from './repo_search';
import type { SearchRowReader } from './repo_search';
import {
  searchCandidatesSql,
  searchFillSql,
  searchMatchExpression,
  searchRowsSql,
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
}

/**
 * Beyond this many candidates, reading the rows newest first is the cheaper way: a term in more
 * than about one message in a hundred gives twenty hits within a few thousand rows, while each
 * candidate costs a read of its row wherever it lies.
 */
const _candidateLimit = 1500;
const _noRow = -(2n ** 63n);

export async function runMessageSearch(
  db: SearchStatements,
  query: string,
): Promise<SearchHitData[]> {
  const scan = new MessageSearchScan(query);
  if (scan.finished) return [];
  const offer = (row: SearchRowReader) => scan.offerRow(row, _position(row.value('position')));
  const match = searchMatchExpression(scan.terms);
  if (match !== undefined) {
    let below: SqlValue = _noRow;
    await db.eachRow(searchFillSql, [], (row) => {
      below = row.value('below') ?? _noRow;
    });
    const candidates: string[] = [];
    await db.eachRow(searchCandidatesSql, [match, _candidateLimit + 1], (row) => {
      candidates.push(String(row.value('rowid')));
    });
    if (candidates.length <= _candidateLimit) {
      await db.eachRow(searchRowsSql, [`[${candidates.join(',')}]`, below], offer);
      return scan.hits().map(searchHitData);
    }
  }
  await db.eachRow(searchWalkSql, [], (row) => {
    if (scan.settledBefore(row.value('created_at'))) return false;
    offer(row);
    return true;
  });
  return scan.hits().map(searchHitData);
}

function _position(rowid: SqlValue | undefined): number {
  return typeof rowid === 'bigint' ? Number(rowid) : Number(rowid ?? 0);
}
