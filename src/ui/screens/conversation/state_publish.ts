// How the conversation screen's changes reach its views. Every publish makes a new frozen snapshot
// and notifies the subscribers; a change asks either for a publish at once or, through
// `requestRedraw`, for one before the next frame, so however fast changes arrive a view is redrawn
// at most once per frame (in the browser less often while redraws of the growing texts are
// costly). Beside the snapshot it keeps the screen snapshot, which stays the same object while
// only the live texts change. Nothing is published while the screen is not shown.
import { DrawSteps } from './draw_steps';
import { browserPlatform, pacedFrames } from './paced_frames';
import type { ConversationSnapshot, FrameScheduler } from './state_types';

/** The browser's animation frames, paced by what each redraw of the growing texts costs. */
export const browserFrames: FrameScheduler = pacedFrames(browserPlatform);

/**
 * The steps learned from what the browser's frames measured: the page's own, so that the next
 * reply, also on a screen opened later, starts from what this device and page can draw.
 */
export const browserDrawSteps = new DrawSteps();

type _Listener = () => void;

export class SnapshotPublisher {
  readonly #frames: FrameScheduler;
  readonly #make: (lastRedrawMs: number | undefined) => ConversationSnapshot;
  readonly #behind: (snapshot: ConversationSnapshot) => boolean;
  readonly #listeners = new Set<_Listener>();
  #shown = false;
  #snapshot: ConversationSnapshot;
  #screenSnapshot: ConversationSnapshot;
  #frameRequested = false;
  #cancelFrame: (() => void) | undefined;

  /**
   * `make` builds a snapshot of the current state, given what the redraw before it cost where the
   * frames measured it; the first one is made at once. `behind` tells whether a snapshot
   * published shows less than the state holds (a long text drawn in steps): another redraw is
   * then asked for.
   */
  constructor(
    frames: FrameScheduler,
    make: (lastRedrawMs: number | undefined) => ConversationSnapshot,
    behind: (snapshot: ConversationSnapshot) => boolean = () => false,
  ) {
    this.#frames = frames;
    this.#make = make;
    this.#behind = behind;
    this.#snapshot = make(undefined);
    this.#screenSnapshot = this.#snapshot;
  }

  /** Between `show()` and `hide()`. */
  get shown(): boolean {
    return this.#shown;
  }

  /** The last snapshot published; the same object until the next publish. */
  get snapshot(): ConversationSnapshot {
    return this.#snapshot;
  }

  /** The last snapshot published that differs from the one before in more than the live texts. */
  get screenSnapshot(): ConversationSnapshot {
    return this.#screenSnapshot;
  }

  /** A redraw has been asked for and not published yet. */
  get redrawPending(): boolean {
    return this.#frameRequested;
  }

  subscribe(listener: _Listener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  show(): void {
    this.#shown = true;
  }

  /** Stops publishing, also the redraw already asked for. */
  hide(): void {
    this.#shown = false;
    this.#dropFrame();
  }

  /** Publishes the current state at once. */
  publish(): void {
    this.#publish(undefined);
  }

  /** Gives whether more than the live texts changed. */
  #publish(lastRedrawMs: number | undefined): boolean {
    if (!this.#shown) return false;
    this.#dropFrame();
    const next = this.#make(lastRedrawMs);
    this.#snapshot = next;
    const changed = !_sameBesidesLiveTexts(this.#screenSnapshot, next);
    if (changed) this.#screenSnapshot = next;
    for (const listener of [...this.#listeners]) listener();
    if (this.#behind(next)) this.requestRedraw();
    return changed;
  }

  /** Publishes the current state before a coming frame is drawn, as the pace of redraws allows. */
  requestRedraw(): void {
    if (!this.#shown || this.#frameRequested) return;
    this.#request(false);
  }

  /**
   * Publishes the current state before the next frame is drawn, however costly the redraws before
   * it were: a change the person waits for (the end of a reply), in a frame of its own rather than
   * in the task that brought it, which may follow a redraw before any frame could be drawn.
   */
  publishInNextFrame(): void {
    if (!this.#shown) return;
    this.#dropFrame();
    this.#request(true);
  }

  #request(unpaced: boolean): void {
    this.#frameRequested = true;
    const cancel = this.#frames.request(
      // A frame asked for before a later publish has nothing left to draw.
      (lastRedrawMs) => this.#frameRequested && this.#publish(lastRedrawMs),
      unpaced,
    );
    // A scheduler may run the callback at once, before handing back its cancel function.
    if (this.#frameRequested) this.#cancelFrame = cancel;
  }

  #dropFrame(): void {
    this.#frameRequested = false;
    const cancel = this.#cancelFrame;
    this.#cancelFrame = undefined;
    cancel?.();
  }
}

function _sameBesidesLiveTexts(a: ConversationSnapshot, b: ConversationSnapshot): boolean {
  if (a.live?.messageId !== b.live?.messageId) return false;
  for (const key of Object.keys(a) as (keyof ConversationSnapshot)[]) {
    if (key !== 'live' && a[key] !== b[key]) return false;
  }
  return true;
}
