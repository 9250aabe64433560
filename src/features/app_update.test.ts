import { describe, expect, it } from 'vitest';
import { WorkInProgress } from '../core/work';
import { activateMessage, createAppUpdate } from './app_update';

/** A service worker container with a registration whose new worker the test installs. */
function fakeServiceWorkers(options: { controlled: boolean }) {
  const posted: unknown[] = [];
  const registration = Object.assign(new EventTarget(), {
    waiting: null as unknown,
    installing: null as unknown,
    update: async () => undefined,
  });
  const container = Object.assign(new EventTarget(), {
    controller: options.controlled ? {} : null,
    ready: Promise.resolve(registration),
  });
  return {
    container: container as unknown as ServiceWorkerContainer,
    posted,
    /** A new version found, installed and now waiting. */
    install() {
      const worker = Object.assign(new EventTarget(), {
        state: 'installing',
        postMessage: (message: unknown) => posted.push(message),
      });
      registration.installing = worker;
      registration.dispatchEvent(new Event('updatefound'));
      worker.state = 'installed';
      worker.dispatchEvent(new Event('statechange'));
    },
    takeOver() {
      container.dispatchEvent(new Event('controllerchange'));
    },
  };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppUpdate', () => {
  it('offers an installed new version, and lets it take over only once the work has ended', async () => {
    const sw = fakeServiceWorkers({ controlled: true });
    const work = new WorkInProgress();
    let reloads = 0;
    const update = createAppUpdate({ work, container: sw.container, reload: () => reloads++ });
    let changes = 0;
    update.subscribe(() => changes++);
    await tick();
    expect(update.ready()).toBe(false);
    sw.install();
    expect([update.ready(), changes]).toEqual([true, 1]);

    const replyEnds = work.begin();
    const applied = update.apply();
    await tick();
    // A reply is still being stored: the new version waits.
    expect(sw.posted).toEqual([]);
    replyEnds();
    await applied;
    expect(sw.posted).toEqual([activateMessage]);
    expect(reloads).toBe(0);
    sw.takeOver();
    expect(reloads).toBe(1);
  });

  it('offers nothing for the first worker of a page, which replaces no version', async () => {
    const sw = fakeServiceWorkers({ controlled: false });
    const update = createAppUpdate({ work: new WorkInProgress(), container: sw.container });
    await tick();
    sw.install();
    expect(update.ready()).toBe(false);
  });
});
