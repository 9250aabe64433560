/*
 * Drives preload and retry of screenCode with a scripted loader and a fake page, without drawing
 * the View. Each case starts from a failed first load, because retry asks the page only when
 * loading fails once more. How a call ends is then compared as one value: 'here', the very error
 * object or 'reloading'.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ComponentType } from 'react';
import { screenCode } from './screen_code';
import type { ScreenPage } from './screen_code';

const Screen: ComponentType<object> = () => null;
const offline = new TypeError('Failed to fetch dynamically imported module');

/** A screen's code whose loads give `outcomes` in turn, in a page that `answers` or not. */
function screenWith(outcomes: ('here' | 'refused')[], answers: boolean) {
  const load = vi.fn(() => {
    // The mock has recorded the current call before its body runs, so the first call sees length 1
    // and reads outcomes[0], the second outcomes[1].
    const outcome = outcomes[load.mock.calls.length - 1];
    return outcome === 'here' ? Promise.resolve(Screen) : Promise.reject(offline);
  });
  let reloaded: () => void = () => undefined;
  // A retry that reloads never settles, so awaiting it alone would hang the test; the fake reload
  // resolves this promise instead.
  const reloading = new Promise<'reloading'>((resolve) => {
    reloaded = () => resolve('reloading');
  });
  const page = {
    answers: vi.fn(() => Promise.resolve(answers)),
    reload: vi.fn(() => reloaded()),
  } satisfies ScreenPage;
  const code = screenCode(load, page);
  /** How `promise` ends: the code here, the failure, or the page starting again (it never settles then). */
  const end = (promise: Promise<void>) =>
    Promise.race([
      promise.then(
        () => 'here' as const,
        (error: unknown) => error,
      ),
      reloading,
    ]);
  return { code, load, page, end };
}

describe('a screen whose code failed to load', () => {
  it('reports the first failure without asking the page anything', async () => {
    const { code, page, end } = screenWith(['refused'], true);
    expect(await end(code.preload())).toBe(offline);
    expect(page.answers).not.toHaveBeenCalled();
    expect(page.reload).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'the browser fetches it again: it is here, the page stays',
      second: 'here',
      answers: true,
      ends: 'here',
      reloads: 0,
    },
    {
      name: 'the failure is kept and the page answers: the page starts again',
      second: 'refused',
      answers: true,
      ends: 'reloading',
      reloads: 1,
    },
    {
      name: 'still offline: the failure stays, the page is kept',
      second: 'refused',
      answers: false,
      ends: offline,
      reloads: 0,
    },
  ] as const)('on a retry where $name', async ({ second, answers, ends, reloads }) => {
    const { code, load, page, end } = screenWith(['refused', second], answers);
    // The failed preload drops its stored promise, so retry calls load afresh: two loads in each
    // row.
    await expect(code.preload()).rejects.toBe(offline);
    expect(await end(code.retry())).toBe(ends);
    expect(load).toHaveBeenCalledTimes(2);
    expect(page.reload).toHaveBeenCalledTimes(reloads);
  });
});
