// Runs something once an element comes near the visible part of the page, or of the scrolling
// area it is in: one intersection observer for each distance, shared by every element waiting at
// that distance.

type _Reveal = () => void;

interface _Watch {
  observer: IntersectionObserver;
  waiting: Map<Element, _Reveal>;
}

const _watches = new Map<string, _Watch>();

/**
 * Calls `reveal` once `element` is within `margin` (a CSS length) of the viewport; gives back a
 * function that stops waiting.
 */
export function whenNearViewport(element: Element, margin: string, reveal: _Reveal): () => void {
  let watch = _watches.get(margin);
  if (watch === undefined) {
    const waiting = new Map<Element, _Reveal>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const run = waiting.get(entry.target);
          waiting.delete(entry.target);
          observer.unobserve(entry.target);
          run?.();
        }
      },
      // The margin also reaches into the scrolling areas between the element and the viewport
      // (where the browser knows `scrollMargin`; elsewhere the element must be in view there).
      { rootMargin: margin, scrollMargin: margin } as IntersectionObserverInit,
    );
    watch = { observer, waiting };
    _watches.set(margin, watch);
  }
  const { observer, waiting } = watch;
  waiting.set(element, reveal);
  observer.observe(element);
  return () => {
    waiting.delete(element);
    observer.unobserve(element);
  };
}
