// Work that a reload of the page must not cut short: a reply that streams and is stored, an image
// that is made and stored. Each begins and ends here; a reload of a new version waits for none.
// Work on a reply row names that row, so that any screen of the page can tell a row still being
// produced from one whose run is gone (the page was closed in the middle of it): a run outlives
// the screen that started it when the app locks meanwhile.

export class WorkInProgress {
  #running = 0;
  #waiting: (() => void)[] = [];
  readonly #rows = new Set<string>();
  readonly #rowListeners = new Set<(messageId: string) => void>();

  /**
   * Marks one piece of work as begun, producing the reply row `messageId` when given; the function
   * given back marks it as ended (once).
   */
  begin(messageId?: string): () => void {
    this.#running++;
    if (messageId !== undefined) this.#rows.add(messageId);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.#running--;
      if (messageId !== undefined) {
        this.#rows.delete(messageId);
        for (const listener of [...this.#rowListeners]) listener(messageId);
      }
      if (this.#running === 0) for (const resolve of this.#waiting.splice(0)) resolve();
    };
  }

  /** Whether running work produces the reply row `messageId`. */
  produces(messageId: string): boolean {
    return this.#rows.has(messageId);
  }

  /** Calls `listener` with the id of each reply row whose work ends; gives the stop function. */
  onRowEnded(listener: (messageId: string) => void): () => void {
    this.#rowListeners.add(listener);
    return () => {
      this.#rowListeners.delete(listener);
    };
  }

  /** Resolves once no work is running. */
  idle(): Promise<void> {
    if (this.#running === 0) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
}
