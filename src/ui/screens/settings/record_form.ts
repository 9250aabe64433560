// What the server and persona forms share: the question asked before a delete, and the store
// writes that keep the form busy while they run, their failure shown as the form's note and their
// success told to the section, which then reads its records again.
import type { ShownState } from '../../shown_state';

/** The parts of a form's view these steps change. */
export interface RecordFormView {
  readonly busy: boolean;
  readonly note: string;
  /** The delete question while it waits for its answer. */
  readonly deleteQuestion: string | undefined;
}

export class RecordFormSteps<T extends RecordFormView> {
  readonly #state: ShownState<T>;
  readonly #onChanged: () => void;
  readonly #failureNote: (error: unknown) => string;
  #answer: ((yes: boolean) => void) | undefined;

  constructor(
    state: ShownState<T>,
    onChanged: () => void,
    failureNote: (error: unknown) => string,
  ) {
    this.#state = state;
    this.#onChanged = onChanged;
    this.#failureNote = failureNote;
  }

  /** A question waits for its answer. */
  get asking(): boolean {
    return this.#answer !== undefined;
  }

  /** Shows `question` and gives its answer. */
  ask(question: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.#answer = resolve;
      this.#state.update({ deleteQuestion: question } as Partial<T>);
    });
  }

  /** The question's answer: "Vymazať" is yes; "Zrušiť", Back or a tap beside it is no. */
  answer(yes: boolean): void {
    const answer = this.#answer;
    if (answer === undefined) return;
    this.#answer = undefined;
    this.#state.update({ deleteQuestion: undefined } as Partial<T>);
    answer(yes);
  }

  /** A step that failed: its note. */
  fail(error: unknown): void {
    this.#state.update({ busy: false, note: this.#failureNote(error) } as Partial<T>);
  }

  /** Runs `step` with the form busy; a failure becomes the note, a success is told to the section. */
  async write(step: () => Promise<void>): Promise<void> {
    this.#state.update({ busy: true } as Partial<T>);
    try {
      await step();
    } catch (error) {
      this.fail(error);
      return;
    }
    this.#state.update({ busy: false } as Partial<T>);
    this.#onChanged();
  }
}
