/*
 * Checks the byte prefilter against the exact test it stands in front of, `toLowerCase()` plus
 * `includes`. The property tests go one way: whenever the exact test finds every term, the filter
 * must pass the bytes, while a needless pass is no failure. A few fixed texts then show that it
 * does reject. The last group holds `utf8EndingsFor` to the real final bytes of generated texts,
 * and to exact sets for chosen terms.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Utf8TermFilter, utf8EndingsFor } from './search_prefilter';

const encoder = new TextEncoder();
// Decoded as the engine decodes stored text: a leading U+FEFF stays.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** What the search decides on the decoded text: every term in the lower-cased text. */
function matchesExactly(text: string, terms: string[]): boolean {
  const lowered = text.toLowerCase();
  return terms.every((term) => lowered.includes(term));
}

function mayMatch(bytes: Uint8Array, terms: string[]): boolean {
  // Placed inside a larger buffer, as the text lies in the engine's memory.
  const buffer = new Uint8Array(bytes.length + 8).fill(0x41);
  // The text starts at offset 4 with filler "A" on both sides, so the range given to the filter is
  // absolute: 3 bytes of text are tested as 4 to 7.
  buffer.set(bytes, 4);
  return Utf8TermFilter.forTerms(terms).mayMatch(buffer, 4, 4 + bytes.length);
}

// Letters whose lower case is unusual: two code points, shared by several capitals, context
// dependent (sigma), outside the BMP, plus combining marks and plain ASCII.
const tricky = [...'aAiIkKsSbB ς σΣ.İ\u0307K\u212AÅ\u212BåǄǅǆßẞΩ\u2126ω𐐀𐐨ÁáĽľ-_*[]?%\u0000\uFFFD'];
const trickyText = fc
  .array(fc.constantFrom(...tricky), { maxLength: 24 })
  .map((chars) => chars.join(''));

describe('the UTF-8 prefilter', () => {
  it('passes every single code point that lower-cases to the term, within a word', () => {
    const missed: string[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const char = String.fromCodePoint(cp);
      // Code points that lower-casing leaves alone are only sampled, one in 97; every one that
      // changes is tested.
      if (char.toLowerCase() === char && cp % 97 !== 0) continue;
      const text = `x${char}y`;
      // For U+0130 the first term is "x", "i", U+0307, "y": the run breaks at U+0307, so "xi" is
      // sought, and the bytes C4 B0 must fit the place of "i".
      const terms = [text.toLowerCase(), char.toLowerCase()];
      if (!mayMatch(encoder.encode(text), terms)) missed.push(cp.toString(16));
    }
    expect(missed).toEqual([]);
  });

  it('never rejects a text whose lower-cased form holds every term', () => {
    const term = fc
      .tuple(trickyText, fc.nat(), fc.nat())
      .map(([text, a, b]) => {
        const lowered = text.toLowerCase();
        const start = lowered.length === 0 ? 0 : a % lowered.length;
        // Cuts 1 to 6 UTF-16 units, so a pair such as 𐐨 may be split and leave a lone surrogate in
        // the term.
        return lowered.slice(start, start + 1 + (b % 6));
      })
      .filter((t) => t.trim() !== '');
    fc.assert(
      fc.property(trickyText, fc.array(term, { minLength: 1, maxLength: 3 }), (text, terms) => {
        if (matchesExactly(text, terms)) expect(mayMatch(encoder.encode(text), terms)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('never rejects damaged bytes whose decoded text holds every term', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 40 }),
        fc.array(fc.constantFrom('a', 'ab', 'ä', '\uFFFD', '\uFFFDa', 'i̇', 'k', 'ς'), {
          minLength: 1,
          maxLength: 2,
        }),
        (bytes, terms) => {
          if (matchesExactly(decoder.decode(bytes), terms)) {
            expect(mayMatch(bytes, terms)).toBe(true);
          }
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('rejects texts that lack a term', () => {
    const text = encoder.encode('Rýchla odpoveď z databázy');
    expect(mayMatch(text, ['rýchla', 'databázy'])).toBe(true);
    expect(mayMatch(text, ['rychla'])).toBe(false);
    expect(mayMatch(text, ['odpoveď', 'kľúč'])).toBe(false);
    // Both parts occur, but a space parts them: a run's encodings must be adjacent.
    expect(mayMatch(text, ['odpoveďz'])).toBe(false);
  });
});

describe('the last two bytes of a text that ends with two code points', () => {
  it('include those of every text that, lower-cased, ends with them', () => {
    fc.assert(
      fc.property(trickyText, (text) => {
        const bytes = encoder.encode(text);
        const last = Array.from(text.toLowerCase()).slice(-2);
        // With one byte there is no pair to compare.
        if (bytes.length < 2 || last.length < 2) return;
        const [first, second] = last.map((c) => c.codePointAt(0) as number);
        const tail = bytes.slice(-2).join();
        expect(utf8EndingsFor(first, second).map((pair) => pair.join())).toContain(tail);
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['ASCII letters in either case', 'qx', ['QX', 'Qx', 'qX', 'qx']],
    ['the Kelvin sign for "k"', 'ok', ['OK', 'Ok', 'oK', 'ok', '\u212A']],
    ['a two-byte last letter alone', 'ďž', ['Ž', 'ž']],
    ['capital dotted I for its dot', 'i\u0307', ['\u0130', '\u0307']],
  ])('give %s', (_case, term, texts) => {
    const [first, second] = Array.from(term, (c) => c.codePointAt(0) as number);
    const tails = (pairs: Uint8Array[]) => pairs.map((pair) => pair.join()).sort();
    // Equality also forbids extra pairs: "qx" gives two bytes for "q" times two for "x", four in
    // all.
    expect(tails(utf8EndingsFor(first, second))).toEqual(
      tails(texts.map((text) => encoder.encode(text).slice(-2))),
    );
  });
});
