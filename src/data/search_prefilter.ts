// A quick test on a text's UTF-8 bytes that rules out most texts which cannot contain the search
// terms once lower-cased, so that only the rest are decoded and lower-cased. It may pass a text
// that does not match (the exact test follows), but never rejects one that does.
//
// Why that holds: lower-casing maps each code point on its own, except that capital sigma becomes
// final or plain sigma depending on its neighbours; a few code points map to more than one (U+0130
// becomes "i" + U+0307). Take a run of a term's code points none of which is a second or later
// code point of such a mapping (nor U+FFFD, which decoding makes of damaged bytes, nor a lone
// surrogate). Wherever the lower-cased text contains the run, the original text holds consecutive
// code points c1…cm where ci lower-cases to a text that begins with the run's i-th code point, and
// their UTF-8 encodings lie side by side in the bytes. The test looks for such a sequence, with
// every code point whose lower-case form begins with the run's code point allowed at its place.

const _utf8 = new TextEncoder();

interface _CaseData {
  /** For each code point: every other code point whose lower-case form begins with it. */
  sources: Map<number, number[]>;
  /** For each code point: every other code point whose lower-case form ends with it. */
  enders: Map<number, number[]>;
  /** Code points that may end a run but never sit inside one (see above). */
  breaks: Set<number>;
}

let _caseData: _CaseData | undefined;

/** Built once, on first use, by lower-casing every code point (about a tenth of a second). */
function _lowerCaseData(): _CaseData {
  if (_caseData) return _caseData;
  const sources = new Map<number, number[]>();
  const enders = new Map<number, number[]>();
  const add = (target: number, source: number, map = sources) => {
    const list = map.get(target);
    if (list) list.push(source);
    else map.set(target, [source]);
  };
  // Damaged bytes decode to U+FFFD, which has no bytes of its own to find.
  const breaks = new Set<number>([0xfffd]);
  for (let cp = 0; cp <= 0x10ffff; cp++) {
    if (cp >= 0xd800 && cp <= 0xdfff) continue;
    const text = String.fromCodePoint(cp);
    const lower = text.toLowerCase();
    if (lower === text) continue;
    const [first, ...rest] = Array.from(lower, (char) => char.codePointAt(0) as number);
    add(first, cp);
    add(rest.length > 0 ? rest[rest.length - 1] : first, cp, enders);
    for (const cpAfter of rest) breaks.add(cpAfter);
  }
  // Capital sigma lower-cases to final sigma at the end of a word, which the loop above can't see.
  add(0x03c2, 0x03a3);
  add(0x03c2, 0x03a3, enders);
  _caseData = { sources, enders, breaks };
  return _caseData;
}

function _isBreak(codePoint: number, breaks: Set<number>): boolean {
  // A lone surrogate: decoded text never holds one, and it has no UTF-8 encoding.
  return breaks.has(codePoint) || (codePoint >= 0xd800 && codePoint <= 0xdfff);
}

/** The UTF-8 encodings allowed at one place of a run. */
type _Choices = Uint8Array[];

// How often a byte ends a character in ordinary text, roughly (English letter frequencies; the
// second byte of a two-byte letter is rare). Used only to pick where to anchor the search: the
// rarer the anchor, the fewer places need a closer look. It has no effect on the result.
const _letterWeights: Record<string, number> = {
  e: 12,
  t: 9,
  a: 8,
  o: 7.5,
  i: 7,
  n: 6.7,
  s: 6.3,
  h: 6,
  r: 6,
  d: 4.3,
  l: 4,
  c: 2.8,
  u: 2.8,
  m: 2.4,
  w: 2.4,
  f: 2.2,
  g: 2,
  y: 2,
  p: 1.9,
  b: 1.5,
  v: 1,
  k: 0.8,
  j: 0.2,
  x: 0.2,
  q: 0.1,
  z: 0.1,
};

function _endWeight(byte: number): number {
  if (byte >= 0x80) return 0.5;
  const char = String.fromCharCode(byte).toLowerCase();
  if (char in _letterWeights) return _letterWeights[char];
  return char === ' ' ? 18 : 3;
}

/**
 * Finds a run in UTF-8 bytes. It looks for the last byte of the run's rarest place, then checks
 * that place and the places before it backwards and those after it forwards. UTF-8 encodings are
 * free of both prefixes and suffixes of one another, so at every step at most one choice fits and
 * nothing needs to be tried twice.
 */
class _RunMatcher {
  readonly #places: _Choices[];
  readonly #anchor: number = 0;
  readonly #anchorEnds = new Uint8Array(256);

  constructor(places: _Choices[]) {
    this.#places = places;
    const weights = places.map((choices) =>
      choices.reduce((sum, c) => sum + _endWeight(c[c.length - 1]), 0),
    );
    // A loop, not Math.min(...weights): a very long term would overflow the stack.
    let anchor = 0;
    for (let place = 1; place < weights.length; place++) {
      if (weights[place] < weights[anchor]) anchor = place;
    }
    this.#anchor = anchor;
    for (const encoding of places[this.#anchor])
      this.#anchorEnds[encoding[encoding.length - 1]] = 1;
  }

  /** Whether bytes[start, end) contain the run. */
  test(bytes: Uint8Array, start: number, end: number): boolean {
    const anchorEnds = this.#anchorEnds;
    for (let at = start; at < end; at++) {
      if (anchorEnds[bytes[at]] === 1 && this.#fitsAround(bytes, at, start, end)) return true;
    }
    return false;
  }

  /** Whether the run fits with its anchor place ending at bytes[last]. */
  #fitsAround(bytes: Uint8Array, last: number, start: number, end: number): boolean {
    const places = this.#places;
    let from = last + 1;
    for (let place = this.#anchor; place >= 0; place--) {
      from = _fitBefore(bytes, from, start, places[place]);
      if (from < 0) return false;
    }
    let to = last + 1;
    for (let place = this.#anchor + 1; place < places.length; place++) {
      to = _fitAfter(bytes, to, end, places[place]);
      if (to < 0) return false;
    }
    return true;
  }
}

/** Where a choice ending just before bytes[at] begins, or -1 when none fits. */
function _fitBefore(bytes: Uint8Array, at: number, start: number, choices: _Choices): number {
  for (let c = 0; c < choices.length; c++) {
    const encoding = choices[c];
    const begin = at - encoding.length;
    if (begin < start) continue;
    let i = 0;
    while (i < encoding.length && bytes[begin + i] === encoding[i]) i++;
    if (i === encoding.length) return begin;
  }
  return -1;
}

/** Where a choice beginning at bytes[at] ends, or -1 when none fits. */
function _fitAfter(bytes: Uint8Array, at: number, end: number, choices: _Choices): number {
  for (let c = 0; c < choices.length; c++) {
    const encoding = choices[c];
    if (at + encoding.length > end) continue;
    let i = 0;
    while (i < encoding.length && bytes[at + i] === encoding[i]) i++;
    if (i === encoding.length) return at + encoding.length;
  }
  return -1;
}

/** The longest run of `term` without break code points, as code points. */
function _longestRun(term: string, breaks: Set<number>): number[] {
  let best: number[] = [];
  let current: number[] = [];
  for (const char of term) {
    const cp = char.codePointAt(0) as number;
    if (_isBreak(cp, breaks)) {
      current = [];
      continue;
    }
    current.push(cp);
    if (current.length > best.length) best = current;
  }
  return best;
}

/** Code points whose lower-case form ends with `codePoint`, itself among them if it is its own. */
function _endersOf(codePoint: number): number[] {
  const text = String.fromCodePoint(codePoint);
  const own = text.toLowerCase() === text ? [codePoint] : [];
  return [...own, ...(_lowerCaseData().enders.get(codePoint) ?? [])];
}

/**
 * The last two bytes a text can have when, lower-cased, it ends with the code points `first` and
 * `second` (its last code point then lower-cases to a text that ends with `second`, and either
 * that text holds `first` before it or the code point before lower-cases to a text ending with
 * `first`). A text of more than one byte that ends otherwise can't end with the two.
 */
export function utf8EndingsFor(first: number, second: number): Uint8Array[] {
  const encode = (cp: number) => _utf8.encode(String.fromCodePoint(cp));
  const befores = [...new Set(_endersOf(first).map((cp) => encode(cp).at(-1) as number))];
  const endings = new Map<number, Uint8Array>();
  const add = (ending: Uint8Array) => endings.set(ending[0] * 256 + ending[1], ending);
  for (const cp of _endersOf(second)) {
    const encoding = encode(cp);
    if (encoding.length >= 2) add(encoding.slice(-2));
    else for (const before of befores) add(Uint8Array.of(before, encoding[0]));
  }
  return [...endings.keys()].sort((x, y) => x - y).map((key) => endings.get(key) as Uint8Array);
}

/** A byte-level test for lower-cased search terms: false only for texts that can't match. */
export class Utf8TermFilter {
  readonly #runs: _RunMatcher[];

  private constructor(runs: _RunMatcher[]) {
    this.#runs = runs;
  }

  /** `terms` as the search uses them: lower-cased, non-empty. */
  static forTerms(terms: readonly string[]): Utf8TermFilter {
    const { sources, breaks } = _lowerCaseData();
    const runs = terms
      .map((term) => _longestRun(term, breaks))
      .filter((run) => run.length > 0)
      .sort((a, b) => b.length - a.length)
      .map(
        (run) =>
          new _RunMatcher(
            run.map((cp) =>
              [cp, ...(sources.get(cp) ?? [])].map((c) => _utf8.encode(String.fromCodePoint(c))),
            ),
          ),
      );
    return new Utf8TermFilter(runs);
  }

  /** False when the UTF-8 text in bytes[start, end) cannot hold every term once lower-cased. */
  mayMatch(bytes: Uint8Array, start: number, end: number): boolean {
    return this.#runs.every((run) => run.test(bytes, start, end));
  }
}
