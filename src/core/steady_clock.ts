// A clock for spans measured within one run of the page (a lockout, time in the background) that
// setting the device's clock can't move: the wall clock as it read when the module was loaded,
// advanced by the page's monotonic clock. Its readings are milliseconds since the Unix epoch, close
// to the wall clock's while nobody sets it, and never go back. Stored times keep the wall clock.

const _origin = Date.now() - performance.now();

/** Milliseconds since the Unix epoch, counted from the page's start by the monotonic clock. */
export function steadyNowMs(): number {
  return Math.round(_origin + performance.now());
}

/**
 * The longer of two measures of the time since a mark: the wall clock's and the steady clock's.
 * A wall clock set back can't hide time that passed, and a device asleep (when the monotonic
 * clock may stand still) still counts by the wall clock.
 */
export function elapsedSinceMs(
  mark: { wallMs: number; steadyMs: number },
  now: { wallMs: number; steadyMs: number },
): number {
  return Math.max(now.wallMs - mark.wallMs, now.steadyMs - mark.steadyMs);
}
