import { describe, expect, it } from 'vitest';
import { drawShare, pacedFrames } from './paced_frames';
import type { PacingPlatform } from './paced_frames';

/** A platform whose clock, frames and timers move only when the test says so. */
function manualPlatform() {
  let now = 0;
  let frames: (() => void)[] = [];
  let afterFrame: (() => void)[] = [];
  const timers: { at: number; callback: () => void }[] = [];
  const platform: PacingPlatform = {
    now: () => now,
    frame(callback) {
      frames.push(callback);
      return () => {
        frames = frames.filter((f) => f !== callback);
      };
    },
    afterFrame(callback) {
      afterFrame.push(callback);
    },
    later(callback, ms) {
      const timer = { at: now + ms, callback };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
  };
  return {
    platform,
    /** Draws the frame that is due; each redraw in it takes `costMs`. */
    frame(costMs: number) {
      const due = frames;
      frames = [];
      for (const callback of due) callback();
      now += costMs;
      const after = afterFrame;
      afterFrame = [];
      for (const callback of after) callback();
    },
    advance(ms: number) {
      now += ms;
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.callback();
      }
    },
    get framesAsked() {
      return frames.length;
    },
  };
}

describe('paced frames', () => {
  it.each([
    {
      name: 'a cheap redraw holds the next one back for less than a frame',
      cost: 4,
      oneOff: false,
    },
    { name: 'a costly redraw holds the next one back in proportion', cost: 30, oneOff: false },
    { name: 'a one-off change of the screen sets no pace, however costly', cost: 30, oneOff: true },
  ])('$name', ({ cost, oneOff }) => {
    const m = manualPlatform();
    const frames = pacedFrames(m.platform);
    let drawn = 0;
    frames.request(() => {
      drawn++;
      return oneOff;
    });
    m.frame(cost);
    frames.request(() => void drawn++);
    // The pause after a redraw is what keeps drawing to its share of the time.
    const pause = oneOff ? 0 : cost * (1 / drawShare - 1);
    if (pause > 0) {
      m.advance(pause - 1);
      expect(m.framesAsked).toBe(0);
      m.advance(1);
    }
    expect(m.framesAsked).toBe(1);
    m.frame(cost);
    expect(drawn).toBe(2);
  });

  it('each redraw is told what the redraw before it cost, unless that one was a one-off', () => {
    const m = manualPlatform();
    const frames = pacedFrames(m.platform);
    const told: (number | undefined)[] = [];
    const redraw = (costMs: number, oneOff = false) => {
      frames.request((lastRedrawMs) => {
        told.push(lastRedrawMs);
        return oneOff;
      });
      m.advance(1000);
      m.frame(costMs);
    };
    redraw(12);
    redraw(20);
    redraw(40, true);
    redraw(5);
    expect(told).toEqual([undefined, 12, 20, undefined]);
  });

  it('a redraw cancelled while it waits is never drawn', () => {
    const m = manualPlatform();
    const frames = pacedFrames(m.platform);
    frames.request(() => undefined);
    m.frame(50);
    let drawn = false;
    const cancel = frames.request(() => void (drawn = true));
    cancel();
    m.advance(1000);
    m.frame(1);
    expect([drawn, m.framesAsked]).toEqual([false, 0]);
  });
});
