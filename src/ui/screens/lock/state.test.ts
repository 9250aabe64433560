import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLockState } from '../../../app/lock';
import type { BiometricService } from '../../../core/biometric';
import type { PinService } from '../../../core/pin';
import { LockKey, LockScreenState, keypadKeys } from './state';

const rightPin = '2468';

/** An answer the test gives when it wants to. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Answer = ReturnType<typeof deferred<boolean>>;

/**
 * A mounted lock screen over fake services. A PIN check or biometric prompt answers at once
 * unless the test holds it (`holdVerify`, `holdPrompt`) to answer it later.
 */
function setup(options: { biometric?: boolean | Error; passes?: boolean } = {}) {
  const verified: string[] = [];
  let heldVerify: Answer | undefined;
  let heldPrompt: Answer | undefined;
  const pinService: PinService = {
    set: async () => true,
    isSet: async () => true,
    clear: async () => {},
    verify: (pin) => {
      verified.push(pin);
      return heldVerify?.promise ?? Promise.resolve(pin === rightPin);
    },
  };
  const prompts = { count: 0 };
  const biometricService: BiometricService = {
    isEnabled: async () => {
      if (options.biometric instanceof Error) throw options.biometric;
      return options.biometric ?? false;
    },
    setEnabled: async (on) => on,
    tryUnlock: () => {
      prompts.count++;
      return heldPrompt?.promise ?? Promise.resolve(options.passes ?? false);
    },
  };
  const calls = { unlocked: 0, reset: 0 };
  const screen = new LockScreenState({
    pinService,
    biometricService,
    onUnlocked: () => calls.unlocked++,
    onReset: () => calls.reset++,
    now: () => Date.now(),
  });
  const type = (digits: string) => {
    for (const digit of digits) screen.tapKey(digit);
  };
  return {
    screen,
    mount: () => screen.mount(),
    type,
    enter: async (pin: string) => {
      type(pin);
      await screen.submit();
    },
    verified,
    prompts,
    calls,
    holdVerify: () => (heldVerify = deferred<boolean>()),
    holdPrompt: () => (heldPrompt = deferred<boolean>()),
  };
}

/** A lock screen that has been shown and has had its start answered. */
async function shown(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  const unmount = s.mount();
  await settle();
  return { ...s, unmount };
}

/** Lets pending promise callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('keypad', () => {
  it.each([
    [false, ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '⌫']],
    [true, ['1', '2', '3', '4', '5', '6', '7', '8', '9', '☝', '0', '⌫']],
  ])('with biometrics %s lists the keys in reading order', async (biometric, keys) => {
    expect(keypadKeys(biometric)).toEqual(keys);
    const { screen } = await shown({ biometric });
    expect(screen.state.keypad).toEqual(keys);
  });

  it('takes at most six digits, shows one dot each, and deletes from the end', async () => {
    const { screen, type } = await shown();
    type('1234567');
    expect([screen.state.pin, screen.state.dots]).toEqual(['123456', '●●●●●●']);
    screen.tapKey(LockKey.back);
    type('9');
    expect(screen.state.pin).toBe('123459');
  });

  it('clears the message with any key, also "⌫" on an empty entry', async () => {
    const { screen } = await shown();
    await screen.submit();
    expect(screen.state.messageLine).toBe('Zadajte 4 až 6 číslic.');
    screen.tapKey(LockKey.back);
    expect([screen.state.pin, screen.state.messageLine]).toEqual(['', '']);
  });
});

describe('PIN entry', () => {
  it('rejects a too short entry without checking or counting it, keeping the digits', async () => {
    const { screen, enter, verified } = await shown();
    await enter('123');
    expect(screen.state.message).toBe('Zadajte 4 až 6 číslic.');
    expect([screen.state.pin, verified, screen.state.lock]).toEqual([
      '123',
      [],
      AppLockState.initial,
    ]);
  });

  it('counts down the attempts, locks at the fifth wrong PIN and opens again after 30 s', async () => {
    const { screen, enter, verified } = await shown();
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      await enter('1111');
      messages.push(screen.state.messageLine);
    }
    expect(messages).toEqual([
      'Nesprávny PIN. Zostávajú 4 pokusy.',
      'Nesprávny PIN. Zostávajú 3 pokusy.',
      'Nesprávny PIN. Zostávajú 2 pokusy.',
      'Nesprávny PIN. Zostáva 1 pokus.',
      'Počkajte 30 s a skúste znova.',
    ]);
    expect(screen.state.locked).toBe(true);

    // While locked, keys and both buttons do nothing.
    screen.tapKey('1');
    await screen.submit();
    void screen.confirmReset();
    expect([screen.state.pin, screen.state.resetDialogOpen, verified.length]).toEqual([
      '',
      false,
      5,
    ]);

    await vi.advanceTimersByTimeAsync(1_000);
    expect(screen.state.messageLine).toBe('Počkajte 29 s a skúste znova.');
    await vi.advanceTimersByTimeAsync(28_500);
    expect(screen.state.messageLine).toBe('Počkajte 1 s a skúste znova.');
    await vi.advanceTimersByTimeAsync(500);
    expect([screen.state.locked, screen.state.messageLine]).toEqual([false, '']);
    expect(screen.state.lock).toEqual(AppLockState.initial);
    expect(vi.getTimerCount()).toBe(0);

    await enter('1111');
    expect(screen.state.messageLine).toBe('Nesprávny PIN. Zostávajú 4 pokusy.');
  });

  it('unlocks once with the right PIN after three wrong ones, resetting the count', async () => {
    const { screen, enter, calls, verified } = await shown();
    for (let i = 0; i < 3; i++) await enter('0000');
    await enter(rightPin);
    expect(calls.unlocked).toBe(1);
    expect([screen.state.pin, screen.state.lock]).toEqual(['', AppLockState.initial]);
    // Until the root replaces the screen, nothing more happens here.
    await enter(rightPin);
    expect([calls.unlocked, verified.length]).toEqual([1, 4]);
  });

  it('keeps input out while the check runs', async () => {
    const { screen, type, holdVerify, verified, prompts } = await shown({ biometric: false });
    const answer = holdVerify();
    type(rightPin);
    const submitted = screen.submit();
    expect(screen.state.busy).toBe(true);
    type('5');
    await screen.submit();
    await screen.biometricUnlock();
    expect([screen.state.pin, verified, prompts.count]).toEqual([rightPin, [rightPin], 0]);
    answer.resolve(false);
    await submitted;
    expect([screen.state.busy, screen.state.pin]).toEqual([false, '']);
  });

  it('counts a PIN that cannot be checked as a wrong one', async () => {
    const { screen, type, holdVerify } = await shown();
    holdVerify().reject(new Error('storage gone'));
    type(rightPin);
    await screen.submit();
    expect([screen.state.busy, screen.state.messageLine]).toEqual([
      false,
      'Nesprávny PIN. Zostávajú 4 pokusy.',
    ]);
  });

  it('changes nothing when the check finishes after the screen has gone', async () => {
    const { screen, type, holdVerify, unmount, calls } = await shown();
    const answer = holdVerify();
    type(rightPin);
    const submitted = screen.submit();
    unmount();
    answer.resolve(true);
    await submitted;
    expect([calls.unlocked, screen.state.busy, screen.state.pin]).toEqual([0, true, rightPin]);
  });

  it('stops the countdown when the screen goes', async () => {
    const { enter, unmount } = await shown();
    for (let i = 0; i < 5; i++) await enter('1111');
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('biometric unlock', () => {
  it('opens the prompt by itself at start and unlocks when the user passes', async () => {
    const { calls, prompts } = await shown({ biometric: true, passes: true });
    expect([prompts.count, calls.unlocked]).toEqual([1, 1]);
  });

  it.each([
    ['is switched off', { biometric: false }],
    ['cannot be read', { biometric: new Error('storage gone') }],
  ])('opens no prompt at start when biometric unlock %s', async (_name, options) => {
    const { screen, prompts } = await shown({ ...options, passes: true });
    expect([prompts.count, screen.state.biometricEnabled]).toEqual([0, false]);
  });

  it('leaves the PIN way open after a failed prompt, and "☝" asks again', async () => {
    const { screen, prompts, enter, calls, holdPrompt } = await shown({ biometric: true });
    expect(screen.state.messageLine).toBe('Biometria sa nepodarila. Zadaj PIN.');
    holdPrompt().reject(new Error('platform error'));
    screen.tapKey(LockKey.biometric);
    await settle();
    expect([prompts.count, screen.state.busy, screen.state.messageLine]).toEqual([
      2,
      false,
      'Biometria sa nepodarila. Zadaj PIN.',
    ]);
    await enter(rightPin);
    expect(calls.unlocked).toBe(1);
  });

  it('keeps PIN input out while the prompt is open', async () => {
    const s = setup({ biometric: true });
    const answer = s.holdPrompt();
    s.mount();
    await settle();
    expect(s.screen.state.busy).toBe(true);
    s.type(rightPin);
    s.screen.tapKey(LockKey.biometric);
    expect([s.screen.state.pin, s.prompts.count]).toEqual(['', 1]);
    answer.resolve(false);
    await settle();
    expect(s.screen.state.busy).toBe(false);
  });

  it('does nothing when the prompt ends after the screen has gone', async () => {
    const s = setup({ biometric: true });
    const answer = s.holdPrompt();
    const unmount = s.mount();
    await settle();
    unmount();
    answer.resolve(true);
    await settle();
    expect(s.calls.unlocked).toBe(0);
  });
});

describe('forgotten PIN', () => {
  it.each([
    ['"Zmazať"', true, 1],
    ['"Zrušiť"', false, 0],
  ])('erases all data only after %s', async (_name, yes, resets) => {
    const { screen, calls } = await shown();
    const asked = screen.confirmReset();
    expect(screen.state.resetDialogOpen).toBe(true);
    screen.answerReset(yes);
    await asked;
    expect([screen.state.resetDialogOpen, calls.reset]).toEqual([false, resets]);
  });

  it('erases nothing when the screen goes while the question is open', async () => {
    const { screen, calls, unmount } = await shown();
    const asked = screen.confirmReset();
    unmount();
    await asked;
    expect(calls.reset).toBe(0);
  });
});
