import { describe, expect, it } from 'vitest';
import { AppLockState, registerFailure, remainingMs } from './lock';

function failTimes(state: AppLockState, times: number, nowMs: number): AppLockState {
  let next = state;
  for (let i = 0; i < times; i++) next = registerFailure(next, nowMs);
  return next;
}

describe('registerFailure', () => {
  const t = 1_700_000_000_000;

  it('counts four wrong PINs without a lockout and locks for 30 s at the fifth', () => {
    let state = AppLockState.initial;
    const seen: Array<[number, number]> = [];
    for (let i = 0; i < 5; i++) {
      state = registerFailure(state, t + i);
      seen.push([state.failures, state.lockedUntilMs]);
    }
    expect(seen).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
      [4, 0],
      [5, t + 4 + 30_000],
    ]);
  });

  it.each([
    ['during the lockout gives the same state', t + 29_999, [5, t + 30_000]],
    ['at the lockout end starts a new series', t + 30_000, [1, 0]],
    ['long after the lockout starts a new series', t + 600_000, [1, 0]],
  ])('a wrong PIN %s', (_name, nowMs, expected) => {
    const locked = failTimes(AppLockState.initial, 5, t);
    const next = registerFailure(locked, nowMs);
    expect([next.failures, next.lockedUntilMs]).toEqual(expected);
    if (nowMs < locked.lockedUntilMs) expect(next).toBe(locked);
  });

  it('gives a second lockout of the same length as the first', () => {
    const first = failTimes(AppLockState.initial, 5, t);
    const later = t + 60_000;
    const second = failTimes(first, 5, later);
    expect(second).toEqual(new AppLockState(5, later + 30_000));
  });

  it('gives frozen states with value equality', () => {
    const a = registerFailure(AppLockState.initial, t);
    expect(a.equals(new AppLockState(1, 0))).toBe(true);
    expect(a.equals(AppLockState.initial)).toBe(false);
    expect(Object.isFrozen(a)).toBe(true);
  });
});

describe('remainingMs', () => {
  it.each([
    ['no lockout set', new AppLockState(0, 0), 5_000, 0],
    ['a lockout running', new AppLockState(5, 40_000), 10_500, 29_500],
    ['at the lockout end', new AppLockState(5, 40_000), 40_000, 0],
    ['after the lockout end', new AppLockState(5, 40_000), 41_000, 0],
  ])('with %s', (_name, state, nowMs, expected) => {
    expect(remainingMs(state, nowMs)).toBe(expected);
  });
});
