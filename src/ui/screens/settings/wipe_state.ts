// "Vymazať všetky údaje" at the end of the settings: the confirmation dialog and its answer. Only a
// yes wipes; "Zrušiť", a tap outside, Escape, Back or leaving the screen with the dialog open all
// count as no. Plain TypeScript; the wiping itself is the caller's.
import { ShownState } from '../../shown_state';

export interface WipeDialogState {
  /** The dialog is open and waits for `answer`. */
  readonly open: boolean;
}

export class WipeState {
  readonly #onWipe: () => void;
  readonly #state = new ShownState<WipeDialogState>(Object.freeze({ open: false }));
  #answer: ((yes: boolean) => void) | undefined;

  /** `onWipe` is called once the user has confirmed. */
  constructor(onWipe: () => void) {
    this.#onWipe = onWipe;
  }

  get state(): WipeDialogState {
    return this.#state.value;
  }

  subscribe = (listener: () => void): (() => void) => this.#state.subscribe(listener);

  /** Marks the dialog's screen as shown; gives the function that marks it gone, answering no. */
  mount(): () => void {
    const hide = this.#state.show();
    return () => {
      hide();
      this.answer(false);
    };
  }

  /** Opens the dialog and waits for its answer; only a yes calls `onWipe`. */
  async confirm(): Promise<void> {
    if (!this.#state.shown) return;
    this.answer(false);
    const yes = await new Promise<boolean>((resolve) => {
      this.#answer = resolve;
      this.#state.update({ open: true });
    });
    if (yes) this.#onWipe();
  }

  /** The dialog's answer: "Zmazať" is yes; "Zrušiť", a tap outside or Escape is no. */
  answer(yes: boolean): void {
    const answer = this.#answer;
    if (answer === undefined) return;
    this.#answer = undefined;
    this.#state.update({ open: false });
    answer(yes);
  }
}
