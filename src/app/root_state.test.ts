import { describe, expect, it, vi } from 'vitest';
import { oneServerLineup } from '../../tests/fixtures/lineup';
import { memoryPrefs, memorySecrets, memoryServerBook } from '../../tests/fixtures/memory_stores';
import { serverHeadersKey, serverTokenKey } from '../core/servers';
import { AppConfig } from '../core/config';
import { createPinService } from '../core/pin';
import { createSecretStore, SecretKind } from '../core/secrets';
import { createSettingsStore } from '../core/settings';
import { createUiStore, ThemeChoice, UiPalette, UiState } from '../core/theme';
import { DbKeyUnlockFailedException } from '../core/db_key';
import {
  DbDamagedException,
  DbKeyMissingException,
  dbDamagedMessage,
  dbKeyMissingMessage,
  dbUnlockFailedMessage,
} from '../data/db_sqlite';
import type { ConversationRepo } from '../data/repo';
import { BackgroundProbe } from '../features/notifications';
import type { SharedItems } from '../features/share_inbox';
import { nothingLeftOut } from '../core/share_limits';
import { AppScreen, LifecycleState, RootState, createRouteHint } from './root_state';
import type { AppRootServices } from './root_state';

const completeConfig = new AppConfig({ baseUrl: 'http://127.0.0.1:1/v1', model: 'm' });

/** A root over in-memory stores; the PIN service is replaced by a flag so no hashing runs. */
function makeRoot(options: { config?: AppConfig; pinSet?: boolean; shared?: SharedItems } = {}) {
  const prefs = memoryPrefs();
  const secrets = memorySecrets();
  // The settings live in the store, apart from the browser's preferences.
  const settingsStore = createSettingsStore({ storage: memoryPrefs() });
  const secretStore = createSecretStore({ backend: secrets });
  let pinSet = options.pinSet ?? false;
  const pinService = {
    ...createPinService(secretStore),
    isSet: async () => pinSet,
    set: async () => (pinSet = true),
    clear: vi.fn(async () => {
      pinSet = false;
    }),
  };
  const calls: string[] = [];
  const repo = {
    clearAll: vi.fn(async () => void calls.push('repo.clearAll')),
    createConversation: vi.fn(async (model: string) => ({ id: `new-${model}` })),
    getConversation: vi.fn(async () => undefined),
  } as unknown as ConversationRepo;
  const book = memoryServerBook();
  let shared = options.shared;
  const shareInbox = {
    prepare: vi.fn(async () => {}),
    read: vi.fn(async () => shared),
    clear: vi.fn(async () => void (shared = undefined)),
  };
  let clock = 1_000_000;
  const services: AppRootServices = {
    settingsStore,
    secretStore,
    pinService,
    biometricService: {
      isEnabled: async () => false,
      setEnabled: vi.fn(async () => {
        calls.push('biometric.off');
        return false;
      }),
      tryUnlock: async () => false,
    },
    cameraService: { takePhoto: async () => undefined },
    attachmentFiles: { clearAll: vi.fn(async () => void calls.push('files.clearAll')) } as never,
    shareService: {} as never,
    downloadService: {} as never,
    chatNotifier: { replyDone: async () => {} },
    uiStore: createUiStore({ storage: prefs }),
    routeHint: createRouteHint(prefs),
    openRepo: vi.fn(async () => repo),
    openServers: async () => book,
    dictationFactory: vi.fn(() => ({}) as never),
    speech: {
      canRead: () => true,
      onVoicesChanged: () => () => undefined,
      read: () => undefined,
      stop: vi.fn(),
    },
    systemPrefersDark: () => false,
    backgroundProbe: new BackgroundProbe(false),
    now: () => clock,
    createTools: vi.fn(() => []),
    shareInbox,
  };
  const root = new RootState(services);
  return {
    root,
    services,
    prefs,
    secrets,
    calls,
    repo,
    book,
    shareInbox,
    setClock: (ms: number) => (clock = ms),
    /** Settings as the version with one server kept them, its server taken in as the default. */
    async seed(config: AppConfig) {
      await settingsStore.save(config);
      if (config.baseUrl !== '') {
        const { servers } = oneServerLineup({ baseUrl: config.baseUrl, model: config.model });
        await book.saveServer(servers[0]!);
      }
    },
    /** Boots as after the app PIN was entered. */
    async unlock() {
      root.unlockedThenBoot();
      await settle();
    },
  };
}

async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('root routing', () => {
  it.each([
    {
      name: 'complete settings, PIN set, locked',
      config: completeConfig,
      pinSet: true,
      unlocked: false,
      screen: AppScreen.lock,
    },
    {
      name: 'complete settings, PIN set, unlocked',
      config: completeConfig,
      pinSet: true,
      unlocked: true,
      screen: AppScreen.chats,
    },
    {
      // Saving the settings takes a PIN: it was lost, and a new one is asked for first.
      name: 'complete settings, no PIN',
      config: completeConfig,
      pinSet: false,
      unlocked: false,
      screen: AppScreen.settings,
    },
    {
      name: 'no model, no PIN',
      config: new AppConfig({ baseUrl: 'http://h/v1' }),
      pinSet: false,
      unlocked: false,
      screen: AppScreen.settings,
    },
    {
      name: 'no model, PIN set, locked',
      config: new AppConfig({ baseUrl: 'http://h/v1' }),
      pinSet: true,
      unlocked: false,
      screen: AppScreen.lock,
    },
  ])('$name shows $screen', async ({ config, pinSet, unlocked, screen }) => {
    const t = makeRoot({ pinSet });
    await t.seed(config);
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    t.services.openRepo = vi.fn(async () => {
      await opened;
      return t.repo;
    });
    if (unlocked) t.root.unlockedThenBoot();
    else t.root.startBoot();
    await settle();
    expect(t.root.snapshot).toMatchObject({ booted: false, upcoming: undefined });
    open();
    await settle();
    expect(t.root.snapshot.booted).toBe(true);
    expect(t.root.snapshot.screen).toBe(screen);
    expect(t.root.snapshot.settingsFromList).toBe(false);

    // The next start names the screen a cold start leads to while the store opens, before any
    // setting or PIN can be read; what it names is all the preferences learn.
    const next = new RootState(t.services);
    next.startBoot();
    await settle();
    expect(next.snapshot.upcoming).toBe(pinSet ? AppScreen.lock : screen);
    expect([...t.prefs.map.keys()].sort()).toEqual(['velto_route_v1']);
  });

  it('after unlocking with incomplete settings shows settings without a way back', async () => {
    const t = makeRoot({ pinSet: true });
    await t.root.boot();
    expect(t.root.snapshot.screen).toBe(AppScreen.lock);
    t.root.openSettings();
    expect(t.root.snapshot.settingsFromList).toBe(true);
    t.root.unlockedThenBoot();
    await settle();
    expect(t.root.snapshot.screen).toBe(AppScreen.settings);
    expect(t.root.snapshot.settingsFromList).toBe(false);
  });

  it('changes nothing once the root is gone', async () => {
    const t = makeRoot();
    await t.seed(completeConfig);
    const unmount = t.root.mount();
    unmount();
    await settle();
    expect(t.root.snapshot.booted).toBe(false);
  });
});

describe('a store that can not be opened', () => {
  it.each([
    ['its key found nowhere', () => new DbKeyMissingException(), dbKeyMissingMessage],
    ['its file damaged', () => new DbDamagedException(), dbDamagedMessage],
    [
      'its key not opened by any PIN tried',
      () => new DbKeyUnlockFailedException(),
      dbUnlockFailedMessage,
    ],
  ])(
    'with %s shows why and the way to a fresh start, which deletes the store and its files, then boots',
    async (_case, failure, message) => {
      const t = makeRoot({ pinSet: true });
      await t.seed(completeConfig);
      const repo = t.repo;
      let lost = true;
      t.services.openRepo = vi.fn(async () => {
        if (lost) throw failure();
        return repo;
      });
      t.services.deleteStore = vi.fn(async () => {
        t.calls.push('deleteStore');
        lost = false;
      });
      await t.unlock();
      expect(t.root.snapshot).toMatchObject({ booted: false, cannotOpen: message });

      await t.root.freshStart();
      expect(t.calls).toEqual(['deleteStore', 'files.clearAll']);
      expect(t.root.snapshot).toMatchObject({
        booted: true,
        cannotOpen: undefined,
        screen: AppScreen.chats,
      });
    },
  );
});

describe('a share from another app', () => {
  const shared: SharedItems = { text: 'Pozri', photos: [], leftOut: nothingLeftOut };

  it('opens a new conversation once unlocked, and is deleted once the conversation holds it', async () => {
    const t = makeRoot({ pinSet: true, shared });
    await t.seed(completeConfig);
    await t.root.boot();
    expect(t.root.snapshot.screen).toBe(AppScreen.lock);
    expect(t.shareInbox.read).not.toHaveBeenCalled();
    // The key that shares are sealed to is there once the store is open, before any unlock.
    expect(t.shareInbox.prepare).toHaveBeenCalledExactlyOnceWith(t.services.secretStore);

    t.root.unlockedThenBoot();
    await settle();
    expect(t.shareInbox.read).toHaveBeenCalledWith(t.services.secretStore);
    expect(t.root.snapshot).toMatchObject({
      screen: AppScreen.conversation,
      openConversationId: 'new-m',
      shared,
    });
    expect(t.root.snapshot.bundle?.conversationId).toBe('new-m');

    t.root.sharedTaken();
    expect(t.root.snapshot.shared).toBeUndefined();
    expect(t.shareInbox.clear).toHaveBeenCalled();
    // Back from the conversation: the list, and no share is looked for again.
    t.root.startBoot();
    await settle();
    expect(t.root.snapshot.screen).toBe(AppScreen.chats);
    expect(t.shareInbox.read).toHaveBeenCalledTimes(1);
    expect(t.shareInbox.prepare).toHaveBeenCalledTimes(1);
  });

  it('shows the list and keeps the share when no conversation can be made for it', async () => {
    const t = makeRoot({ pinSet: true, shared });
    await t.seed(completeConfig);
    vi.mocked(t.repo.createConversation).mockRejectedValueOnce(new Error('disk full'));
    await t.unlock();
    expect(t.root.snapshot.screen).toBe(AppScreen.chats);
    expect(t.shareInbox.clear).not.toHaveBeenCalled();
  });

  it('waits through the first settings until the list could be shown', async () => {
    const t = makeRoot({ shared });
    await t.root.boot();
    expect(t.root.snapshot.screen).toBe(AppScreen.settings);
    await t.seed(completeConfig);
    await t.services.pinService.set('1357');
    t.root.unlockedThenBoot();
    await settle();
    expect(t.root.snapshot.screen).toBe(AppScreen.conversation);
    expect(t.root.snapshot.shared).toBe(shared);
  });
});

describe('relock after time in the background', () => {
  async function unlockedRoot() {
    const t = makeRoot({ pinSet: true });
    await t.seed(completeConfig);
    t.root.unlockedThenBoot();
    await settle();
    expect(t.root.snapshot.screen).toBe(AppScreen.chats);
    return t;
  }

  it('keeps the screen at 29,999 ms and locks at 30,000 ms', async () => {
    const t = await unlockedRoot();
    t.setClock(5_000_000);
    t.root.onLifecycle(LifecycleState.paused);
    expect(t.services.backgroundProbe.inBackground).toBe(true);
    t.setClock(5_029_999);
    t.root.onLifecycle(LifecycleState.resumed);
    await settle();
    expect(t.services.backgroundProbe.inBackground).toBe(false);
    expect(t.root.snapshot.screen).toBe(AppScreen.chats);

    t.root.onLifecycle(LifecycleState.paused);
    t.setClock(5_059_999);
    t.root.onLifecycle(LifecycleState.resumed);
    await settle();
    expect(t.root.snapshot.screen).toBe(AppScreen.lock);
  });

  it('a relock stops a reply read aloud; a short pause does not', async () => {
    const t = await unlockedRoot();
    const stop = vi.mocked(t.services.speech!.stop);
    t.root.onLifecycle(LifecycleState.paused);
    t.setClock(1_029_999);
    t.root.onLifecycle(LifecycleState.resumed);
    expect(stop).not.toHaveBeenCalled();
    t.root.onLifecycle(LifecycleState.paused);
    t.setClock(1_060_000);
    t.root.onLifecycle(LifecycleState.resumed);
    expect(stop).toHaveBeenCalledTimes(1);
    await settle();
    expect(t.root.snapshot.screen).toBe(AppScreen.lock);
  });

  it('does nothing after a long pause while still locked, and ignores other states', async () => {
    const t = makeRoot({ pinSet: true });
    await t.seed(completeConfig);
    await t.root.boot();
    const loads = vi.spyOn(t.services.settingsStore, 'load');
    t.root.onLifecycle(LifecycleState.paused);
    t.setClock(1_000_000 + 600_000);
    t.root.onLifecycle(LifecycleState.inactive);
    t.root.onLifecycle(LifecycleState.resumed);
    await settle();
    expect(loads).not.toHaveBeenCalled();
  });

  it('without a PIN re-boots to the first settings, never to a lock', async () => {
    const t = makeRoot();
    t.root.unlockedThenBoot();
    await settle();
    expect(t.root.snapshot.screen).toBe(AppScreen.settings);
    t.root.onLifecycle(LifecycleState.paused);
    t.setClock(1_000_000 + 30_000);
    t.root.onLifecycle(LifecycleState.resumed);
    await settle();
    expect(t.root.snapshot).toMatchObject({ screen: AppScreen.settings, bootCount: 2 });
  });
});

describe('opening a conversation', () => {
  it('keeps only the bundle of the conversation opened last', async () => {
    const t = makeRoot();
    await t.seed(completeConfig);
    await t.secrets.write(serverTokenKey('server-1'), 'chat-token');
    await t.secrets.write(serverHeadersKey('server-1'), 'X-Client-Id: proxy');
    await t.root.boot();
    t.root.openConversation('a');
    t.root.openConversation('b');
    expect(t.root.snapshot.bundle).toBeUndefined();
    await settle();
    expect(t.root.snapshot.bundle?.conversationId).toBe('b');
    expect(t.root.snapshot.bundle?.secrets).toEqual({
      token: 'chat-token',
      headers: [['X-Client-Id', 'proxy']],
    });
    expect(t.root.snapshot.bundle?.imageToken).toBe('');
    expect(t.services.createTools).toHaveBeenLastCalledWith(t.repo, 'b');
  });

  it("dictation falls back to the conversation's server as it is when a recording is sent", async () => {
    const t = makeRoot();
    await t.seed(completeConfig);
    const { servers } = oneServerLineup({ baseUrl: 'http://127.0.0.1:2/v1' });
    await t.book.saveServer({ ...servers[0]!, id: 'server-2', isDefault: false });
    await t.secrets.write(serverTokenKey('server-1'), 'token-1');
    await t.secrets.write(serverTokenKey('server-2'), 'token-2');
    await t.root.boot();
    vi.mocked(t.repo.getConversation).mockResolvedValue({ serverId: 'server-2' } as never);
    t.root.openConversation('a');
    await settle();
    expect(t.root.snapshot.bundle?.secrets.token).toBe('token-2');
    const server = vi.mocked(t.services.dictationFactory).mock.calls[0]![0];
    expect(await server()).toEqual({ baseUrl: 'http://127.0.0.1:2/v1', token: 'token-2' });
    // The conversation moved to the default server meanwhile.
    vi.mocked(t.repo.getConversation).mockResolvedValue({ serverId: 'server-1' } as never);
    expect(await server()).toEqual({ baseUrl: completeConfig.baseUrl, token: 'token-1' });
  });

  it("a restored server's token is stored under its id, and the server asks for it no more", async () => {
    const t = makeRoot();
    await t.seed(completeConfig);
    await t.book.saveServer({ ...t.book.servers[0]!, needsToken: true });
    await t.root.boot();
    expect(t.root.snapshot.lineup.servers[0]!.needsToken).toBe(true);
    await t.root.saveServerToken(t.root.snapshot.lineup.servers[0]!, 'new-token');
    expect(t.secrets.map.get(serverTokenKey('server-1'))).toBe('new-token');
    expect(t.book.servers[0]).toMatchObject({ id: 'server-1', needsToken: false });
    expect(t.root.snapshot.lineup.servers[0]!.needsToken).toBe(false);
    expect(await t.root.serverSecrets('server-1')).toEqual({ token: 'new-token', headers: [] });
  });
});

describe('theme and palette', () => {
  it('cycling the theme three times returns to the start, each step stored first', async () => {
    const t = makeRoot();
    await t.root.boot();
    const seen: ThemeChoice[] = [];
    for (let i = 0; i < 3; i++) {
      await t.root.cycleTheme();
      seen.push(t.root.snapshot.ui.theme);
    }
    expect(seen).toEqual([ThemeChoice.light, ThemeChoice.dark, ThemeChoice.system]);
    expect(JSON.parse(t.prefs.map.get('velto_ui_v1')!)).toEqual({
      theme: 'system',
      palette: 'cool',
    });
  });

  it('a failed save leaves the palette as it was', async () => {
    const t = makeRoot();
    await t.root.boot();
    vi.spyOn(t.services.uiStore, 'save').mockRejectedValueOnce(new Error('full'));
    await expect(t.root.cyclePalette()).rejects.toThrow('full');
    expect(t.root.snapshot.ui.palette).toBe(UiPalette.cool);
    await t.root.cyclePalette();
    expect(t.root.snapshot.ui.palette).toBe(UiPalette.warm);
  });

  it('resolves the system choice from the platform at each call', async () => {
    const t = makeRoot();
    let dark = false;
    t.services.systemPrefersDark = () => dark;
    const root = new RootState(t.services);
    expect(root.resolvedTheme()).toBe('light');
    dark = true;
    expect(root.resolvedTheme()).toBe('dark');
  });
});

describe('wiping all data', () => {
  it('erases in order, keeps the theme and the wrapped key, and lands on settings', async () => {
    const t = makeRoot({ pinSet: true });
    await t.seed(completeConfig);
    await t.services.uiStore.save(
      new UiState({ theme: ThemeChoice.dark, palette: UiPalette.warm }),
    );
    await t.secrets.write(SecretKind.token, 't');
    await t.secrets.write(SecretKind.tokenImage, 'ti');
    await t.secrets.write(SecretKind.dbKeyWrap, 'wrap');
    t.root.unlockedThenBoot();
    await settle();
    t.root.openSettings();
    await t.root.wipeAll();
    expect(t.calls).toEqual(['biometric.off', 'repo.clearAll', 'files.clearAll']);
    expect(t.prefs.map.has('velto_config_v1')).toBe(false);
    expect([...t.secrets.map.keys()]).toEqual([SecretKind.dbKeyWrap]);
    expect(t.root.snapshot.screen).toBe(AppScreen.settings);
    expect(t.root.snapshot.settingsFromList).toBe(false);
    expect(t.root.snapshot.ui.theme).toBe(ThemeChoice.dark);
    expect(t.root.snapshot.ui.palette).toBe(UiPalette.warm);
  });
});
