// Tells when an element comes near the visible part of the page, or of the scrolling area it is
// in: one intersection observer for each distance, shared by every element watched at that
// distance. A watch either runs something once the element is near, or follows it coming near and
// going away again.

/** Called with whether the element is near; gives whether to go on watching it. */
type _Listener = (near: boolean) => boolean;

/** One element being watched: its listeners and, once the browser has told, whether it is near. */
interface _Watched {
  readonly listeners: Set<_Listener>;
  near: boolean | undefined;
}

interface _Watch {
  observer: IntersectionObserver;
  watched: Map<Element, _Watched>;
}

const _watches = new Map<string, _Watch>();

function _watch(element: Element, margin: string, listener: _Listener): () => void {
  let watch = _watches.get(margin);
  if (watch === undefined) {
    const watched = new Map<Element, _Watched>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const target = watched.get(entry.target);
          if (target === undefined) continue;
          target.near = entry.isIntersecting;
          for (const each of [...target.listeners]) {
            if (!each(entry.isIntersecting)) target.listeners.delete(each);
          }
          if (target.listeners.size > 0) continue;
          watched.delete(entry.target);
          observer.unobserve(entry.target);
        }
      },
      // The margin also reaches into the scrolling areas between the element and the viewport
      // (where the browser knows `scrollMargin`; elsewhere the element must be in view there).
      { rootMargin: margin, scrollMargin: margin } as IntersectionObserverInit,
    );
    watch = { observer, watched };
    _watches.set(margin, watch);
  }
  const { observer, watched } = watch;
  // Each watch is a listener of its own, even when the same function watches twice.
  const own: _Listener = (near) => listener(near);
  const stop = () => {
    const target = watched.get(element);
    if (target === undefined || !target.listeners.delete(own) || target.listeners.size > 0) return;
    watched.delete(element);
    observer.unobserve(element);
  };
  let target = watched.get(element);
  if (target === undefined) {
    target = { listeners: new Set(), near: undefined };
    watched.set(element, target);
    observer.observe(element);
  } else if (target.near !== undefined) {
    // The browser tells where an element is when it starts observing it, and then only when that
    // changes: a later watch of the same element is told what the browser said last.
    const known = target;
    queueMicrotask(() => {
      if (known.listeners.has(own) && !own(known.near!)) stop();
    });
  }
  target.listeners.add(own);
  return stop;
}

/**
 * Calls `reveal` once `element` is within `margin` (a CSS length) of the viewport; gives back a
 * function that stops waiting.
 */
export function whenNearViewport(element: Element, margin: string, reveal: () => void): () => void {
  return _watch(element, margin, (near) => {
    if (near) reveal();
    return !near;
  });
}

/**
 * Calls `onChange` whenever `element` comes within `margin` of the viewport or leaves it, and once
 * as soon as the browser has first looked; gives back a function that stops watching.
 */
export function watchNearViewport(
  element: Element,
  margin: string,
  onChange: (near: boolean) => void,
): () => void {
  return _watch(element, margin, (near) => {
    onChange(near);
    return true;
  });
}
