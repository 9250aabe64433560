// While a reply streams, what arrives far below the view is drawn once it comes near: a block
// that arrives finished is kept as its source text, a formula as its TeX, and so is the block
// still being written while the reply's end is far below the view, so that a long reply streaming
// in below the view costs no drawing for what nobody sees yet. A stored reply is drawn at once
// (its bubble waits for view as a whole).
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { watchNearViewport, whenNearViewport } from '../near_viewport';

/** Set while the text being drawn came in streaming. */
export const DrawnWhenSeen = createContext(false);

// A few screens ahead: scrolling down never meets a block or formula still as its source.
const _nearView = '1500px';

/**
 * Whether a part is to be drawn in full: at once when `now` or when its text is not streaming,
 * else once the element given `ref` (its stand-in) has come near the view. Once true, true.
 */
export function useSeen<E extends Element>(now: boolean): [boolean, RefObject<E | null>] {
  const deferred = useContext(DrawnWhenSeen);
  const [seen, setSeen] = useState(now || !deferred);
  const ref = useRef<E>(null);
  useEffect(() => {
    const standIn = ref.current;
    if (seen || !standIn) return;
    return whenNearViewport(standIn, _nearView, () => setSeen(true));
  }, [seen]);
  return [seen, ref];
}

/**
 * Whether the end of a growing text is near the view, as far as the browser has told: the text's
 * last element is followed as the text grows. Near until the browser has first looked, so that the
 * beginning of a text is drawn at once.
 */
export class EndWatch {
  #near = true;
  #element: Element | undefined;
  #stop: (() => void) | undefined;

  get near(): boolean {
    return this.#near;
  }

  /** Follows `element` as the text's end from now on (nothing when it already is). */
  follow(element: Element | undefined): void {
    if (element === this.#element) return;
    this.#stop?.();
    this.#element = element;
    this.#stop =
      element === undefined
        ? undefined
        : watchNearViewport(element, _nearView, (near) => {
            this.#near = near;
          });
  }

  stop(): void {
    this.follow(undefined);
  }
}

/** The end watch of the text being drawn; none where the text is drawn at once. */
export const TextEnd = createContext<EndWatch | undefined>(undefined);
