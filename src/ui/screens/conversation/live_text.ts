// A text that grows piece by piece (a streaming reply or its reasoning), kept as finished runs plus
// a growing tail so that a view can draw the finished runs once and redraw only the tail.

/**
 * What a view draws of a growing text. `runs` joined, followed by `tail`, is exactly the text.
 * A run never changes once made and the list only grows; each run holds at most `maxRunLength`
 * UTF-16 code units and ends after a paragraph break ("\n\n") or, in a long paragraph, after its
 * last line break or at the length limit (never inside a surrogate pair). Drawn as adjacent
 * inline pieces of one pre-wrapped block, the runs and the tail show the text unchanged.
 */
export interface LiveRuns {
  readonly runs: readonly string[];
  readonly tail: string;
}

export const maxRunLength = 2000;

export const emptyLiveRuns: LiveRuns = Object.freeze({ runs: Object.freeze([]), tail: '' });

/**
 * The builder behind `LiveRuns`. Appending a piece costs time in proportion to the piece (plus
 * one new run list whenever a run is finished), never to the text so far.
 */
export class LiveText {
  #text = '';
  #runs: readonly string[] = emptyLiveRuns.runs;
  #tail = '';
  #view: LiveRuns = emptyLiveRuns;

  /** The whole text so far. */
  get text(): string {
    return this.#text;
  }

  /** The current runs and tail; the same object until the next append. */
  get view(): LiveRuns {
    return this.#view;
  }

  append(piece: string): void {
    if (piece === '') return;
    this.#text += piece;
    const joint = this.#tail.length;
    let tail = this.#tail + piece;
    const finished: string[] = [];
    // A paragraph break may straddle the joint: look from one code unit before it.
    let searchFrom = Math.max(0, joint - 1);
    for (;;) {
      const cut = _nextCut(tail, searchFrom);
      if (cut === undefined) break;
      finished.push(tail.slice(0, cut));
      tail = tail.slice(cut);
      searchFrom = 0;
    }
    this.#tail = tail;
    if (finished.length > 0) this.#runs = Object.freeze([...this.#runs, ...finished]);
    this.#view = Object.freeze({ runs: this.#runs, tail });
  }
}

/** Where the first run of `tail` ends, or undefined while it is still growing. */
function _nextCut(tail: string, searchFrom: number): number | undefined {
  const limit = Math.min(tail.length, maxRunLength);
  const paragraph = tail.indexOf('\n\n', searchFrom);
  if (paragraph >= 0 && paragraph + 2 <= limit) return paragraph + 2;
  if (tail.length <= maxRunLength) return undefined;
  // A paragraph longer than a run: end the run after its last line break, else at the limit.
  const lineBreak = tail.lastIndexOf('\n', maxRunLength - 1);
  if (lineBreak >= 0) return lineBreak + 1;
  const last = tail.charCodeAt(maxRunLength - 1);
  return last >= 0xd800 && last <= 0xdbff ? maxRunLength - 1 : maxRunLength;
}
