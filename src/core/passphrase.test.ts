import { describe, expect, it } from 'vitest';
import {
  estimatePassphrase,
  generatePassphrase,
  minPassphraseScore,
  passphraseTexts,
  passphraseWords,
  strengthLabel,
} from './passphrase';
import type { RandomSource } from './passphrase';

const weak = (why: string) => passphraseTexts.tooWeak + why;

describe('estimatePassphrase', () => {
  it.each([
    ['nothing', '', passphraseTexts.tooShort],
    ['nine characters', 'heslo1234', passphraseTexts.tooShort],
    // Nine emoji are eighteen UTF-16 units but nine characters.
    ['nine characters beyond the BMP', '🐱🌲🚀💡🍕🎸📚🔑🎉', passphraseTexts.tooShort],
    ['ten times the same letter', 'aaaaaaaaaa', weak('opakované znaky ako „aaa“ sa ľahko uhádnu.')],
    [
      'ten times the same emoji',
      '😀'.repeat(10),
      weak('opakované znaky ako „aaa“ sa ľahko uhádnu.'),
    ],
    [
      'a repeated group',
      'abcabcabcabc',
      weak('opakované skupiny znakov ako „abcabc“ sa ľahko uhádnu.'),
    ],
    ['a run of letters', 'abcdefghijkl', weak('rady ako „abc“ alebo „6543“ sa ľahko uhádnu.')],
    ['a row of keys', 'qwertyuiop', weak('patrí medzi sto najčastejších hesiel.')],
    ['digits in a row', '1234567890', weak('patrí medzi desať najčastejších hesiel.')],
    ['a common password', 'password123', weak('patrí medzi často používané heslá.')],
    ['a date', '2024-03-05x', weak('dátumy sa ľahko uhádnu.')],
    [
      'the app’s own words',
      'Velto záloha 2024',
      weak('slová ako „Velto“, „záloha“ či „heslo“ sa ľahko uhádnu.'),
    ],
  ])('refuses %s with its reason', (_case, passphrase, reason) => {
    const estimate = estimatePassphrase(passphrase);
    expect(estimate).toMatchObject({ acceptable: false, reason });
    if (reason !== passphraseTexts.tooShort)
      expect(estimate.score).toBeLessThan(minPassphraseScore);
  });

  it.each([
    ['words with letters outside ASCII', "Zálohové heslo's 2024"],
    ['ten different emoji', '😀🎉🐱🌲🚀💡🍕🎸📚🔑'],
    ['a name that is no common one', 'janko hrasko'],
    ['a drawn passphrase', generatePassphrase()],
  ])('accepts %s, with no reason', (_case, passphrase) => {
    const estimate = estimatePassphrase(passphrase);
    expect(estimate.acceptable).toBe(true);
    expect(estimate.reason).toBeUndefined();
    expect(estimate.score).toBeGreaterThanOrEqual(minPassphraseScore);
  });

  it('counts more guesses for a longer passphrase of the same kind', () => {
    const [short, long] = ['pellet-crisply', 'pellet-crisply-untidy-shrug'].map(estimatePassphrase);
    expect(long!.guessesLog10).toBeGreaterThan(short!.guessesLog10 + 4);
    expect(long!.score).toBe(4);
  });
});

describe('strengthLabel', () => {
  it.each([
    [0, 'Sila hesla: slabé'],
    [1, 'Sila hesla: slabé'],
    [2, 'Sila hesla: stredné'],
    [3, 'Sila hesla: silné'],
    [4, 'Sila hesla: veľmi silné'],
  ] as const)('tells score %i as %j', (score, label) => {
    expect(strengthLabel(score)).toBe(label);
  });
});

describe('generatePassphrase', () => {
  /** A source that hands out `values` in turn, and counts what it was asked for. */
  function scripted(values: number[]): RandomSource & { asked: number } {
    const source = Object.assign(
      (out: Uint32Array<ArrayBuffer>) => {
        for (let i = 0; i < out.length; i++) out[i] = values[source.asked++]!;
      },
      { asked: 0 },
    );
    return source;
  }

  // The largest multiple of the list's length that a 32-bit number stays below.
  const n = passphraseWords.length;
  const limit = Math.floor(2 ** 32 / n) * n;

  it('draws from 7776 distinct plain lower-case words', () => {
    expect(n).toBe(7776);
    expect(new Set(passphraseWords).size).toBe(n);
    for (const word of passphraseWords) expect(word).toMatch(/^[a-z]+$/);
  });

  it('takes each word by its number, drawing again for a number at or above the even limit', () => {
    const random = scripted([limit, 0, limit - 1, 2 ** 32 - 1, n + 1, 2 * n + 2, 3]);
    expect(generatePassphrase(5, random)).toBe(
      [0, n - 1, 1, 2, 3].map((i) => passphraseWords[i]).join('-'),
    );
    expect(random.asked).toBe(7);
  });

  it('gives five hyphenated words by default, or as many as asked, different each time', () => {
    const first = generatePassphrase();
    expect(first.split('-')).toHaveLength(5);
    for (const word of first.split('-')) expect(passphraseWords).toContain(word);
    expect(generatePassphrase(6).split('-')).toHaveLength(6);
    // Two draws of 5 words are the same once in 2^64.
    expect(generatePassphrase()).not.toBe(first);
  });
});
