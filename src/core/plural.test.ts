import { describe, expect, it } from 'vitest';
import { countText, countedWords, pluralForm } from './plural';

// The counts where Slovak changes form: none, one, a few (2 to 4), five and more, and past twenty
// (21 and 22 take the form of five, not that of one or two).
const counts = [0, 1, 2, 4, 5, 21, 22];

describe('counted texts take the Slovak plural forms', () => {
  it.each([
    ['conversation', 'konverzácií', 'konverzácia', 'konverzácie', 'konverzácie', 'konverzácií'],
    ['message', 'správ', 'správa', 'správy', 'správy', 'správ'],
    ['attempt', 'pokusov', 'pokus', 'pokusy', 'pokusy', 'pokusov'],
    ['model', 'modelov', 'model', 'modely', 'modely', 'modelov'],
    ['token', 'tokenov', 'token', 'tokeny', 'tokeny', 'tokenov'],
    ['page', 'strán', 'strana', 'strany', 'strany', 'strán'],
  ] as const)('%s', (word, ...forms) => {
    // The words for 0, 1, 2, 4 and 5; 21 and 22 go with the word for 5.
    const expected = [...forms, forms[4], forms[4]].map((form, i) => `${counts[i]} ${form}`);
    expect(counts.map((n) => countText(n, countedWords[word]))).toEqual(expected);
  });

  it('a count with a fraction takes the form for parts, written with a decimal comma', () => {
    expect(countText(1.5, countedWords.message)).toBe('1,5 správy');
    expect(countText(2.25, countedWords.attempt)).toBe('2,25 pokusu');
    expect(
      pluralForm(1.5, { one: 'ostáva', few: 'ostávajú', many: 'ostáva', other: 'ostáva' }),
    ).toBe('ostáva');
  });

  it('a large count is written with the Slovak digit grouping', () => {
    expect(countText(1000, countedWords.conversation)).toBe('1\u00a0000 konverzácií');
  });
});
