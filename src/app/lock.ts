// The lockout policy after wrong PINs: how many wrong PINs in a row start a lockout and how long it
// lasts. The state lives only in the lock screen's memory, so a new process starts unlocked.

/** Wrong PINs in a row that start a lockout. */
export const maxPinFailures = 5;

/** Length of every lockout; it does not grow with repeated lockouts. */
export const lockoutMs = 30_000;

/** Wrong PINs counted so far and the end of the current lockout. Immutable. */
export class AppLockState {
  /** The state with no wrong PIN and no lockout. */
  static readonly initial = new AppLockState(0, 0);

  /**
   * @param failures wrong PINs since the last success or the last expired lockout
   * @param lockedUntilMs end of the current lockout in ms since the Unix epoch; 0 when none was set
   */
  constructor(
    readonly failures: number,
    readonly lockedUntilMs: number,
  ) {
    Object.freeze(this);
  }

  equals(other: AppLockState): boolean {
    return this.failures === other.failures && this.lockedUntilMs === other.lockedUntilMs;
  }
}

/** The state after one more wrong PIN at `nowMs`. */
export function registerFailure(state: AppLockState, nowMs: number): AppLockState {
  // Wrong PINs during a lockout change nothing (the screen does not even check them).
  if (nowMs < state.lockedUntilMs) return state;
  // A lockout that has ended starts a new series.
  const base = state.lockedUntilMs !== 0 ? AppLockState.initial : state;
  const failures = base.failures + 1;
  if (failures < maxPinFailures) return new AppLockState(failures, base.lockedUntilMs);
  return new AppLockState(failures, nowMs + lockoutMs);
}

/** Milliseconds left of the lockout at `nowMs`, or 0 when none is running. */
export function remainingMs(state: AppLockState, nowMs: number): number {
  return Math.max(0, state.lockedUntilMs - nowMs);
}
