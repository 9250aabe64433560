// The message search: every term of a query, case-insensitively, in a message's stored text. Used
// by the repository over a whole result and by the database engine row by row (`MessageSearchScan`),
// with the same hits, order and snippets either way.
import type { SearchHitData, SqlRow, SqlValue } from './db_protocol';
import { MessageStatus, intOr, roleOr, statusOr, stringOr } from './repo_rows';
import type { MessageRole } from './repo_rows';
import { Utf8TermFilter } from './search_prefilter';

/** One message row as the search sees it. */
export class MessageSearchCandidate {
  readonly messageId: string;
  readonly conversationId: string;
  readonly conversationTitle: string;
  readonly role: MessageRole;
  readonly content: string;
  readonly status: MessageStatus;
  readonly createdAt: number;

  constructor(fields: {
    messageId: string;
    conversationId: string;
    conversationTitle: string;
    role: MessageRole;
    content: string;
    status: MessageStatus;
    createdAt: number;
  }) {
    this.messageId = fields.messageId;
    this.conversationId = fields.conversationId;
    this.conversationTitle = fields.conversationTitle;
    this.role = fields.role;
    this.content = fields.content;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof MessageSearchCandidate && _sameFields(this, other);
  }

  hashCode(): number {
    return _hashFields(this);
  }
}

/** One search result: the message, where it lives, and an excerpt around its first match. */
export class MessageSearchHit {
  readonly messageId: string;
  readonly conversationId: string;
  readonly conversationTitle: string;
  readonly role: MessageRole;
  readonly snippet: string;
  readonly createdAt: number;

  constructor(fields: {
    messageId: string;
    conversationId: string;
    conversationTitle: string;
    role: MessageRole;
    snippet: string;
    createdAt: number;
  }) {
    this.messageId = fields.messageId;
    this.conversationId = fields.conversationId;
    this.conversationTitle = fields.conversationTitle;
    this.role = fields.role;
    this.snippet = fields.snippet;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof MessageSearchHit && _sameFields(this, other);
  }

  hashCode(): number {
    return _hashFields(this);
  }
}

function _sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.every((key) => Object.is(a[key], b[key]));
}

function _hashFields(record: object): number {
  let hash = 17;
  for (const value of Object.values(record)) {
    const text = String(value);
    for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    hash = Math.imul(hash, 31) | 0;
  }
  return hash;
}

const _maxHits = 20;
const _rowsBeforeByteFilter = 256;
const _snippetLead = 40;
const _snippetLength = 140;
const _ellipsis = '…';

export function toSearchCandidate(row: SqlRow): MessageSearchCandidate {
  return new MessageSearchCandidate({
    messageId: stringOr(row.message_id),
    conversationId: stringOr(row.conversation_id),
    conversationTitle: stringOr(row.conversation_title),
    role: roleOr(row.role),
    content: stringOr(row.content),
    status: statusOr(row.status),
    createdAt: intOr(row.created_at),
  });
}

export function buildMessageSearchHits(
  candidates: readonly MessageSearchCandidate[],
  query: string,
): MessageSearchHit[] {
  const scan = new MessageSearchScan(query);
  if (scan.finished) return [];
  for (const candidate of candidates) scan.offerCandidate(candidate);
  return scan.hits();
}

/** One result row as a search scan reads it. */
export interface SearchRowReader {
  /** The value of a column by name (undefined when there is no such column). */
  value(name: string): SqlValue | undefined;
  /**
   * The UTF-8 bytes of a text column, where they lie, without decoding them; undefined when the
   * value isn't text.
   */
  utf8?(name: string): { bytes: Uint8Array; start: number; end: number } | undefined;
}

/**
 * buildMessageSearchHits fed one row at a time, in read order. A row whose status isn't `ok`, or
 * whose content's bytes show it can't hold every term, is passed over before its content is
 * decoded; only matches are turned into records. The hits are the same either way.
 */
export class MessageSearchScan {
  readonly #terms: string[];
  readonly #matches: _Match[] = [];
  #position = 0;
  #offered = 0;
  /** The time of the twentieth match, once asked for (reset by every new match). */
  #cutoff: number | undefined;
  #byteFilter: Utf8TermFilter | undefined;

  constructor(query: string) {
    // Case-insensitive through the locale-independent lower-case mapping; diacritics count.
    // A term given twice asks nothing more: each is kept once (a pasted text repeats most words).
    this.#terms = [
      ...new Set(
        query
          .trim()
          .toLowerCase()
          .split(/\s+/)
          .filter((term) => term !== ''),
      ),
    ];
  }

  /** The query's terms, lower-cased, as they are looked for. */
  get terms(): readonly string[] {
    return this.#terms;
  }

  /** True when the query has no terms: nothing can match. */
  get finished(): boolean {
    return this.#terms.length === 0;
  }

  offerCandidate(candidate: MessageSearchCandidate): void {
    const position = this.#position++;
    if (candidate.status === MessageStatus.ok && this.#matches_(candidate.content)) {
      this.#matches.push({ candidate, position });
    }
  }

  /**
   * Offers the next result row. `position` places it among equal times (the larger first); by
   * default rows are numbered in the order offered.
   */
  offerRow(row: SearchRowReader, position = this.#position++): void {
    if (statusOr(row.value('status')) !== MessageStatus.ok) return;
    // The byte test pays once its tables are built (a tenth of a second, once): a search that
    // reads few rows is done sooner without it.
    const raw = ++this.#offered > _rowsBeforeByteFilter ? row.utf8?.('content') : undefined;
    if (raw) {
      this.#byteFilter ??= Utf8TermFilter.forTerms(this.#terms);
      if (!this.#byteFilter.mayMatch(raw.bytes, raw.start, raw.end)) return;
    }
    const content = stringOr(row.value('content'));
    if (!this.#matches_(content)) return;
    const candidate = new MessageSearchCandidate({
      messageId: stringOr(row.value('message_id')),
      conversationId: stringOr(row.value('conversation_id')),
      conversationTitle: stringOr(row.value('conversation_title')),
      role: roleOr(row.value('role')),
      content,
      status: MessageStatus.ok,
      createdAt: intOr(row.value('created_at')),
    });
    this.#matches.push({ candidate, position });
    this.#cutoff = undefined;
  }

  /**
   * Whether every row still to come can be passed over, when rows come newest first (by the
   * stored `created_at`) and `createdAt` is the stored time of the next one: twenty matches are
   * in hand and the next row's time, read as the hits read it, can't reach the twentieth.
   */
  settledBefore(createdAt: SqlValue | undefined): boolean {
    if (this.#matches.length < _maxHits || typeof createdAt !== 'number') return false;
    this.#cutoff ??= _ranked(this.#matches)[_maxHits - 1].candidate.createdAt;
    // A time reads as its integer part, which for one at least 1 below the cutoff stays below it.
    return createdAt <= this.#cutoff - 1;
  }

  /** The newest matches first (equal times: the later position first), at most 20. */
  hits(): MessageSearchHit[] {
    const kept = _ranked(this.#matches).slice(0, _maxHits);
    return kept.map(
      ({ candidate }) =>
        new MessageSearchHit({
          messageId: candidate.messageId,
          conversationId: candidate.conversationId,
          conversationTitle: candidate.conversationTitle,
          role: candidate.role,
          snippet: _snippetFor(candidate.content, this.#terms),
          createdAt: candidate.createdAt,
        }),
    );
  }

  #matches_(content: string): boolean {
    const lowered = content.toLowerCase();
    return this.#terms.every((term) => lowered.includes(term));
  }
}

type _Match = { candidate: MessageSearchCandidate; position: number };

function _ranked(matches: readonly _Match[]): _Match[] {
  return [...matches].sort(
    (a, b) => b.candidate.createdAt - a.candidate.createdAt || b.position - a.position,
  );
}

/** The hit as plain data, for sending across the worker boundary. */
export function searchHitData(hit: MessageSearchHit): SearchHitData {
  return {
    messageId: hit.messageId,
    conversationId: hit.conversationId,
    conversationTitle: hit.conversationTitle,
    role: hit.role,
    snippet: hit.snippet,
    createdAt: hit.createdAt,
  };
}

function _snippetFor(content: string, terms: readonly string[]): string {
  const lowered = content.toLowerCase();
  const found = terms.map((term) => lowered.indexOf(term)).filter((at) => at >= 0);
  // Reduced, not spread into Math.min: a query of very many words would overflow the stack.
  const first = found.length > 0 ? found.reduce((a, b) => Math.min(a, b)) : 0;
  // Positions come from the lower-cased text, whose length can differ from the stored one
  // (a few capitals lower-case to two code units): clamp the window to the stored text.
  let start = Math.min(Math.max(0, first - _snippetLead), content.length);
  // The window never cuts a character of two UTF-16 units (an emoji) in half, which would show as
  // a broken sign: a half at its start is left out, and so is one at its end.
  if (_splitsPair(content, start)) start += 1;
  let end = Math.min(start + _snippetLength, content.length);
  if (_splitsPair(content, end)) end -= 1;
  const piece = content.slice(start, end).trim();
  return (start > 0 ? _ellipsis : '') + piece + (end < content.length ? _ellipsis : '');
}

/** Whether `at` lies between the high and the low half of a surrogate pair of `text`. */
function _splitsPair(text: string, at: number): boolean {
  if (at <= 0 || at >= text.length) return false;
  const before = text.charCodeAt(at - 1);
  const after = text.charCodeAt(at);
  return before >= 0xd800 && before <= 0xdbff && after >= 0xdc00 && after <= 0xdfff;
}
