// Formulas as KaTeX draws them in a reply, and whether their box stays within what a screen can
// show: ordinary and large-but-real ones do, huge negative shifts, gaps and kerns don't.
import katex from 'katex';
import { describe, expect, it } from 'vitest';
import { typesetOptions } from './math';
import { formulaExtent, formulaTooLarge } from './math_extent';

/**
 * Uses the same options as the app, so KaTeX's 50 em cap applies here too. Since they set
 * `throwOnError`, a source KaTeX can't read fails its case instead of passing as a small box.
 */
const html = (source: string, display: boolean) =>
  katex.renderToString(source, { ...typesetOptions, displayMode: display });

/**
 * The joined text is TeX's row break, two backslashes, placed only between rows.
 */
const rows = (count: number) =>
  `\\begin{pmatrix}${Array(count).fill('a & b & c').join('\\\\')}\\end{pmatrix}`;
/**
 * The braces keep an index of several digits together, as in `x_{12}^2`.
 */
const terms = (count: number) => Array.from({ length: count }, (_, i) => `x_{${i}}^2`).join(' + ');

// Several cases sit close to the limits: five 50 em spaces add up to 250 em, within 300, and seven
// make 350. Three 50 em line gaps alone pass the 140 em of height. The rule lowered by 100 em
// would fit at normal size, but `\Huge` makes it 100 × 2.488 = 248.8 em.
describe('a formula whose box would reach far beyond the screen', () => {
  it.each([
    // [what, source, display, too large]
    ['a symbol', 'x^2', false, false],
    ['an integral', '\\int_0^1 x\\,dx = \\frac{1}{2}', true, false],
    ['a matrix of 60 rows', rows(60), true, false],
    ['a sum of 300 terms', terms(300), true, false],
    ['a tall rule, capped by KaTeX', '\\rule{1em}{100000em}', false, false],
    ['a box raised high, capped by KaTeX', '\\raisebox{100000em}{x}', false, false],
    ['five widest spaces', '\\hspace{50em}'.repeat(5), false, false],
    ['a rule lowered far', '\\rule[-100000em]{0em}{0em}', false, true],
    ['a rule lowered far, displayed', '\\rule[-100000em]{0em}{0em}', true, true],
    ['a box lowered far', 'a\\raisebox{-100000em}{x}b', false, true],
    ['a box lowered far and smashed', '\\smash{\\raisebox{-100000em}{x}}', false, true],
    ['a lowered rule in a huge size', '\\Huge\\smash{\\rule[-100em]{0em}{0em}}', false, true],
    ['a line break with a huge negative gap', 'a\\\\[-100000em]b', false, true],
    ['line breaks whose gaps add up', 'a\\\\[50em]b\\\\[50em]c\\\\[50em]d', false, true],
    [
      'rows with a huge negative gap',
      '\\begin{aligned}a\\\\[-100000em]b\\end{aligned}',
      true,
      true,
    ],
    [
      'rows stretched without bound',
      '\\def\\arraystretch{100000}\\begin{array}{c}a\\\\b\\end{array}',
      true,
      true,
    ],
    ['a huge negative kern', 'a\\kern{-100000em}b', false, true],
    ['a huge negative space', 'a\\hspace{-100000em}b', false, true],
    ['a huge negative math kern', 'a\\mkern{-100000mu}b', false, true],
    ['a huge negative skip', 'a\\hskip{-100000em}b', true, true],
    ['a huge negative kern in a phantom', '\\hphantom{\\kern{-1000em}}', false, true],
    ['seven widest spaces', '\\hspace{50em}'.repeat(7), false, true],
  ])('%s: %s', (_what, source, display, tooLarge) => {
    expect(formulaTooLarge(html(source, display))).toBe(tooLarge);
  });

  // The app measures `outerHTML`, whereas the table above measures KaTeX's own string, so the
  // browser's spacing and number format need their own check.
  it('is read as well from the way a browser writes the styles back', () => {
    const strut = (style: string) =>
      `<span class="katex"><span class="katex-html" aria-hidden="true"><span class="katex-base">` +
      `<span class="katex-strut" style="${style}"></span></span></span></span>`;
    // The line reaches 1.5 - 0.5 = 1 em up and 0.5 em down, 1.5 em together.
    expect(formulaExtent(strut('height: 1.5em; vertical-align: -0.5em;'))).toEqual({
      heightEm: 1.5,
      widthEm: 0,
    });
    // If the exponent weren't matched, both lengths would be skipped and the box would count as 0
    // em tall.
    expect(formulaTooLarge(strut('height: 1e+06em; vertical-align: -1e+06em;'))).toBe(true);
  });
});
