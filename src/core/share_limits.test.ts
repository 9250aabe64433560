import { describe, expect, it } from 'vitest';
import { ShareBudget, capSharedText, leftOutNote, nothingLeftOut } from './share_limits';

const small = { maxFiles: 2, maxFileBytes: 10, maxTotalBytes: 15, maxTextChars: 5 };

/** Runs files through a budget the way a share is read: "image" files are kept, others dropped. */
function admit(files: { size: number; image?: boolean }[]) {
  const budget = new ShareBudget(small);
  const kept: number[] = [];
  for (const [index, file] of files.entries()) {
    if (!budget.open()) continue;
    if (!budget.fits(file.size)) continue;
    if (file.image === false) budget.drop();
    else {
      budget.keep(file.size);
      kept.push(index);
    }
  }
  return { kept, leftOut: budget.leftOut(false) };
}

describe('the share budget', () => {
  it.each([
    {
      name: 'files past the count stay out; one that is no image takes no place',
      files: [{ size: 1 }, { size: 1, image: false }, { size: 1 }, { size: 1 }, { size: 1 }],
      kept: [0, 2],
      leftOut: { notImages: 1, overCount: 2, tooLarge: 0 },
    },
    {
      name: 'a file over the size of one stays out, the next one still fits',
      files: [{ size: 11 }, { size: 10 }],
      kept: [1],
      leftOut: { notImages: 0, overCount: 0, tooLarge: 1 },
    },
    {
      name: 'a file that would pass the size of all stays out, a smaller one after it fits',
      files: [{ size: 8 }, { size: 8 }, { size: 7 }],
      kept: [0, 2],
      leftOut: { notImages: 0, overCount: 0, tooLarge: 1 },
    },
  ])('$name', ({ files, kept, leftOut }) => {
    expect(admit(files)).toEqual({ kept, leftOut: { ...leftOut, textCut: false } });
  });

  it('says a file no longer fits as soon as the part read of it passes a size', () => {
    const budget = new ShareBudget(small);
    expect(budget.open()).toBe(true);
    expect([budget.fits(4), budget.fits(10), budget.fits(11)]).toEqual([true, true, false]);
  });
});

describe('the shared text', () => {
  it.each([
    ['abc', 5, 'abc', false],
    ['abcde', 5, 'abcde', false],
    ['abcdef', 5, 'abcde', true],
    // A character of two UTF-16 units is not split at the cut.
    ['abcd😀', 5, 'abcd', true],
    ['ab😀cd', 3, 'ab', true],
  ])('%j cut at %i is %j', (text, max, cutText, cut) => {
    expect(capSharedText(text, max)).toEqual({ text: cutText, cut });
  });
});

describe('the note on what a share left out', () => {
  it.each([
    [{}, undefined],
    [{ notImages: 3 }, 'Zdieľať sa dajú len obrázky a text.'],
    [{ overCount: 1 }, '1 súbor bol vynechaný: naraz sa dá zdieľať najviac 20 obrázkov.'],
    [{ overCount: 4 }, '4 súbory boli vynechané: naraz sa dá zdieľať najviac 20 obrázkov.'],
    [
      { tooLarge: 5 },
      '5 súborov bolo vynechaných: obrázok môže mať najviac 25 MB, všetky spolu 100 MB.',
    ],
    [{ textCut: true }, 'Text bol skrátený na 100\u00a0000 znakov.'],
    [
      { notImages: 1, overCount: 2, tooLarge: 1, textCut: true },
      'Zdieľať sa dajú len obrázky a text. 2 súbory boli vynechané: naraz sa dá zdieľať najviac 20 obrázkov. 1 súbor bol vynechaný: obrázok môže mať najviac 25 MB, všetky spolu 100 MB. Text bol skrátený na 100\u00a0000 znakov.',
    ],
  ])('for %j: %j', (left, note) => {
    expect(leftOutNote({ ...nothingLeftOut, ...left })).toBe(note);
  });

  it('counts the limits in the forms their numbers take', () => {
    const left = { ...nothingLeftOut, overCount: 22, tooLarge: 3, textCut: true };
    const limits = {
      maxFiles: 1,
      maxFileBytes: 1.5 * 2 ** 20,
      maxTotalBytes: 2 ** 21,
      maxTextChars: 3,
    };
    expect(leftOutNote(left, limits)).toBe(
      '22 súborov bolo vynechaných: naraz sa dá zdieľať najviac 1 obrázok. 3 súbory boli vynechané: obrázok môže mať najviac 1,5 MB, všetky spolu 2 MB. Text bol skrátený na 3 znaky.',
    );
  });
});
