// A reply's Markdown document fed a text that has grown by a lot at once — a reply that came as
// one huge event, a long stored reply drawn for the first time — in slices, one per call, as if it
// had streamed in. Parsing and drawing a few megabytes at once would hold the page for seconds;
// a slice costs a few milliseconds, and the view grows by one slice a frame until it has caught
// up. The streaming document gives the same blocks whatever pieces its text came in, so the
// finished view is the one the whole text gives at once.
import { continues } from './continues';
import { MarkdownDocument } from './stream';
import type { MdView } from './stream';

/** The most of a text's new part parsed by one call (UTF-16 code units). */
export const markdownSliceLength = 100_000;

/**
 * An open block longer than this (a paragraph or a fence of megabytes still being written) is
 * parsed and drawn again at most every `bigOpenRedrawMs` while the text grows: each time costs in
 * proportion to the whole block.
 */
export const bigOpenLength = 100_000;
export const bigOpenRedrawMs = 250;

export interface SlicedView {
  readonly view: MdView;
  /** Only a beginning of the text is in the view: the caller asks again in a later frame. */
  readonly behind: boolean;
  /** The text ever came in slices, so what arrives far below the view may wait to be drawn. */
  readonly sliced: boolean;
}

export class SlicedMarkdown {
  readonly #doc = new MarkdownDocument();
  /** What the document was last given. */
  #fed = '';
  #sliced = false;
  #last: SlicedView | undefined;
  readonly #now: () => number;
  #parsedAt = -Infinity;

  constructor(now: () => number = () => performance.now()) {
    this.#now = now;
  }

  update(text: string, done: boolean): SlicedView {
    // A text that doesn't continue what was given starts the document anew, as the document
    // itself does.
    const from = continues(text, this.#fed) ? this.#fed.length : 0;
    const now = this.#now();
    const last = this.#last;
    if (
      last !== undefined &&
      !done &&
      !last.behind &&
      from > 0 &&
      from < text.length &&
      now - this.#parsedAt < bigOpenRedrawMs &&
      _openLength(last.view) > bigOpenLength
    ) {
      // Shown as it was; the caller asks again in a later frame.
      return Object.freeze({ view: last.view, behind: true, sliced: last.sliced });
    }
    this.#parsedAt = now;
    let part = text;
    if (text.length - from > markdownSliceLength) {
      part = text.slice(0, _sliceEnd(text, from));
      this.#sliced = true;
    }
    const behind = part.length < text.length;
    const view = this.#doc.update(part, done && !behind);
    this.#fed = part;
    if (last?.view === view && last.behind === behind && last.sliced === this.#sliced) return last;
    this.#last = Object.freeze({ view, behind, sliced: this.#sliced });
    return this.#last;
  }
}

/** Where a slice that starts at `from` ends: after a line break when there is one, never inside a surrogate pair. */
function _sliceEnd(text: string, from: number): number {
  const limit = from + markdownSliceLength;
  const lineBreak = text.lastIndexOf('\n', limit - 1);
  if (lineBreak >= from) return lineBreak + 1;
  const last = text.charCodeAt(limit - 1);
  return last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
}

function _openLength(view: MdView): number {
  let length = 0;
  for (const block of view.open) length += block.source.length;
  return length;
}
