// Whether a growing text continues the one it was last given. A reply's text is checked for this
// on every update, and `startsWith` compares it character by character: for a reply of megabytes
// that is tens of milliseconds each time, where comparing the beginning of the same length as one
// string costs a few.

/** Whether `text` begins with `before` (the whole of it). */
export function continues(text: string, before: string): boolean {
  return text.length >= before.length && text.slice(0, before.length) === before;
}
