// The state of a part of a screen that is drawn while it is shown: a frozen value that each change
// replaces, the views that listen to it, and whether the part is shown at all. Changes that arrive
// once it is gone (answers of the store or the browser coming late) change nothing.
export class ShownState<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();
  #shown = false;

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  get shown(): boolean {
    return this.#shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Marks the part as shown; gives the function that marks it gone. */
  show(): () => void {
    this.#shown = true;
    return () => {
      this.#shown = false;
    };
  }

  /** Replaces the value and tells the listeners; nothing happens once the part is gone. */
  set(value: T): void {
    if (!this.#shown) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }

  /** `set` with `changes` laid over the current value, frozen. */
  update(changes: Partial<T>): void {
    this.set(Object.freeze({ ...this.#value, ...changes }));
  }
}
