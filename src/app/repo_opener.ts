// The memoised, retrying opener of the conversation store used at start-up.

/** How many times opening the store is tried (each attempt asks for the database PIN). */
export const openAttempts = 3;

export interface RepoOpener<R> {
  /** The one opening of the store: the first call starts it, every later call shares its result. */
  getRepo(): Promise<R>;
  /** Up to `openAttempts` attempts, each after the current frame; fails with the last failure. */
  openRepoWithRetry(): Promise<R>;
  /** Drops a failed opening, so that the next `getRepo` starts a new one (after a fresh start). */
  forget(): void;
}

export function createRepoOpener<R>(options: {
  open: (promptPin: (note?: string) => Promise<string>) => Promise<R>;
  promptPin: (note?: string) => Promise<string>;
  afterFrame: () => Promise<void>;
  /** A failure that another attempt can't mend (nothing to try a PIN on): it ends the opening. */
  isFinal?: (error: unknown) => boolean;
}): RepoOpener<R> {
  let memo: Promise<R> | undefined;

  async function openRepoWithRetry(): Promise<R> {
    let lastFailure: unknown;
    for (let attempt = 0; attempt < openAttempts; attempt++) {
      // The dialog of a failed attempt must be gone before the next prompt appears.
      await options.afterFrame();
      try {
        return await options.open(options.promptPin);
      } catch (error) {
        if (options.isFinal?.(error)) throw error;
        lastFailure = error;
      }
    }
    throw lastFailure;
  }

  return {
    openRepoWithRetry,
    getRepo() {
      // Filled before the first wait, so a second caller during the opening shares this attempt.
      memo ??= openRepoWithRetry();
      return memo;
    },
    forget() {
      memo = undefined;
    },
  };
}

/** Settles once the frame that is being drawn now has been drawn. */
export function afterCurrentFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}
