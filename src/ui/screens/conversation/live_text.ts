// A text kept as finished runs plus a growing tail, so that a view can draw the finished runs once
// and redraw only the tail as the text grows piece by piece; plain text is drawn in these runs.

/**
 * What a view draws of a growing text. `runs` joined, followed by `tail`, is exactly the text.
 * A run never changes once made and the list only grows; each run holds at most `maxRunLength`
 * UTF-16 code units and ends after a paragraph break ("\n\n") or, in a long paragraph, after its
 * last line break or at the length limit (never inside a surrogate pair). Drawn as a column of
 * pre-wrapped blocks, one per run and one for the tail, the text shows unchanged, because every
 * cut that is not at the length limit follows a line break; and a new piece lays out again only
 * the tail's block.
 */
export interface LiveRuns {
  readonly runs: readonly string[];
  readonly tail: string;
}

export const maxRunLength = 2000;

export const emptyLiveRuns: LiveRuns = Object.freeze({ runs: Object.freeze([]), tail: '' });

/**
 * The builder behind `LiveRuns`. Appending a piece costs time in proportion to the piece (plus
 * the run it finishes, whenever it finishes one), never to the text so far or to the tail: only
 * the new piece is searched, and the tail, a chain of pieces, is not read until it is cut.
 */
export class LiveText {
  #text = '';
  #runs: readonly string[] = emptyLiveRuns.runs;
  #tail = '';
  /** Whether the tail's last code unit is a line break (a paragraph break may straddle pieces). */
  #tailEndsInLineBreak = false;
  #view: LiveRuns | undefined = emptyLiveRuns;

  /** The whole text so far. */
  get text(): string {
    return this.#text;
  }

  /** The current runs and tail; the same object until the next append. */
  get view(): LiveRuns {
    // Made when asked for (once a frame), not for every piece.
    return (this.#view ??= Object.freeze({ runs: this.#runs, tail: this.#tail }));
  }

  append(piece: string): void {
    if (piece === '') return;
    this.#text += piece;
    // The tail holds no paragraph break and at most `maxRunLength` code units; only `rest`, the
    // part not yet looked at, can complete a run.
    let tail = this.#tail;
    let endsInLineBreak = this.#tailEndsInLineBreak;
    let rest = piece;
    let finished: string[] | undefined;
    for (;;) {
      const cut = _nextCut(tail, endsInLineBreak, rest);
      if (cut === undefined) break;
      const whole = tail + rest;
      (finished ??= []).push(whole.slice(0, cut));
      rest = whole.slice(cut);
      tail = '';
      endsInLineBreak = false;
    }
    tail += rest;
    if (rest !== '') endsInLineBreak = rest.charCodeAt(rest.length - 1) === 0x0a;
    this.#tail = tail;
    this.#tailEndsInLineBreak = endsInLineBreak;
    if (finished !== undefined) this.#runs = Object.freeze([...this.#runs, ...finished]);
    this.#view = undefined;
  }
}

/**
 * Where the first run of `tail` + `rest` ends, or undefined while it is still growing. `tail`
 * holds no paragraph break and is not read unless a run ends at the length limit.
 */
function _nextCut(tail: string, tailEndsInLineBreak: boolean, rest: string): number | undefined {
  const length = tail.length + rest.length;
  const limit = Math.min(length, maxRunLength);
  // A paragraph break may straddle the joint.
  const paragraph =
    tailEndsInLineBreak && rest.charCodeAt(0) === 0x0a
      ? tail.length - 1
      : _offset(rest.indexOf('\n\n'), tail.length);
  if (paragraph >= 0 && paragraph + 2 <= limit) return paragraph + 2;
  if (length <= maxRunLength) return undefined;
  // A paragraph longer than a run: end the run after its last line break, else at the limit.
  const head = (tail + rest).slice(0, maxRunLength);
  const lineBreak = head.lastIndexOf('\n');
  if (lineBreak >= 0) return lineBreak + 1;
  const last = head.charCodeAt(maxRunLength - 1);
  return last >= 0xd800 && last <= 0xdbff ? maxRunLength - 1 : maxRunLength;
}

function _offset(index: number, by: number): number {
  return index < 0 ? -1 : index + by;
}
