import { describe, expect, it, vi } from 'vitest';
import { createRepoOpener } from './repo_opener';

class FinalError extends Error {}

function opener(results: Array<string | Error>) {
  const promptPin = vi.fn(async () => '1234');
  const open = vi.fn(async (prompt: () => Promise<string>) => {
    await prompt();
    const next = results.shift();
    if (next === undefined || next instanceof Error) throw next ?? new Error('no more results');
    return next;
  });
  const afterFrame = vi.fn(async () => {});
  const isFinal = (error: unknown) => error instanceof FinalError;
  return {
    ...createRepoOpener({ open, promptPin, afterFrame, isFinal }),
    open,
    promptPin,
    afterFrame,
  };
}

describe('the start-up store opener', () => {
  it('opens once for two quick calls and gives both the same store', async () => {
    const o = opener(['repo']);
    const [a, b] = await Promise.all([o.getRepo(), o.getRepo()]);
    expect(a).toBe('repo');
    expect(b).toBe('repo');
    expect(o.open).toHaveBeenCalledTimes(1);
  });

  it('asks again after a failed attempt and keeps the store it then opens', async () => {
    const o = opener([new Error('wrong pin'), 'repo']);
    expect(await o.getRepo()).toBe('repo');
    expect(await o.getRepo()).toBe('repo');
    expect(o.promptPin).toHaveBeenCalledTimes(2);
    expect(o.afterFrame).toHaveBeenCalledTimes(2);
  });

  it('fails with the third failure and keeps failing without asking again', async () => {
    const failures = [new Error('one'), new Error('two'), new Error('three')];
    const o = opener([...failures]);
    await expect(o.getRepo()).rejects.toBe(failures[2]);
    await expect(o.getRepo()).rejects.toBe(failures[2]);
    expect(o.promptPin).toHaveBeenCalledTimes(3);
    expect(o.open).toHaveBeenCalledTimes(3);
  });

  it('stops at a failure no PIN can mend, and opens afresh once told to forget it', async () => {
    const final = new FinalError('no key');
    const o = opener([final, 'repo']);
    await expect(o.getRepo()).rejects.toBe(final);
    expect(o.promptPin).toHaveBeenCalledTimes(1);
    o.forget();
    expect(await o.getRepo()).toBe('repo');
  });
});
