// When a form tells what is wrong with a field: once the person has left the field with something
// in it, or has tried to submit the form; never while they are still typing into a field they have
// not left yet, nor for one they only passed through (focus moving on from an empty field). What
// is wrong is worked out from the field's current value each time it is asked, so a complaint
// goes as soon as it no longer applies, and one left field shows its next complaint at once. An
// immutable value, each change giving a new one, so that it can be part of a screen's state.

export class FieldComplaints<Field extends string> {
  readonly #left: ReadonlySet<Field>;
  readonly #submitted: boolean;

  private constructor(left: ReadonlySet<Field>, submitted: boolean) {
    this.#left = left;
    this.#submitted = submitted;
  }

  /** A fresh form: no field left, nothing submitted. */
  static none<Field extends string>(): FieldComplaints<Field> {
    return new FieldComplaints<Field>(new Set(), false);
  }

  /** `field` lost the focus holding `value`: unless that is empty, its complaints show from now on. */
  left(field: Field, value: string): FieldComplaints<Field> {
    if (value === '' || this.#left.has(field)) return this;
    return new FieldComplaints(new Set([...this.#left, field]), this.#submitted);
  }

  /** The form was submitted: every field's complaints show from now on. */
  submitted(): FieldComplaints<Field> {
    return this.#submitted ? this : new FieldComplaints(this.#left, true);
  }

  /**
   * What to show for `field`: `complaint`, what its current value gives (undefined when nothing
   * is wrong), once the field was left or the form submitted; before that, nothing.
   */
  shown(field: Field, complaint: string | undefined): string | undefined {
    return this.#submitted || this.#left.has(field) ? complaint : undefined;
  }
}
