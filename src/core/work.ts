// Work that a reload of the page must not cut short: a reply that streams and is stored, an image
// that is made and stored. Each begins and ends here; a reload of a new version waits for none.

export class WorkInProgress {
  #running = 0;
  #waiting: (() => void)[] = [];

  /** Marks one piece of work as begun; the function given back marks it as ended (once). */
  begin(): () => void {
    this.#running++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.#running--;
      if (this.#running === 0) for (const resolve of this.#waiting.splice(0)) resolve();
    };
  }

  /** Resolves once no work is running. */
  idle(): Promise<void> {
    if (this.#running === 0) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
}
