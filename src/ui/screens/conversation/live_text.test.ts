import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LiveText, maxRunLength } from './live_text';

function grow(pieces: readonly string[]): LiveText {
  const live = new LiveText();
  for (const piece of pieces) live.append(piece);
  return live;
}

describe('LiveText', () => {
  it.each([
    ['a paragraph break ends a run', ['Prvý.\n\nDruhý'], ['Prvý.\n\n'], 'Druhý'],
    ['a break split between two pieces', ['a\n', '\nb'], ['a\n\n'], 'b'],
    ['a single line break does not', ['a\nb'], [], 'a\nb'],
    [
      'a long paragraph ends after its last line break before the limit',
      [`${'x'.repeat(1500)}\n${'y'.repeat(1000)}`],
      [`${'x'.repeat(1500)}\n`],
      'y'.repeat(1000),
    ],
    [
      'a long line is cut at the limit',
      ['z'.repeat(maxRunLength * 2 + 5)],
      ['z'.repeat(maxRunLength), 'z'.repeat(maxRunLength)],
      'zzzzz',
    ],
    [
      'a cut at the limit keeps a surrogate pair whole',
      [`${'z'.repeat(maxRunLength - 1)}😀z`],
      ['z'.repeat(maxRunLength - 1)],
      '😀z',
    ],
  ])('%s', (_name, pieces, runs, tail) => {
    const live = grow(pieces);
    expect(live.view).toEqual({ runs, tail });
    expect(live.text).toBe(pieces.join(''));
  });

  const unit = fc.constantFrom('a', ' ', '\n', '\n\n', 'č', '😀', 'x'.repeat(700));
  const text = fc.string({ unit, maxLength: 40 });

  it('shows the text unchanged, in bounded runs that never change once made', () => {
    fc.assert(
      fc.property(fc.array(text, { maxLength: 20 }), (pieces) => {
        const live = new LiveText();
        let runs: readonly string[] = [];
        for (const piece of pieces) {
          live.append(piece);
          const view = live.view;
          // Runs already handed out stay as they were; new ones only come after them.
          expect(view.runs.slice(0, runs.length)).toEqual(runs);
          runs = view.runs;
          expect(view.runs.join('') + view.tail).toBe(live.text);
          for (const run of [...view.runs, view.tail]) {
            expect(run.length).toBeLessThanOrEqual(maxRunLength);
            expect(/[\uD800-\uDBFF]$/.test(run)).toBe(false);
          }
        }
        expect(live.text).toBe(pieces.join(''));
      }),
    );
  });

  it('cuts a text the same way however it arrived', () => {
    fc.assert(
      fc.property(text, fc.array(fc.nat(), { maxLength: 12 }), (whole, cuts) => {
        const points = [...new Set(cuts.map((c) => c % (whole.length + 1)))].sort((a, b) => a - b);
        const pieces = [0, ...points, whole.length]
          .slice(1)
          .map((end, i, ends) => whole.slice(i === 0 ? 0 : ends[i - 1], end));
        expect(grow(pieces).view).toEqual(grow([whole]).view);
      }),
    );
  });
});
