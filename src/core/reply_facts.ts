// How a reply went: the time to its first token and of the whole reply, the tokens the server
// counted, why it ended, and whether the server cut the start of the history it was sent. Stored
// with the reply as one JSON text; read back tolerantly (a damaged or unknown value is left out),
// so that older rows and rows of a later version read without failing. Under a finished reply
// its figures are one short line (`replyStatsText`).
import { countText, countedWords } from './plural.ts';

export interface ReplyFacts {
  /** From the request leaving to the first token of text or reasoning. */
  readonly firstTokenMs?: number;
  /** From the request leaving to the end of the reply. */
  readonly totalMs?: number;
  readonly promptTokens?: number;
  readonly completionTokens?: number;
  /** The server's word for why the reply ended ("stop", "length", …). */
  readonly finishReason?: string;
  /** The most tokens the server read of the history, where it cut its start itself. */
  readonly cutToTokens?: number;
}

const _numberKeys = [
  'firstTokenMs',
  'totalMs',
  'promptTokens',
  'completionTokens',
  'cutToTokens',
] as const;

/** The stored text of `facts`; "" when there are none. */
export function replyFactsText(facts: ReplyFacts | undefined): string {
  if (facts === undefined) return '';
  const known = readReplyFacts(JSON.stringify(facts));
  return known === undefined ? '' : JSON.stringify(known);
}

/** The facts of a stored text; undefined for none or an unreadable text. */
export function readReplyFacts(text: unknown): ReplyFacts | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const map = value as Record<string, unknown>;
  const facts: Record<string, number | string> = {};
  for (const key of _numberKeys) {
    const n = map[key];
    if (typeof n === 'number' && Number.isFinite(n) && n >= 0) facts[key] = n;
  }
  if (typeof map.finishReason === 'string' && map.finishReason !== '') {
    facts.finishReason = map.finishReason;
  }
  return Object.keys(facts).length === 0 ? undefined : Object.freeze(facts as ReplyFacts);
}

// Seconds with one decimal ("0,8 s"); a speed with one below ten tokens a second, whole above.
const _seconds = new Intl.NumberFormat('sk', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});
const _slowRate = new Intl.NumberFormat('sk', { maximumFractionDigits: 1 });
const _rate = new Intl.NumberFormat('sk', { maximumFractionDigits: 0 });
/** The least time after the first token over which a speed is told. */
const _leastStreamedMs = 200;

/**
 * The line under a finished reply: the time to its first token, the tokens it took and their
 * speed over the time after the first token ("0,8 s · 412 tokenov · 38 tok/s"). Without a token
 * count only the times, the whole one named ("0,8 s · spolu 4,2 s"). Undefined when there is
 * nothing to show.
 */
export function replyStatsText(facts: ReplyFacts | undefined): string | undefined {
  if (facts === undefined) return undefined;
  const { firstTokenMs, totalMs, completionTokens } = facts;
  const parts: string[] = [];
  if (firstTokenMs !== undefined) parts.push(`${_seconds.format(firstTokenMs / 1000)} s`);
  if (completionTokens !== undefined) {
    parts.push(countText(completionTokens, countedWords.token));
    const streamedMs =
      firstTokenMs !== undefined && totalMs !== undefined ? totalMs - firstTokenMs : 0;
    // One token says nothing of a speed, nor does a reply that arrived all but at once (held
    // back on its way and let go whole).
    if (streamedMs >= _leastStreamedMs && completionTokens > 1) {
      const perSecond = completionTokens / (streamedMs / 1000);
      parts.push(`${(perSecond < 10 ? _slowRate : _rate).format(perSecond)} tok/s`);
    }
  } else if (totalMs !== undefined) {
    parts.push(`spolu ${_seconds.format(totalMs / 1000)} s`);
  }
  return parts.length === 0 ? undefined : parts.join(' · ');
}
