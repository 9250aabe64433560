// How a reply went: the time to its first token and of the whole reply, the tokens the server
// counted, why it ended, and whether the server cut the start of the history it was sent. Stored
// with the reply as one JSON text; read back tolerantly (a damaged or unknown value is left out),
// so that older rows and rows of a later version read without failing.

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
