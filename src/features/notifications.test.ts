import { describe, expect, it } from 'vitest';
import { BackgroundProbe, _LocalNotificationsBackend, createChatNotifier } from './notifications';
import type { LocalNotificationsBackend, NotificationsPlatform } from './notifications';

class FakeBackend implements LocalNotificationsBackend {
  answers: boolean[] = [];
  asked = 0;
  posted: string[] = [];

  async requestPermission(): Promise<boolean> {
    this.asked++;
    return this.answers.shift() ?? false;
  }

  async notify(text: string): Promise<void> {
    this.posted.push(text);
  }
}

describe('ChatNotifier', () => {
  it('posts nothing and asks for nothing while the app is in the foreground', async () => {
    const backend = new FakeBackend();
    backend.answers = [true];
    await createChatNotifier(() => false, { backend }).replyDone('Titul');
    expect([backend.asked, backend.posted]).toEqual([0, []]);
  });

  it('asks again after a refusal and stops asking once granted', async () => {
    const backend = new FakeBackend();
    backend.answers = [false, true];
    const notifier = createChatNotifier(() => true, { backend });
    await notifier.replyDone('prvá');
    expect([backend.asked, backend.posted]).toEqual([1, []]);
    await notifier.replyDone('druhá');
    await notifier.replyDone('');
    expect([backend.asked, backend.posted]).toEqual([2, ['druhá', '']]);
  });

  it('reads the background flag at each call, not when it was made', async () => {
    const backend = new FakeBackend();
    backend.answers = [true];
    const probe = new BackgroundProbe();
    const notifier = createChatNotifier(() => probe.inBackground, { backend });
    await notifier.replyDone('a');
    probe.inBackground = true;
    await notifier.replyDone('b');
    expect(backend.posted).toEqual(['b']);
  });
});

type Shown = { title: string; options: NotificationOptions | undefined };

/** A service worker container whose one registration records what it shows. */
function fakeServiceWorker(
  options: { registered?: boolean; active?: boolean; showFails?: boolean } = {},
) {
  const shown: Shown[] = [];
  const registration = {
    scope: 'https://app.example/velto/',
    active: options.active === false ? null : {},
    async showNotification(
      this: { active: object | null },
      title: string,
      opts?: NotificationOptions,
    ) {
      // Like the browser: a registration without an active worker can't show anything.
      if (options.showFails || this.active === null) throw new TypeError('cannot show');
      shown.push({ title, options: opts });
    },
  } as unknown as ServiceWorkerRegistration;
  const container: NotificationsPlatform['serviceWorker'] = {
    getRegistration: async () => (options.registered === false ? undefined : registration),
    // Settles only once a worker is active; on a page without one it never does.
    ready:
      options.active === false
        ? Promise.resolve({ ...registration, active: {} } as ServiceWorkerRegistration)
        : new Promise<ServiceWorkerRegistration>(() => {}),
  };
  return { container, shown };
}

function platform(parts: Partial<NotificationsPlatform>): () => NotificationsPlatform {
  return () => ({ notification: undefined, serviceWorker: undefined, ...parts });
}

describe('_LocalNotificationsBackend.requestPermission', () => {
  it.each([
    ['no Notifications API', undefined, false, 0],
    ['already granted', { permission: 'granted', answer: 'denied' }, true, 0],
    ['granted when asked', { permission: 'default', answer: 'granted' }, true, 1],
    ['refused when asked', { permission: 'default', answer: 'denied' }, false, 1],
    ['blocked before', { permission: 'denied', answer: 'denied' }, false, 1],
    ['failing request', { permission: 'default', answer: 'throw' }, false, 1],
  ] as const)('with %s', async (_name, state, expected, requests) => {
    let asked = 0;
    const notification =
      state === undefined
        ? undefined
        : {
            permission: state.permission,
            requestPermission: async (): Promise<NotificationPermission> => {
              asked++;
              if (state.answer === 'throw') throw new Error('not allowed');
              return state.answer;
            },
          };
    const backend = new _LocalNotificationsBackend(platform({ notification }));
    expect(await backend.requestPermission()).toBe(expected);
    expect(asked).toBe(requests);
  });
});

describe('_LocalNotificationsBackend.notify', () => {
  it('posts each reply as its own notification titled Velto', async () => {
    const { container, shown } = fakeServiceWorker();
    const backend = new _LocalNotificationsBackend(platform({ serviceWorker: container }));
    await backend.notify('Recept na chlieb');
    await backend.notify('Recept na chlieb');
    expect(shown.map((s) => [s.title, s.options?.body])).toEqual([
      ['Velto', 'Recept na chlieb'],
      ['Velto', 'Recept na chlieb'],
    ]);
    const [first, second] = shown.map((s) => s.options?.tag);
    expect(first).toBeTruthy();
    expect(first).not.toBe(second);
    expect(shown[0]?.options?.icon).toBe('https://app.example/velto/icons/icon-192.png');
  });

  it('waits for the worker to activate when it is not active yet', async () => {
    const { container, shown } = fakeServiceWorker({ active: false });
    await new _LocalNotificationsBackend(platform({ serviceWorker: container })).notify('x');
    expect(shown).toHaveLength(1);
  });

  it.each([
    ['no service worker support', undefined],
    ['no registered worker', fakeServiceWorker({ registered: false }).container],
    ['a failing post', fakeServiceWorker({ showFails: true }).container],
  ])('ends quietly with %s', async (_name, serviceWorker) => {
    const backend = new _LocalNotificationsBackend(platform({ serviceWorker }));
    await expect(backend.notify('x')).resolves.toBeUndefined();
  });
});
