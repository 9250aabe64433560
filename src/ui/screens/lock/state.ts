// The lock screen: its state and operations, free of any view code. The view renders `state` and
// calls the operations; every change replaces `state` with a new frozen object and notifies the
// subscribers once, so one operation step is one redraw.
import { AppLockState, maxPinFailures, registerFailure, remainingMs } from '../../../app/lock';
import type { BiometricService } from '../../../core/biometric';
import { isValidPin } from '../../../core/pin';
import { countText, countedWords, pluralForm } from '../../../core/plural';
import type { PinService } from '../../../core/pin';

const _texts = {
  invalidPin: 'Zadajte 4 až 6 číslic.',
  tooManyAttempts: 'Príliš veľa pokusov.',
  biometricFailed: 'Biometria sa nepodarila. Zadaj PIN.',
} as const;

function _attemptsLeftMessage(left: number): string {
  const verb = pluralForm(left, {
    one: 'Zostáva',
    few: 'Zostávajú',
    many: 'Zostáva',
    other: 'Zostáva',
  });
  return `Nesprávny PIN. ${verb} ${countText(left, countedWords.attempt)}.`;
}

function _countdownMessage(remaining: number): string {
  // Any part of a second counts as a whole one, so the line never reads 0 while still locked.
  return `Počkajte ${Math.ceil(remaining / 1000)} s a skúste znova.`;
}

/** The keypad's special keys; the others are the digits themselves. */
export const LockKey = { biometric: '☝', back: '⌫' } as const;
export type LockKey = (typeof LockKey)[keyof typeof LockKey];

const _digitKeys = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

/** The keypad in reading order, three to a row; the biometric key only when it is switched on. */
export function keypadKeys(biometricEnabled: boolean): readonly string[] {
  return biometricEnabled
    ? [..._digitKeys, LockKey.biometric, '0', LockKey.back]
    : [..._digitKeys, '0', LockKey.back];
}

const _maxPinLength = 6;
const _tickMs = 500;

/** What the screen draws. */
export interface LockScreenView {
  /** Digits entered so far, at most six. */
  readonly pin: string;
  readonly lock: AppLockState;
  /** The last message for the user; the countdown takes its place while locked. */
  readonly message: string;
  /** A PIN check or a biometric prompt is running. */
  readonly busy: boolean;
  readonly biometricEnabled: boolean;
  /** A lockout was running at the last redraw. */
  readonly locked: boolean;
  /** The message line as drawn: the countdown while locked, else `message`. */
  readonly messageLine: string;
  /** One "●" per entered digit. */
  readonly dots: string;
  readonly keypad: readonly string[];
  /** The reset confirmation is open and waits for `answerReset`. */
  readonly resetDialogOpen: boolean;
}

export interface LockScreenInputs {
  pinService: PinService;
  biometricService: BiometricService;
  /** Called once, after a successful unlock. */
  onUnlocked: () => void;
  /** Called after the user has confirmed erasing all data. */
  onReset: () => void;
  /** The clock, in ms since the Unix epoch. */
  now: () => number;
}

type _Listener = () => void;
type _Fields = Pick<
  LockScreenView,
  'pin' | 'lock' | 'message' | 'busy' | 'biometricEnabled' | 'resetDialogOpen'
>;

/**
 * The state and operations of the lock screen. Create one per shown screen, `mount()` it when it
 * appears (this asks whether biometric unlock is on and, if so, opens the prompt) and call the
 * function `mount()` gives back when it goes: answers that arrive afterwards change nothing, and
 * the countdown stops.
 */
export class LockScreenState {
  #inputs: LockScreenInputs;
  #fields: _Fields = {
    pin: '',
    lock: AppLockState.initial,
    message: '',
    busy: false,
    biometricEnabled: false,
    resetDialogOpen: false,
  };
  #state: LockScreenView;
  readonly #listeners = new Set<_Listener>();
  #shown = false;
  #started = false;
  /** The unlocked function has been called; nothing more happens here. */
  #done = false;
  #ticker: ReturnType<typeof setInterval> | undefined;
  #resetAnswer: ((yes: boolean) => void) | undefined;

  constructor(inputs: LockScreenInputs) {
    this.#inputs = inputs;
    this.#state = this.#view();
  }

  get state(): LockScreenView {
    return this.#state;
  }

  /** Replaces the unlocked and reset functions; the ones given last are the ones called. */
  setCallbacks(callbacks: Pick<LockScreenInputs, 'onUnlocked' | 'onReset'>): void {
    this.#inputs = { ...this.#inputs, ...callbacks };
  }

  /** Registers a listener called after every change of `state`; gives the function that removes it. */
  subscribe = (listener: _Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /**
   * Marks the screen as shown and, the first time, asks whether biometric unlock is on. Gives the
   * function that marks it gone again. A remount of the same screen resumes without a second start.
   */
  mount(): () => void {
    this.#shown = true;
    if (!this.#started) {
      this.#started = true;
      void this.#start();
    } else if (this.#fields.lock.lockedUntilMs !== 0) {
      this.#ensureTicker();
    }
    return () => {
      this.#shown = false;
      this.#stopTicker();
      this.answerReset(false);
    };
  }

  async #start(): Promise<void> {
    let enabled: boolean;
    try {
      enabled = await this.#inputs.biometricService.isEnabled();
    } catch {
      // Without an answer the PIN is the way in.
      enabled = false;
    }
    if (!this.#shown) return;
    this.#update({ biometricEnabled: enabled });
    if (enabled) await this.biometricUnlock();
  }

  /** A lockout is running right now. */
  get #locked(): boolean {
    return this.#inputs.now() < this.#fields.lock.lockedUntilMs;
  }

  /** Keys and buttons do nothing while locked or while a check runs. */
  get #disabled(): boolean {
    return this.#done || this.#fields.busy || this.#locked;
  }

  #view(): LockScreenView {
    const fields = this.#fields;
    const now = this.#inputs.now();
    const locked = now < fields.lock.lockedUntilMs;
    return Object.freeze({
      ...fields,
      locked,
      messageLine: locked ? _countdownMessage(remainingMs(fields.lock, now)) : fields.message,
      dots: '●'.repeat(fields.pin.length),
      keypad: keypadKeys(fields.biometricEnabled),
    });
  }

  #update(patch: Partial<_Fields>): void {
    if (!this.#shown) return;
    this.#fields = { ...this.#fields, ...patch };
    this.#redraw();
  }

  #redraw(): void {
    this.#state = this.#view();
    for (const listener of [...this.#listeners]) listener();
  }

  /** A tap on a keypad key (or the same key typed on a keyboard). */
  tapKey(key: string): void {
    if (key === LockKey.biometric) {
      if (!this.#disabled) void this.biometricUnlock();
      return;
    }
    this.press(key === LockKey.back ? 'back' : key);
  }

  /** A digit or "back"; anything pressed clears the message. */
  press(key: string): void {
    if (this.#disabled) return;
    const { pin } = this.#fields;
    let next = pin;
    if (key === 'back') next = pin.slice(0, -1);
    else if (/^[0-9]$/.test(key) && pin.length < _maxPinLength) next = pin + key;
    this.#update({ pin: next, message: '' });
  }

  /** "Odomknúť": checks the entered PIN. */
  async submit(): Promise<void> {
    if (this.#disabled) return;
    const { pin } = this.#fields;
    if (!isValidPin(pin)) {
      // Nothing is counted and the digits stay for correcting.
      this.#update({ message: _texts.invalidPin });
      return;
    }
    this.#update({ busy: true });
    let right: boolean;
    try {
      right = await this.#inputs.pinService.verify(pin);
    } catch {
      // A PIN that can't be checked never unlocks.
      right = false;
    }
    if (!this.#shown) return;
    if (right) {
      this.#update({ busy: false, pin: '', lock: AppLockState.initial });
      this.#unlock();
      return;
    }
    const now = this.#inputs.now();
    const lock = registerFailure(this.#fields.lock, now);
    const left = maxPinFailures - lock.failures;
    const message = left < 1 ? _texts.tooManyAttempts : _attemptsLeftMessage(left);
    this.#update({ busy: false, pin: '', lock, message });
    if (now < lock.lockedUntilMs) this.#ensureTicker();
  }

  /** Opens the device's biometric prompt; the PIN stays available when it fails. */
  async biometricUnlock(): Promise<void> {
    if (this.#done || this.#fields.busy) return;
    this.#update({ busy: true });
    let passed: boolean;
    try {
      passed = await this.#inputs.biometricService.tryUnlock();
    } catch {
      passed = false;
    }
    if (!this.#shown) return;
    if (passed) {
      this.#update({ busy: false });
      this.#unlock();
    } else {
      this.#update({ busy: false, message: _texts.biometricFailed });
    }
  }

  #unlock(): void {
    this.#done = true;
    this.#inputs.onUnlocked();
  }

  /** "Zabudli ste PIN?": asks before erasing all data; only a yes erases. */
  async confirmReset(): Promise<void> {
    if (this.#disabled || this.#resetAnswer !== undefined) return;
    const yes = await new Promise<boolean>((resolve) => {
      this.#resetAnswer = resolve;
      this.#update({ resetDialogOpen: true });
    });
    if (yes && this.#shown) this.#inputs.onReset();
  }

  /** The dialog's answer: true for "Zmazať", false for "Zrušiť" or for closing it otherwise. */
  answerReset(yes: boolean): void {
    const answer = this.#resetAnswer;
    if (answer === undefined) return;
    this.#resetAnswer = undefined;
    this.#update({ resetDialogOpen: false });
    answer(yes);
  }

  #ensureTicker(): void {
    if (this.#ticker === undefined) this.#ticker = setInterval(() => this.#onTick(), _tickMs);
  }

  #stopTicker(): void {
    if (this.#ticker !== undefined) clearInterval(this.#ticker);
    this.#ticker = undefined;
  }

  #onTick(): void {
    if (!this.#shown) {
      this.#stopTicker();
      return;
    }
    const { lockedUntilMs } = this.#fields.lock;
    if (lockedUntilMs === 0) {
      this.#stopTicker();
    } else if (this.#inputs.now() >= lockedUntilMs) {
      // The lockout is over: a fresh series and an empty message line.
      this.#stopTicker();
      this.#update({ lock: AppLockState.initial, message: '' });
    } else {
      this.#redraw();
    }
  }
}
