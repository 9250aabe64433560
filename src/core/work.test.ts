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

  it('knows the reply rows being produced, and tells once when the work on one ends', async () => {
    const work = new WorkInProgress();
    const heard: [string, boolean][] = [];
    const stop = work.onRowEnded((id) => heard.push([id, work.produces(id)]));
    const endImage = work.begin();
    const endReply = work.begin('reply-1');
    expect([work.produces('reply-1'), work.produces('reply-2')]).toEqual([true, false]);

    endReply();
    endReply();
    endImage();
    // The listener hears the row once, when it is no longer produced; work without a row is silent.
    expect(heard).toEqual([['reply-1', false]]);
    // A row's work holds a reload back like any other.
    const endAgain = work.begin('reply-2');
    const idle = work.idle();
    expect(await settled(idle)).toBe(false);
    stop();
    endAgain();
    expect(await settled(idle)).toBe(true);
    expect(heard).toHaveLength(1);
  });
});
