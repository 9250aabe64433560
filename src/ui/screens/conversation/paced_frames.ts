// Redraws paced by what they cost. A redraw runs in the next animation frame, unless the redraw of
// the growing texts before it took long (a long reply's open end drawn on a slow phone): then it
// waits in proportion, so that drawing takes at most a fixed share of the page's time and a reply
// that streams in fast is read at the network's pace instead of waiting for the screen. What a
// redraw costs is measured from its frame's start until the page is free again after that frame
// (its rendering, style, layout and paint included) and handed to the next redraw, which sizes
// what it draws by it; cheap redraws are never held back, and a one-off change of the screen (its
// callback says so) neither sets the pace nor is handed on.

import type { FrameScheduler } from './state_types';

/** The platform's parts that pacing is built on, replaceable for tests. */
export interface PacingPlatform {
  now(): number;
  /** Runs `callback` before the next frame; gives the cancel function. */
  frame(callback: () => void): () => void;
  /** Runs `callback` as soon as the page is free after the frame being drawn. */
  afterFrame(callback: () => void): void;
  /** Runs `callback` after `ms`; gives the cancel function. */
  later(callback: () => void, ms: number): () => void;
}

/** The most of the page's time that drawing may take while redraws follow each other. */
export const drawShare = 1 / 3;

export function pacedFrames(platform: PacingPlatform): FrameScheduler {
  /** The earliest time the next redraw may run. */
  let nextAt = 0;
  /** What the last redraw cost, while it was not a one-off and no redraw has run since. */
  let lastCost: number | undefined;
  return {
    request(callback, unpaced = false) {
      let cancel: () => void;
      const draw = () => {
        const start = platform.now();
        const before = lastCost;
        lastCost = undefined;
        if (callback(before) === true) return;
        platform.afterFrame(() => {
          const end = platform.now();
          lastCost = end - start;
          nextAt = end + lastCost * (1 / drawShare - 1);
        });
      };
      const wait = unpaced ? 0 : nextAt - platform.now();
      if (wait <= 0) {
        cancel = platform.frame(draw);
      } else {
        cancel = platform.later(() => {
          cancel = platform.frame(draw);
        }, wait);
      }
      return () => cancel();
    },
  };
}

/** The browser's animation frames; a 16 ms timer where there are none. */
export const browserPlatform: PacingPlatform = {
  now: () => performance.now(),
  frame(callback) {
    if (typeof requestAnimationFrame === 'function') {
      const handle = requestAnimationFrame(() => callback());
      return () => cancelAnimationFrame(handle);
    }
    const handle = setTimeout(callback, 16);
    return () => clearTimeout(handle);
  },
  afterFrame(callback) {
    // A task of the highest priority runs once the frame is drawn, before the tasks that wait
    // (the next slice of a stream being read); an ordinary message where there is no scheduler.
    const scheduler = (globalThis as { scheduler?: _Scheduler }).scheduler;
    if (scheduler?.postTask !== undefined) {
      scheduler.postTask(callback, { priority: 'user-blocking' }).catch(() => undefined);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      callback();
    };
    channel.port2.postMessage(null);
  },
  later(callback, ms) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};

/** The part of the browser's task scheduler used here (not in every browser, nor in the DOM types). */
interface _Scheduler {
  postTask?(callback: () => void, options: { priority: 'user-blocking' }): Promise<void>;
}
