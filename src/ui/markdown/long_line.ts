// A reply with a line of more than `hugeLineLength` characters — a server that sends one endless
// line, or megabytes without a line break — is no Markdown anyone wrote: parsing it would read the
// whole line again on every update, and one paragraph of megabytes is laid out whole on every
// change. Such a text is drawn as plain text instead, in fixed pieces that never change once made,
// so a new part of it costs only its own pieces. Both watches here read only what is new when the
// text continues the one before. A shorter line that is still growing past `growingLineLength`
// is drawn in such pieces too, below the Markdown of the lines above it, until the text is done.

import { continues } from './continues';

/** A line longer than this makes the whole text plain (UTF-16 code units). */
export const hugeLineLength = 200_000;

/** Where the last line of a growing text begins, read from what is new when it continues. */
class _LastLine {
  #text = '';
  start = 0;

  /** Takes the text: the length of the longest line it completes (0 for none). */
  update(text: string): number {
    let from = this.#text.length;
    if (!continues(text, this.#text)) {
      from = 0;
      this.start = 0;
    }
    this.#text = text;
    let longest = 0;
    for (let i = text.indexOf('\n', from); i >= 0; i = text.indexOf('\n', i + 1)) {
      longest = Math.max(longest, i - this.start);
      this.start = i + 1;
    }
    return longest;
  }
}

/** Whether a growing text has ever held a line longer than `hugeLineLength`; once true, true. */
export class HugeLineWatch {
  readonly #line = new _LastLine();
  #huge = false;

  update(text: string): boolean {
    if (this.#huge) return true;
    const longest = this.#line.update(text);
    return (this.#huge =
      longest > hugeLineLength || text.length - this.#line.start > hugeLineLength);
  }
}

/** The length of one piece of a plain text. */
export const plainPieceLength = 4096;

export interface PlainPieces {
  /** Finished pieces, each exactly as in the text; the list only grows. */
  readonly pieces: readonly string[];
  /** The rest of the text after them, shorter than a piece. */
  readonly tail: string;
}

/**
 * How often a growing plain text is cut again: each cut reads the whole text (megabytes), so it
 * is not done on every frame.
 */
export const plainRedrawMs = 250;

/** A text cut into pieces of at most `plainPieceLength`, between words where it can be. */
export class PlainPieceCutter {
  #text = '';
  #pieces: string[] = [];
  /** Where the tail begins. */
  #cut = 0;
  #view: PlainPieces = Object.freeze({ pieces: Object.freeze([]), tail: '' });

  update(text: string): PlainPieces {
    if (text === this.#text) return this.#view;
    if (!continues(text, this.#text)) {
      this.#pieces = [];
      this.#cut = 0;
    }
    this.#text = text;
    const before = this.#pieces.length;
    while (text.length - this.#cut > plainPieceLength) {
      const end = _pieceEnd(text, this.#cut);
      this.#pieces.push(text.slice(this.#cut, end));
      this.#cut = end;
    }
    // A new list only when pieces were added, so a view given out earlier stays as it was.
    const pieces =
      this.#pieces.length === before && before > 0 ? this.#view.pieces : [...this.#pieces];
    this.#view = Object.freeze({ pieces, tail: text.slice(this.#cut) });
    return this.#view;
  }
}

/**
 * Where a piece that starts at `from` ends. Each piece is a block of its own, so a piece ends
 * after a space or line break in its second half where there is one (a word cut in two would show
 * its halves on two lines); else at the length, never inside a surrogate pair.
 */
function _pieceEnd(text: string, from: number): number {
  const limit = from + plainPieceLength;
  // Only the piece's second half is looked at: a text without spaces costs no more than that.
  for (let i = limit - 1; i >= from + plainPieceLength / 2; i--) {
    const code = text.charCodeAt(i);
    if (code === 0x20 || code === 0x0a) return i + 1;
  }
  const last = text.charCodeAt(limit - 1);
  return last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
}

/** The most of a text's new part drawn at once; more waits for the next frame. */
export const plainSliceLength = 1_000_000;
const _frameMs = 16;

/**
 * The pieces of a growing text, cut again at most every `plainRedrawMs`; a finished text at once.
 * A text that grew by megabytes is drawn `plainSliceLength` at a time, a slice a frame. `wait` is
 * how long until a newer text may be cut (0 when the view shows the text given).
 */
export class ThrottledPieces {
  readonly #cutter = new PlainPieceCutter();
  readonly #now: () => number;
  #cutAt = -Infinity;
  /** The text last cut. */
  #cut: string | undefined;
  /** The last cut was a slice of a longer text: the next one comes in the next frame. */
  #behind = false;
  #view: PlainPieces | undefined;

  constructor(now: () => number = () => performance.now()) {
    this.#now = now;
  }

  update(text: string, done: boolean): { view: PlainPieces; wait: number } {
    const now = this.#now();
    const view = this.#view;
    if (view !== undefined && text === this.#cut) return { view, wait: 0 };
    const since = now - this.#cutAt;
    if (view !== undefined && !done && !this.#behind && since < plainRedrawMs) {
      return { view, wait: plainRedrawMs - since };
    }
    const cut = this.#cut;
    const from = cut !== undefined && continues(text, cut) ? cut.length : 0;
    const part =
      text.length - from > plainSliceLength ? text.slice(0, from + plainSliceLength) : text;
    this.#cutAt = now;
    this.#cut = part;
    this.#behind = part !== text;
    this.#view = this.#cutter.update(part);
    return { view: this.#view, wait: this.#behind ? _frameMs : 0 };
  }
}

/**
 * A last line longer than this, while the text is still being written, is kept out of the
 * Markdown and drawn in plain pieces: parsed and laid out as one paragraph, it would cost in
 * proportion to the whole line on every update.
 */
export const growingLineLength = 100_000;

export interface GrowingLineParts {
  /** What is drawn as Markdown: the whole text, or the lines above the growing one. */
  readonly markdown: string;
  /** The growing last line in pieces; undefined when there is none. */
  readonly line: PlainPieces | undefined;
}

/** Splits a growing text's last line off while it is longer than `growingLineLength`. */
export class GrowingLineSplit {
  readonly #line = new _LastLine();
  readonly #cutter = new PlainPieceCutter();

  update(text: string, done: boolean): GrowingLineParts {
    this.#line.update(text);
    const start = this.#line.start;
    if (done || text.length - start <= growingLineLength) {
      return { markdown: text, line: undefined };
    }
    return { markdown: text.slice(0, start), line: this.#cutter.update(text.slice(start)) };
  }
}
