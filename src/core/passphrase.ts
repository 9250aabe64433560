// How strong a passphrase that a person chose is, and a memorable one drawn at random. The
// estimate is the strength library's count of the guesses an attacker needs, scored 0–4, with the
// library's warning told in Slovak; a passphrase is acceptable from 10 characters and a score of 3
// (about 10^8 guesses) on. The drawn passphrase is words of the library's diceware list (7776
// plain ASCII words), each drawn evenly with the platform's cryptographic random numbers. The
// library's dictionaries are large: a screen loads this module with the dialog that asks for a
// passphrase, never at its start.
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';
import { minPassphraseLength } from './db_secret';

export { minPassphraseLength };

/** The lowest acceptable score. */
export const minPassphraseScore = 3;

/** 0: guessed at once, 1: very weak, 2: weak, 3: strong, 4: very strong. */
export type PassphraseScore = 0 | 1 | 2 | 3 | 4;

export interface PassphraseEstimate {
  /** Long enough and strong enough. */
  readonly acceptable: boolean;
  readonly score: PassphraseScore;
  /** Why it is not acceptable, one Slovak sentence; only when it is not. */
  readonly reason?: string;
  /** The base-10 logarithm of the guesses an attacker needs. */
  readonly guessesLog10: number;
}

export const passphraseTexts = {
  tooShort: `Heslo musí mať aspoň ${minPassphraseLength} znakov.`,
  tooWeak: 'Heslo je príliš slabé: ',
} as const;

/** What the library warns of, by its warning's key, told in Slovak. */
const _warnings: Readonly<Record<string, string>> = {
  straightRow: 'rad kláves za sebou sa ľahko uhádne.',
  keyPattern: 'krátky vzor na klávesnici sa ľahko uhádne.',
  simpleRepeat: 'opakované znaky ako „aaa“ sa ľahko uhádnu.',
  extendedRepeat: 'opakované skupiny znakov ako „abcabc“ sa ľahko uhádnu.',
  sequences: 'rady ako „abc“ alebo „6543“ sa ľahko uhádnu.',
  recentYears: 'nedávne roky sa ľahko uhádnu.',
  dates: 'dátumy sa ľahko uhádnu.',
  topTen: 'patrí medzi desať najčastejších hesiel.',
  topHundred: 'patrí medzi sto najčastejších hesiel.',
  common: 'patrí medzi často používané heslá.',
  similarToCommon: 'podobá sa na často používané heslo.',
  wordByItself: 'jedno slovo samo osebe sa ľahko uhádne.',
  namesByThemselves: 'samotné mená a priezviská sa ľahko uhádnu.',
  commonNames: 'bežné mená a priezviská sa ľahko uhádnu.',
  userInputs: 'slová ako „Velto“, „záloha“ či „heslo“ sa ľahko uhádnu.',
};

/** When the library names no warning: the passphrase is just short of guesses. */
const _noWarning = 'pridaj ďalšie slová, ktoré spolu nesúvisia.';

/** Words of the app a passphrase shouldn't lean on: matched like the most common passwords. */
const _appWords = ['velto', 'zaloha', 'záloha', 'zálohy', 'heslo'];

const _strengthWords: Readonly<Record<PassphraseScore, string>> = {
  0: 'slabé',
  1: 'slabé',
  2: 'stredné',
  3: 'silné',
  4: 'veľmi silné',
};

let _estimator: ZxcvbnFactory | undefined;

/** The library's estimator, made at the first estimate (its dictionaries are indexed then). */
function _zxcvbn(): ZxcvbnFactory {
  _estimator ??= new ZxcvbnFactory({
    dictionary,
    graphs: adjacencyGraphs,
    useLevenshteinDistance: true,
  });
  return _estimator;
}

/** How strong `passphrase` is, and why it is refused when it is too short or too weak. */
export function estimatePassphrase(passphrase: string): PassphraseEstimate {
  const result = _zxcvbn().check(passphrase, _appWords);
  const score = result.score as PassphraseScore;
  const estimate = { score, guessesLog10: result.guessesLog10 };
  if ([...passphrase].length < minPassphraseLength) {
    return Object.freeze({ ...estimate, acceptable: false, reason: passphraseTexts.tooShort });
  }
  if (score < minPassphraseScore) {
    const warning = result.feedback.warning;
    const told = warning !== null && Object.hasOwn(_warnings, warning) ? _warnings[warning] : null;
    return Object.freeze({
      ...estimate,
      acceptable: false,
      reason: passphraseTexts.tooWeak + (told ?? _noWarning),
    });
  }
  return Object.freeze({ ...estimate, acceptable: true });
}

/** The line that tells a score: "Sila hesla: slabé", "stredné", "silné" or "veľmi silné". */
export function strengthLabel(score: PassphraseScore): string {
  return `Sila hesla: ${_strengthWords[score]}`;
}

/** Fills `values` with random numbers; the platform's cryptographic source by default. */
export type RandomSource = (values: Uint32Array<ArrayBuffer>) => void;

const _cryptoRandom: RandomSource = (values) => {
  crypto.getRandomValues(values);
};

/** The words a drawn passphrase is made of. */
export const passphraseWords: readonly string[] = dictionary['diceware-common'];

/**
 * A passphrase of `words` words (5 by default, about 64 bits of chance) of `passphraseWords`,
 * each drawn evenly, joined by hyphens: "zoom-pellet-crisply-untidy-shrug".
 */
export function generatePassphrase(words = 5, random: RandomSource = _cryptoRandom): string {
  return Array.from(
    { length: words },
    () => passphraseWords[_evenIndex(passphraseWords.length, random)],
  ).join('-');
}

/**
 * An index below `n` where each is as likely as another: a 32-bit number from the largest
 * multiple of `n` up is drawn again, as taking it modulo `n` would favour the lowest indexes.
 */
function _evenIndex(n: number, random: RandomSource): number {
  const limit = Math.floor(2 ** 32 / n) * n;
  const drawn = new Uint32Array(1);
  for (;;) {
    random(drawn);
    if (drawn[0]! < limit) return drawn[0]! % n;
  }
}
