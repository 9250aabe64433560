// Reply notifications: a system notification when a reply finishes while the app is in the
// background. Posted through the service worker registration, since Android's browsers allow no
// page-level notifications.

/** Whether the app is in the background; the root writes it on lifecycle changes. */
export class BackgroundProbe {
  inBackground: boolean;

  constructor(inBackground = false) {
    this.inBackground = inBackground;
  }
}

export interface ChatNotifier {
  /** Posts `text` as a notification when the app is in the background. Never fails. */
  replyDone(text: string): Promise<void>;
}

/** What the platform's local notifications do for the notifier. Neither operation fails. */
export interface LocalNotificationsBackend {
  /** Whether notifications may be posted, asking the user when that is not decided yet. */
  requestPermission(): Promise<boolean>;
  /** Posts one notification with `text` as its body. */
  notify(text: string): Promise<void>;
}

/** The browser objects the web backend uses; absent ones mean the platform has no such service. */
export interface NotificationsPlatform {
  notification: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
  serviceWorker: Pick<ServiceWorkerContainer, 'getRegistration' | 'ready'> | undefined;
}

/**
 * The notifier. `isBackground` is read at each finished reply. `backend` replaces the browser's
 * notifications (tests).
 */
export function createChatNotifier(
  isBackground: () => boolean,
  options: { backend?: LocalNotificationsBackend } = {},
): ChatNotifier {
  return new _BackendChatNotifier(
    options.backend ?? new _LocalNotificationsBackend(),
    isBackground,
  );
}

class _BackendChatNotifier implements ChatNotifier {
  readonly #backend: LocalNotificationsBackend;
  readonly #isBackground: () => boolean;
  // Only a grant is remembered: after a refusal the next finished reply asks again.
  #permissionGranted = false;

  constructor(backend: LocalNotificationsBackend, isBackground: () => boolean) {
    this.#backend = backend;
    this.#isBackground = isBackground;
  }

  async replyDone(text: string): Promise<void> {
    if (!this.#isBackground()) return;
    if (!this.#permissionGranted) this.#permissionGranted = await this.#backend.requestPermission();
    if (this.#permissionGranted) await this.#backend.notify(text);
  }
}

// Notification numbers of this process. Starting at the clock keeps the tags of a new run apart
// from notifications of an earlier run still in the tray, which would otherwise be replaced.
let _nextId = Date.now();

// A distinct tag per notification keeps each one in the tray instead of replacing the last.
function _notificationTag(id: number): string {
  return `velto_replies-${id}`;
}

/** Notifications API over the service worker registration. */
export class _LocalNotificationsBackend implements LocalNotificationsBackend {
  readonly #platform: () => NotificationsPlatform;

  constructor(platform: () => NotificationsPlatform = _browserPlatform) {
    this.#platform = platform;
  }

  async requestPermission(): Promise<boolean> {
    try {
      const notification = this.#platform().notification;
      if (notification === undefined) return false;
      if (notification.permission === 'granted') return true;
      return (await notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async notify(text: string): Promise<void> {
    const id = _nextId++;
    try {
      const serviceWorker = this.#platform().serviceWorker;
      if (serviceWorker === undefined) return;
      // `ready` never settles on a page without a service worker, so look for one first.
      const found = await serviceWorker.getRegistration();
      if (found === undefined) return;
      const registration = found.active ? found : await serviceWorker.ready;
      const icon = new URL('icons/icon-192.png', registration.scope).href;
      await registration.showNotification('Velto', {
        body: text,
        tag: _notificationTag(id),
        data: '',
        icon,
        badge: icon,
        lang: 'sk',
        silent: false,
        requireInteraction: false,
      });
    } catch {
      // The reply is stored either way; the user sees it on return.
    }
  }
}

function _browserPlatform(): NotificationsPlatform {
  return {
    notification: typeof Notification === 'undefined' ? undefined : Notification,
    serviceWorker:
      typeof navigator === 'undefined' || !('serviceWorker' in navigator)
        ? undefined
        : navigator.serviceWorker,
  };
}
