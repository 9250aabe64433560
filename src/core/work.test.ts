import { describe, expect, it } from 'vitest';
import { WorkInProgress } from './work';

/** Whether `promise` has settled once the queued callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('WorkInProgress', () => {
  it('is idle at once with nothing running, and only once every piece has ended', async () => {
    const work = new WorkInProgress();
    expect(await settled(work.idle())).toBe(true);
    const endReply = work.begin();
    const endImage = work.begin();
    const idle = work.idle();
    endReply();
    // An end given twice still counts once: the image is still being made.
    endReply();
    expect(await settled(idle)).toBe(false);
    endImage();
    expect(await settled(idle)).toBe(true);
  });
});
