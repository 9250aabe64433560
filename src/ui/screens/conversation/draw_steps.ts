// How much more of a growing reply one redraw may draw, sized by what the redraws before it cost
// rather than by a number of characters: the same step costs four times as much on a phone four
// times slower, and a stretch of formulas or tables costs more per character than prose. A step
// starts small, grows while redraws stay within their budget and shrinks after one that did not,
// so that text which came in faster than it was drawn is caught up with in redraws of about
// `redrawBudgetMs` each, never in one that holds the page.

/**
 * What one redraw of the growing texts may cost, its style, layout and paint included. A redraw
 * overshoots it where the text ahead costs more per character than the text behind (two to three
 * times as much, measured on a slowed phone): this leaves room for that within a frame of 100 ms.
 */
export const redrawBudgetMs = 25;

/**
 * The first step of a reply. Learned steps don't carry over from one reply to the next: a reply's
 * end is drawn in cheap steps (its stored row catching up), and its first text is drawn together
 * with the whole view of its row.
 */
export const firstStepChars = 2_000;

/** The least a step shrinks to: a redraw costs something whatever it draws. */
export const leastStepChars = 1_000;

/**
 * How many times larger a step may become from one redraw to the next. It bounds how far a redraw
 * may overshoot the budget where the text ahead costs more per character than the text behind.
 */
const _growth = 2;

export class DrawSteps {
  #chars = firstStepChars;

  /** The most characters the next redraw may add to what is on screen. */
  get chars(): number {
    return this.#chars;
  }

  /** A new reply starts: its first step is at most the first step of all. */
  restart(): void {
    this.#chars = Math.min(this.#chars, firstStepChars);
  }

  /** A redraw that added `chars` characters to the text on screen cost `ms`. */
  drawn(chars: number, ms: number): void {
    if (chars <= 0) return;
    // What the budget affords at the rate of this redraw. A redraw's fixed part (whatever it
    // draws) makes this a little too much after a costly redraw and too little after a cheap
    // one; the next measurement corrects it.
    const afforded = ms > 0 ? (chars * redrawBudgetMs) / ms : Infinity;
    if (ms > redrawBudgetMs) {
      this.#chars = Math.max(leastStepChars, Math.min(this.#chars, Math.floor(afforded)));
    } else {
      // A cheap redraw that drew little tells little about a whole step: the step grows from
      // what was drawn, and never shrinks for it.
      this.#chars = Math.max(this.#chars, Math.floor(Math.min(afforded, chars * _growth)));
    }
  }
}
