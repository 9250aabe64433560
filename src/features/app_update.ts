// A new version of the app, made ready by the service worker, offered to the person instead of
// taking over by itself: `apply()` lets it take over once no reply or image is being made, and
// reloads the page when it has. An open tab of the old version keeps working until then.
import type { WorkInProgress } from '../core/work';

/** The message that tells a waiting service worker to take over. */
export const activateMessage = 'velto-activate';

export interface AppUpdate {
  /** Whether a new version is ready. */
  ready(): boolean;
  subscribe(onChange: () => void): () => void;
  /** Waits for running work to end, then lets the new version take over and reloads. */
  apply(): Promise<void>;
}

export function createAppUpdate(options: {
  work: WorkInProgress;
  container?: ServiceWorkerContainer | undefined;
  reload?: () => void;
}): AppUpdate {
  return new _ServiceWorkerUpdate(options.work, options.container, options.reload);
}

class _ServiceWorkerUpdate implements AppUpdate {
  readonly #work: WorkInProgress;
  readonly #container: ServiceWorkerContainer | undefined;
  readonly #reload: () => void;
  readonly #listeners = new Set<() => void>();
  #waiting: ServiceWorker | undefined;

  constructor(
    work: WorkInProgress,
    container: ServiceWorkerContainer | undefined,
    reload?: () => void,
  ) {
    this.#work = work;
    this.#container = container;
    this.#reload = reload ?? (() => location.reload());
    void container?.ready.then((registration) => this.#watch(registration));
  }

  ready = (): boolean => this.#waiting !== undefined;

  subscribe = (onChange: () => void): (() => void) => {
    this.#listeners.add(onChange);
    return () => this.#listeners.delete(onChange);
  };

  async apply(): Promise<void> {
    const waiting = this.#waiting;
    const container = this.#container;
    if (!waiting || !container) return;
    await this.#work.idle();
    container.addEventListener('controllerchange', () => this.#reload(), { once: true });
    waiting.postMessage(activateMessage);
  }

  #watch(registration: ServiceWorkerRegistration): void {
    // Only an update: the very first worker of a page controls nothing yet.
    const offer = (worker: ServiceWorker | null) => {
      if (!worker || !this.#container?.controller) return;
      this.#waiting = worker;
      for (const listener of this.#listeners) listener();
    };
    offer(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') offer(installing);
      });
    });
    // A page left open for days still learns of new versions when it is looked at again.
    globalThis.document?.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
    });
  }
}
