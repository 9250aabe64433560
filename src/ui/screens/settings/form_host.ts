// Where a section's form lives while it is open: at most one form at a time, opened over the
// section and closed by its own buttons, by Back, or when the settings screen goes. Plain
// TypeScript; the section's view draws the form it holds.
import { ShownState } from '../../shown_state';

/** A form that can be shown: `open` gives the function that closes it again. */
export interface OpenableForm {
  open(): () => void;
}

export class FormHost<Form extends OpenableForm> {
  readonly #state = new ShownState<Form | undefined>(undefined);
  #close: (() => void) | undefined;

  /** The open form; undefined while none is. */
  get form(): Form | undefined {
    return this.#state.value;
  }

  subscribe = (listener: () => void): (() => void) => this.#state.subscribe(listener);

  /** Marks the section as shown; gives the function that marks it gone, closing its form. */
  mount(): () => void {
    const hide = this.#state.show();
    return () => {
      this.close();
      hide();
    };
  }

  /** Opens `form` in place of the one open, if any. */
  show(form: Form): void {
    if (!this.#state.shown) return;
    this.close();
    this.#close = form.open();
    this.#state.set(form);
  }

  close(): void {
    const close = this.#close;
    this.#close = undefined;
    close?.();
    this.#state.set(undefined);
  }
}
