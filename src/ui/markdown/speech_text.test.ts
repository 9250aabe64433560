/*
 * Pins down, with Slovak replies, how Markdown turns into speech. One table runs whole documents
 * through speechSentences and compares the exact sentence lists. The later tests hand plain text
 * to speechPieces with small limits, so that a short string already forces a cut, and the last
 * goes through speechOf, which chains both steps. No test shares state with another.
 */
import { describe, expect, it } from 'vitest';
import { codeBlockSkipped, speechOf, speechPieces, speechSentences } from './speech_text';

describe('the sentences read aloud for a reply', () => {
  // Each row is a name, the Markdown and its sentences in order. A full stop is added only where
  // the text doesn't already end in closing punctuation, so "Spusti npm ci:" keeps its colon. An
  // empty table cell is dropped before joining, which gives "Košice." with no trailing comma, and
  // a paragraph of emoji alone yields no sentence.
  it.each([
    [
      'headings and paragraphs, each a sentence, closed where it is not',
      '# Úvod\n\nPrvý odsek\nna dvoch riadkoch.\n\nDruhý?',
      ['Úvod.', 'Prvý odsek na dvoch riadkoch.', 'Druhý?'],
    ],
    [
      'a code block named instead of read, inline code read as written',
      'Spusti `npm ci`:\n\n```sh\nrm -rf build\n```\n\n    odsadený kód\n\nHotovo',
      ['Spusti npm ci:', codeBlockSkipped, codeBlockSkipped, 'Hotovo.'],
    ],
    [
      'links read their text, never the address; a bare address its host',
      'Pozri [návod](https://example.com/navod?id=7), https://docs.example.org/a/b ' +
        'a <https://www.example.sk/x>.',
      ['Pozri návod, docs.example.org a example.sk.'],
    ],
    [
      'an image reads its description',
      '![Graf *rastu*](https://example.com/g.png) za rok',
      ['Graf rastu za rok.'],
    ],
    [
      'list items, nested and tasks too, each its own sentence, without their marks',
      '- **prvá** _položka_\n- ~~druhá~~\n  1. vnorená\n- [x] úloha',
      ['prvá položka.', 'druhá.', 'vnorená.', 'úloha.'],
    ],
    [
      'formulas read as their source, inline and as a block',
      'Plocha je $\\pi r^2$ a \\(a+b\\).\n\n$$\nE = mc^2\n$$',
      ['Plocha je \\pi r^2 a a+b.', 'E = mc^2.'],
    ],
    [
      'emoji dropped, with their modifiers and joined sequences; text symbols kept',
      '✅ Hotovo 🚀! 👍🏽 Tím 👩‍💻 a vlajka 🇸🇰.\n\n🎉🎉\n\n© 2024, 1️⃣ krok',
      ['Hotovo! Tím a vlajka.', '© 2024, 1 krok.'],
    ],
    [
      'a table read row by row, its cells joined',
      '| Mesto | Počet |\n|---|--:|\n| Bratislava | 475 |\n| Košice |  |',
      ['Mesto, Počet.', 'Bratislava, 475.', 'Košice.'],
    ],
    [
      'entities and escapes as drawn; raw HTML is text',
      'A &amp; B &lt;3 \\*nie kurzíva\\* &nbsp;<b>x</b>',
      ['A & B <3 *nie kurzíva* <b>x</b>.'],
    ],
    ['a quote read, a rule silent', '> citát\n\n---\n\nkoniec.', ['citát.', 'koniec.']],
    ['nothing to read', '---\n\n🙂', []],
  ])('%s', (_name, markdown, sentences) => {
    expect(speechSentences(markdown)).toEqual(sentences);
  });
});

describe('pieces of a sentence short enough to be read in one go', () => {
  const sentence = (n: number) => `Toto je veta číslo ${n} o niečom celkom obyčajnom.`;

  it('a long paragraph goes in whole sentences, as many as fit a piece', () => {
    const text = Array.from({ length: 12 }, (_, i) => sentence(i + 1)).join(' ');
    const pieces = speechPieces(text, 120);
    // Joining with single spaces must give back the input, so a lost, repeated or reordered
    // sentence fails here.
    expect(pieces.join(' ')).toBe(text);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(120);
      expect(piece).toMatch(/^Toto .*obyčajnom\.$/);
    }
    // Two sentences of 49 characters fit in 120, three don't.
    expect(pieces).toHaveLength(6);
  });

  it('a sentence longer than a piece is cut after a comma, else at a space, never inside a word', () => {
    const clauses = 'prvá časť vety je tu, druhá časť pokračuje ďalej, tretia časť končí';
    // Cut after the last comma that still fits.
    expect(speechPieces(`${clauses}.`, 50)).toEqual([
      'prvá časť vety je tu, druhá časť pokračuje ďalej,',
      'tretia časť končí.',
    ]);
    // At 30 the first cut falls after 21 characters and the next after 27; the remaining 18 fit.
    // Neighbours stay apart because 21 + 1 + 27 is over 30.
    expect(speechPieces(`${clauses}.`, 30)).toEqual([
      'prvá časť vety je tu,',
      'druhá časť pokračuje ďalej,',
      'tretia časť končí.',
    ]);
    // With no commas, cuts fall at spaces: the first piece is slovo0 to slovo7, 55 characters, as
    // a ninth word would make 62.
    const words = Array.from({ length: 40 }, (_, i) => `slovo${i}`).join(' ');
    const pieces = speechPieces(words, 60);
    expect(pieces.join(' ')).toBe(words);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(60);
      expect(piece.split(' ').every((word) => /^slovo\d+$/.test(word))).toBe(true);
    }
  });

  it('a word longer than a piece stays whole, and what follows goes on after it', () => {
    const word = 'x'.repeat(30);
    // The limit gives way here: the 30-character word runs to its next space.
    expect(speechPieces(`Kľúč ${word} je dlhý.`, 20)).toEqual(['Kľúč', word, 'je dlhý.']);
  });

  it('an abbreviation does not end a sentence, and each block starts a piece of its own', () => {
    // The paragraph's 31 characters fit one piece, yet the heading isn't joined to it, since
    // speechOf cuts each block separately.
    expect(speechOf('Ovocie, napr. jablká. Zelenina.\n\n# Nadpis', 200)).toEqual([
      'Ovocie, napr. jablká. Zelenina.',
      'Nadpis.',
    ]);
  });
});
