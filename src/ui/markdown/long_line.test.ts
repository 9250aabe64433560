/*
 * Feeds growing texts to the line watches, the piece cutter and its throttle, passing the whole
 * text so far on each update, as their callers must. Sizes are built from the exported limits, so
 * the cases stay at the boundaries when a limit changes. Wherever a text is cut, its pieces joined
 * with the tail must give back exactly the text that was cut. The throttle runs on a clock the
 * tests move by hand, so no test waits for real time.
 */
import { describe, expect, it } from 'vitest';
import {
  GrowingLineSplit,
  HugeLineWatch,
  PlainPieceCutter,
  ThrottledPieces,
  growingLineLength,
  hugeLineLength,
  plainPieceLength,
  plainRedrawMs,
  plainSliceLength,
} from './long_line';

const line = (length: number) => 'x'.repeat(length);
/**
 * 120,000 characters: one half is under the limit of 200,000, two on the same line make 240,000
 * and pass it.
 */
const half = hugeLineLength * 0.6;

describe('HugeLineWatch', () => {
  it.each([
    ['short lines', [`${line(10)}\n${line(hugeLineLength)}\n`], false],
    ['a huge last line', [line(hugeLineLength + 1)], true],
    ['a huge line in the middle, seen whole', [`a\n${line(hugeLineLength + 1)}\nb`], true],
    ['a huge line grown piece by piece', ['a\n', line(half), line(half), '\nb'], true],
    ['lines that only add up to a huge length', ['a\n', `${line(half)}\n`, line(half)], false],
  ])('%s', (_, pieces, huge) => {
    const watch = new HugeLineWatch();
    let text = '';
    let result = false;
    // Only the answer to the last update is compared.
    for (const piece of pieces) result = watch.update((text += piece));
    expect(result).toBe(huge);
  });

  it('stays huge once it was, and starts again on a text that does not continue', () => {
    const watch = new HugeLineWatch();
    expect(watch.update(line(hugeLineLength + 1))).toBe(true);
    // This short text doesn't continue the huge one, yet the answer holds: once huge, the watch
    // returns before it reads the text.
    expect(watch.update('kratky text')).toBe(true);
    const other = new HugeLineWatch();
    // A line of exactly the limit is not huge; it takes one character more.
    expect(other.update(line(hugeLineLength))).toBe(false);
    expect(other.update(`y\n${line(10)}`)).toBe(false);
  });
});

describe('PlainPieceCutter', () => {
  it('cuts a growing text into pieces that never change, never inside a surrogate pair', () => {
    const cutter = new PlainPieceCutter();
    // The emoji takes two UTF-16 units, at 4095 and 4096, so a cut at 4096 would split it. The
    // first piece ends at 4095 instead.
    const text = `${line(plainPieceLength - 1)}😀${'ab'.repeat(plainPieceLength)}`;
    const early = cutter.update(text.slice(0, plainPieceLength + 10));
    const late = cutter.update(text);
    expect(late.pieces[0]).toBe(early.pieces[0]);
    expect(early.pieces[0]).toBe(line(plainPieceLength - 1));
    expect(late.pieces.join('') + late.tail).toBe(text);
    expect(late.pieces.every((p) => p.length <= plainPieceLength)).toBe(true);
    expect(late.tail.length).toBeLessThanOrEqual(plainPieceLength);
    // The same object, not just an equal one: an unchanged text gives back the stored view.
    expect(cutter.update(text)).toBe(late);
    const restarted = cutter.update('iný text');
    expect([restarted.pieces, restarted.tail]).toEqual([[], 'iný text']);
  });

  it('ends a piece between two words where its second half has a space or a line break', () => {
    // Six characters a word: the last space before 4096 is at index 4091, so each piece is 4092
    // long.
    const words = 'slovo '.repeat(plainPieceLength);
    // The break at index 3072 lies in the piece's second half, so the piece ends at 3073. The 4096
    // characters left are not over the limit and stay the tail.
    const lines = `${'x'.repeat(plainPieceLength * 0.75)}\n${'y'.repeat(plainPieceLength)}`;
    for (const text of [words, lines]) {
      const { pieces, tail } = new PlainPieceCutter().update(text);
      expect(pieces.join('') + tail).toBe(text);
      expect(pieces.every((p) => /[ \n]$/.test(p) && p.length <= plainPieceLength)).toBe(true);
    }
  });
});

describe('ThrottledPieces', () => {
  it('cuts a growing text again only every so often, a finished one at once', () => {
    let now = 1000;
    const pieces = new ThrottledPieces(() => now);
    const text = line(3 * plainPieceLength);
    expect(pieces.update(text, false).wait).toBe(0);
    const more = `${text}${line(plainPieceLength)}`;
    now += 100;
    const held = pieces.update(more, false);
    // 100 ms after the cut, 150 of the 250 remain, and the view still shows the shorter text.
    expect(held.wait).toBe(plainRedrawMs - 100);
    expect(held.view.pieces.join('') + held.view.tail).toBe(text);
    // Exactly 250 ms since the cut, which is enough: only less than that is held back.
    now += plainRedrawMs - 100;
    const caught = pieces.update(more, false);
    expect([caught.wait, caught.view.pieces.join('') + caught.view.tail]).toEqual([0, more]);
    const last = `${more}!`;
    // One millisecond after a cut the throttle would hold this text, but a finished one skips it.
    now += 1;
    const done = pieces.update(last, true);
    expect([done.wait, done.view.pieces.join('') + done.view.tail]).toEqual([0, last]);
  });

  it('draws a text that grew by megabytes a slice a frame, throttle or not', () => {
    let now = 0;
    const pieces = new ThrottledPieces(() => now);
    const text = line(2.5 * plainSliceLength);
    const shown: number[] = [];
    // The same text is passed each time. A cut that took only a slice asks for the next after 16
    // ms, and that one passes the 250 ms throttle: 1,000,000, then 2,000,000, then all 2,500,000
    // with a wait of 0.
    for (let step = pieces.update(text, false); ; step = pieces.update(text, false)) {
      shown.push(step.view.pieces.join('').length + step.view.tail.length);
      if (step.wait === 0) break;
      now += step.wait;
    }
    expect(shown).toEqual([plainSliceLength, 2 * plainSliceLength, text.length]);
  });
});

describe('GrowingLineSplit', () => {
  const long = line(growingLineLength + 1);
  // The line held out of the Markdown, if any; the Markdown is the text before it.
  it.each([
    ['short lines', ['# Nadpis\n', line(growingLineLength)], false, undefined],
    ['a long last line', ['# Nadpis\n', long], false, long],
    [
      'a long line grown in pieces',
      ['a\nb', line(growingLineLength), 'cd'],
      false,
      `b${line(growingLineLength)}cd`,
    ],
    ['a long line that has ended', ['a\n', long, '\nb'], false, undefined],
    ['a long line once the text is done', ['a\n', long], true, undefined],
  ])('%s', (_, pieces, done, held) => {
    const split = new GrowingLineSplit();
    let text = '';
    let parts = split.update('', false);
    for (const piece of pieces) parts = split.update((text += piece), done);
    // Without a held line this stays undefined, which is what those rows expect.
    expect(parts.line && parts.line.pieces.join('') + parts.line.tail).toBe(held);
    expect(parts.markdown).toBe(text.slice(0, text.length - (held?.length ?? 0)));
  });

  it('starts again on a text that does not continue the one before', () => {
    const split = new GrowingLineSplit();
    split.update(`a\n${long}`, false);
    // With no line break the last line starts at 0 again. A start kept from the text before, 2,
    // would leave two characters in the Markdown.
    const parts = split.update(`b${long}`, false);
    expect(parts.markdown).toBe('');
    expect(parts.line!.pieces.join('') + parts.line!.tail).toBe(`b${long}`);
  });
});
