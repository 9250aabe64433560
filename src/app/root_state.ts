// The root's state: which screen is shown, what it was handed, the relock after time in the
// background and the wiping of all user data. Plain TypeScript; the view in root.tsx draws it.
import type { WorkInProgress } from '../core/work';
import type { AppUpdate } from '../features/app_update';
import type { ToolDefinition } from '../core/agent';
import { createAgentTools } from '../core/agent';
import type { BiometricService } from '../core/biometric';
import { AppConfig } from '../core/config';
import type { DictationService } from '../core/dictation';
import type { PinService } from '../core/pin';
import { SecretKind } from '../core/secrets';
import {
  emptyLineup,
  lineupReady,
  newConversationChoice,
  parseHeaderLines,
  serverHeadersKey,
  serverOf,
  serverTokenKey,
} from '../core/servers';
import type { ChatServer, ServerLineup, ServerSecrets } from '../core/servers';
import { elapsedSinceMs, steadyNowMs } from '../core/steady_clock';
import type { SecretStore } from '../core/secrets';
import type { PrefsStorage, SettingsStore } from '../core/settings';
import { nextThemeChoice, UiPalette, UiState } from '../core/theme';
import type { UiStore } from '../core/theme';
import type { AttachmentFiles } from '../data/attachments';
import { DbInUseException, freshStartReason } from '../data/db_sqlite';
import type { DbSecretService } from '../data/db_secret_change';
import type { ConversationRepo } from '../data/repo';
import type { ServerBook } from '../data/server_book';
import type { CameraService } from '../features/camera';
import type { DownloadService } from '../features/download';
import type { BackgroundProbe, ChatNotifier } from '../features/notifications';
import { createAddressPicker } from '../features/server_address';
import type { AddressPicker } from '../features/server_address';
import type { ShareService } from '../features/share';
import type { SpeechService } from '../features/speech';
import type { StorageInfo } from '../features/storage_info';
import type { SharedItems, ShareInbox } from '../features/share_inbox';
import { ResolvedTheme } from '../ui/theme';

export const AppScreen = {
  settings: 'settings',
  lock: 'lock',
  chats: 'chats',
  conversation: 'conversation',
} as const;
export type AppScreen = (typeof AppScreen)[keyof typeof AppScreen];

/** The application's lifecycle as the root sees it; only `paused` and `resumed` matter. */
export const LifecycleState = {
  paused: 'paused',
  resumed: 'resumed',
  inactive: 'inactive',
  hidden: 'hidden',
  detached: 'detached',
} as const;
export type LifecycleState = (typeof LifecycleState)[keyof typeof LifecycleState];

/** Everything start-up built, fixed for the life of the page. */
export interface AppRootServices {
  settingsStore: SettingsStore;
  secretStore: SecretStore;
  pinService: PinService;
  biometricService: BiometricService;
  cameraService: CameraService;
  attachmentFiles: AttachmentFiles;
  shareService: ShareService;
  downloadService: DownloadService;
  chatNotifier: ChatNotifier;
  uiStore: UiStore;
  openRepo: () => Promise<ConversationRepo>;
  /**
   * The chat servers and personas of the open store, with a server the settings still name taken
   * in first (see data/server_move).
   */
  openServers: () => Promise<ServerBook>;
  /**
   * Deletes the database whose key was lost, with the wrap's copy, so that the next `openRepo`
   * starts as on a first run.
   */
  deleteStore?: () => Promise<void>;
  /**
   * A dictation service for one opened conversation; `server` gives, whenever asked, where its
   * transcriptions go when the settings name no transcription URL: the conversation's server as
   * it is then, with that server's token.
   */
  dictationFactory: (server: () => Promise<DictationServer>) => DictationService;
  /** Reads replies aloud, where the page can. */
  speech?: SpeechService;
  systemPrefersDark: () => boolean;
  /** The UI state the page was first drawn in, until the stored one has been loaded. */
  initialUi?: UiState;
  /** A new version of the app, when the page can learn of one. */
  appUpdate?: AppUpdate;
  /** Replies and images being made, which a reload waits for. */
  work?: WorkInProgress;
  /** What other apps shared into this one, when the page can receive shares. */
  shareInbox?: ShareInbox;
  /** What the browser tells of the storage, for the settings. */
  storageInfo?: StorageInfo;
  /** Changes what guards the database key, for the settings. */
  dbSecret?: DbSecretService;
  backgroundProbe: BackgroundProbe;
  /** Where the last boot led, kept outside the store for guessing the next one before it opens. */
  routeHint?: RouteHint;
  now?: () => number;
  createTools?: (repo: ConversationRepo, conversationId: string) => ToolDefinition[];
}

/**
 * The screen the last boot led to, readable before the store is open. It tells only whether the
 * app is set up and locked, nothing that was written.
 */
export interface RouteHint {
  read(): Promise<AppScreen | undefined>;
  write(screen: AppScreen): Promise<void>;
}

/** The route hint in `storage` (the browser's preferences). */
export function createRouteHint(storage: PrefsStorage): RouteHint {
  const key = 'velto_route_v1';
  // What the storage holds as far as this page knows: a boot that leads where the last one did
  // writes nothing.
  let known: AppScreen | undefined;
  return {
    read: async () => {
      const word = await storage.getItem(key);
      known = Object.values(AppScreen).find((screen) => screen === word);
      return known;
    },
    write: async (screen) => {
      if (screen === known) return;
      await storage.setItem(key, screen);
      known = screen;
    },
  };
}

/** The chat server a dictation's transcriptions fall back to, and its token. */
export interface DictationServer {
  readonly baseUrl: string;
  readonly token: string;
}

/** What the conversation screen needs, gathered once per opened conversation. */
export interface ConvBundle {
  readonly repo: ConversationRepo;
  /** The token and headers of the conversation's server when it was opened. */
  readonly secrets: ServerSecrets;
  readonly imageToken: string;
  readonly dictation: DictationService;
  readonly tools: ToolDefinition[];
  readonly conversationId: string;
}

export interface RootSnapshot {
  readonly config: AppConfig;
  /** The chat servers and personas, read with each boot. */
  readonly lineup: ServerLineup;
  readonly repo: ConversationRepo | undefined;
  readonly ui: UiState;
  readonly screen: AppScreen;
  readonly booted: boolean;
  readonly settingsFromList: boolean;
  readonly openConversationId: string | undefined;
  readonly bundle: ConvBundle | undefined;
  /** Counts completed boots: each boot replaces the screen shown before, even the same one. */
  readonly bootCount: number;
  /** Set when the store can't be opened because another tab holds it. */
  readonly blockedMessage: string | undefined;
  /**
   * Why the store can't be opened when only a fresh start leads on (its key is found nowhere or
   * can't be opened, or its file is damaged); undefined otherwise.
   */
  readonly cannotOpen: string | undefined;
  /** A share for the open conversation to take, until it has. */
  readonly shared: SharedItems | undefined;
  /**
   * The screen the first boot will show, as far as it can tell before the store is open (while the
   * database PIN is asked for), so that its code can be loaded meanwhile; undefined before that.
   */
  readonly upcoming: AppScreen | undefined;
}

/** Time in the background after which an unlocked app locks again. */
export const relockAfterMs = 30_000;

export class RootState {
  readonly #services: AppRootServices;
  readonly #now: () => number;
  readonly #steadyNow: () => number;
  readonly #createTools: (repo: ConversationRepo, conversationId: string) => ToolDefinition[];
  readonly #listeners = new Set<() => void>();
  /** Which address each server's requests go to, picked once per page (see features/server_address). */
  readonly addresses: AddressPicker = createAddressPicker();
  #snapshot: RootSnapshot = {
    config: new AppConfig(),
    lineup: emptyLineup,
    repo: undefined,
    ui: new UiState(),
    screen: AppScreen.chats,
    booted: false,
    settingsFromList: false,
    openConversationId: undefined,
    bundle: undefined,
    bootCount: 0,
    blockedMessage: undefined,
    cannotOpen: undefined,
    shared: undefined,
    upcoming: undefined,
  };
  #unlocked = false;
  #pausedAt = { wallMs: 0, steadyMs: 0 };
  #shown = true;
  #started = false;
  /** The share inbox was looked at: a share comes with a page load of its own, so once is enough. */
  #shareLooked = false;
  /** The key that shares are sealed to was asked for; once a page is enough. */
  #shareKeyAsked = false;

  constructor(services: AppRootServices) {
    this.#services = services;
    if (services.initialUi) this.#snapshot = { ...this.#snapshot, ui: services.initialUi };
    this.#now = services.now ?? Date.now;
    // Spans within the run are also measured on a clock that setting the device's clock can't
    // move; a clock given in place of the wall clock serves for both.
    this.#steadyNow = services.now ?? steadyNowMs;
    this.#createTools = services.createTools ?? createAgentTools;
  }

  get snapshot(): RootSnapshot {
    return this.#snapshot;
  }

  get services(): AppRootServices {
    return this.#services;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): RootSnapshot => this.#snapshot;

  /**
   * The root is shown: the first mount starts the first boot. The returned function is called when
   * the root goes away; results arriving after that change nothing.
   */
  mount(): () => void {
    this.#shown = true;
    if (!this.#started) {
      this.#started = true;
      this.startBoot();
    }
    return () => {
      this.#shown = false;
    };
  }

  /** The brightness the theme is drawn in, read from the platform at each call for `system`. */
  resolvedTheme(): ResolvedTheme {
    const choice = this.#snapshot.ui.theme;
    if (choice === 'dark') return ResolvedTheme.dark;
    if (choice === 'light') return ResolvedTheme.light;
    return this.#services.systemPrefersDark() ? ResolvedTheme.dark : ResolvedTheme.light;
  }

  /** The clock handed to the lock screen: a lockout runs its 30 s whatever the device's clock does. */
  now = (): number => this.#steadyNow();

  boot = async (): Promise<void> => {
    const services = this.#services;
    // The store's opening (which waits for the database PIN, perhaps given already) goes on beside
    // the settings' read; its failure is met below.
    const opening = services.openRepo();
    opening.catch(() => undefined);
    // The UI state is kept apart from the secrets: read while the store opens.
    const uiLoading = services.uiStore.load();
    uiLoading.catch(() => undefined);
    if (!this.#snapshot.booted) {
      // A guess, for loading the next screen's code while the database PIN is asked for; the
      // route itself is decided once the store is open, where the settings and the PIN live. Not
      // waited for: the dialog comes first.
      services.routeHint
        ?.read()
        .then((upcoming) => {
          if (upcoming !== undefined && !this.#snapshot.booted) this.#update({ upcoming });
        })
        .catch(() => undefined);
    }
    let repo: ConversationRepo;
    try {
      repo = await opening;
    } catch (error) {
      if (error instanceof DbInUseException) this.#update({ blockedMessage: error.message });
      const cannotOpen = freshStartReason(error);
      if (cannotOpen !== undefined) this.#update({ cannotOpen });
      throw error;
    }
    this.#prepareShareKey();
    // Both live in the store, which also takes in what earlier versions kept outside it.
    const config = await services.settingsStore.load();
    const lineup = await readLineup(await services.openServers());
    const pinSet = await services.pinService.isSet();
    const ui = await uiLoading;
    if (!this.#shown) return;
    const booted = {
      booted: true,
      config,
      lineup,
      repo,
      ui,
      bootCount: this.#snapshot.bootCount + 1,
    };
    // Decided afresh: an unlock may have come while the store was opened.
    const route = this.#route(lineup, pinSet);
    // The hint is where a cold start leads: the lock whenever an app PIN is set.
    services.routeHint?.write(pinSet ? AppScreen.lock : route).catch(() => undefined);
    if (route === AppScreen.lock) {
      this.#update({ ...booted, screen: AppScreen.lock });
    } else if (route === AppScreen.chats) {
      const shared = await this.#waitingShare();
      if (shared === undefined) {
        this.#update({ ...booted, screen: AppScreen.chats });
        return;
      }
      // A share opens a conversation of its own, as "Nová konverzácia" would. Where none can be
      // made, the list is shown and the share waits for the next start.
      let conversationId: string;
      try {
        const { model, ...place } = newConversationChoice(lineup.servers, lineup.personas);
        conversationId = (await repo.createConversation(model, place)).id;
      } catch {
        this.#update({ ...booted, screen: AppScreen.chats });
        return;
      }
      if (!this.#shown) return;
      this.#showConversation(conversationId, { ...booted, shared });
    } else {
      this.#update({ ...booted, screen: AppScreen.settings, settingsFromList: false });
    }
  };

  /**
   * Where a boot leads: the lock while an app PIN guards it, else the list once set up. Saving the
   * settings takes an app PIN, so settings without one lost it: the settings ask for a new one
   * before the list is shown.
   */
  #route(lineup: ServerLineup, pinSet: boolean): AppScreen {
    if (pinSet && !this.#unlocked) return AppScreen.lock;
    return lineupReady(lineup) && pinSet ? AppScreen.chats : AppScreen.settings;
  }

  /** Starts a boot and lets its failure stand: the current screen stays as it is. */
  startBoot = (): void => {
    this.boot().catch(() => {});
  };

  unlockedThenBoot = (): void => {
    this.#unlocked = true;
    this.startBoot();
  };

  /**
   * Once the store is open, whatever the screen (the lock included): the key pair that shares are
   * sealed to is made the first time and its public half published, so that a share can be kept.
   */
  #prepareShareKey(): void {
    const inbox = this.#services.shareInbox;
    if (this.#shareKeyAsked || inbox === undefined) return;
    this.#shareKeyAsked = true;
    void inbox.prepare(this.#services.secretStore);
  }

  async #waitingShare(): Promise<SharedItems | undefined> {
    const inbox = this.#services.shareInbox;
    if (this.#shareLooked || inbox === undefined) return undefined;
    this.#shareLooked = true;
    return inbox.read(this.#services.secretStore);
  }

  /** The open conversation holds the share now: it is deleted. */
  sharedTaken = (): void => {
    this.#update({ shared: undefined });
    void this.#services.shareInbox?.clear();
  };

  openConversation = (id: string): void => {
    this.#showConversation(id, {});
  };

  #showConversation(id: string, changes: Partial<RootSnapshot>): void {
    this.#update({
      ...changes,
      screen: AppScreen.conversation,
      openConversationId: id,
      bundle: undefined,
    });
    this.loadBundle(id).catch(() => {});
  }

  loadBundle = async (id: string): Promise<void> => {
    const services = this.#services;
    const repo = await services.openRepo();
    const server = serverOf(await repo.getConversation(id), this.#snapshot.lineup.servers);
    const secrets = await this.serverSecrets(server?.id ?? '');
    const imageToken = await services.secretStore.load(SecretKind.tokenImage);
    const dictation = services.dictationFactory(() => this.#dictationServer(repo, id));
    const tools = this.#createTools(repo, id);
    if (!this.#shown || this.#snapshot.openConversationId !== id) return;
    this.#update({
      bundle: Object.freeze({ repo, secrets, imageToken, dictation, tools, conversationId: id }),
    });
  };

  /** The server conversation `id` is on now (it may have moved since it was opened). */
  async #dictationServer(repo: ConversationRepo, id: string): Promise<DictationServer> {
    const server = serverOf(await repo.getConversation(id), this.#snapshot.lineup.servers);
    if (server === undefined) return { baseUrl: '', token: '' };
    const { token } = await this.serverSecrets(server.id);
    return { baseUrl: this.addresses.current(server), token };
  }

  /**
   * The token given for a server that was restored without one: stored under its id, and the
   * server no longer asks for it.
   */
  saveServerToken = async (server: ChatServer, token: string): Promise<void> => {
    await this.#services.secretStore.save(serverTokenKey(server.id), token);
    const book = await this.#services.openServers();
    // The record as the book holds it now, in case it was changed meanwhile.
    const stored = (await book.listServers()).find((s) => s.id === server.id);
    if (stored !== undefined && stored.needsToken)
      await book.saveServer(Object.freeze({ ...stored, needsToken: false }));
    const lineup = this.#snapshot.lineup;
    this.#update({
      lineup: Object.freeze({
        ...lineup,
        servers: Object.freeze(
          lineup.servers.map((s) =>
            s.id === server.id ? Object.freeze({ ...s, needsToken: false }) : s,
          ),
        ),
      }),
    });
  };

  /** The token and custom headers of the server with `id`; none for a server that isn't there. */
  serverSecrets = async (id: string): Promise<ServerSecrets> => {
    if (id === '') return { token: '', headers: [] };
    const store = this.#services.secretStore;
    const token = await store.load(serverTokenKey(id));
    const { headers } = parseHeaderLines(await store.load(serverHeadersKey(id)));
    return { token, headers };
  };

  openSettings = (): void => {
    this.#update({ screen: AppScreen.settings, settingsFromList: true });
  };

  cycleTheme = async (): Promise<void> => {
    const ui = this.#snapshot.ui;
    const next = new UiState({ theme: nextThemeChoice(ui.theme), palette: ui.palette });
    await this.#services.uiStore.save(next);
    if (this.#shown) this.#update({ ui: next });
  };

  cyclePalette = async (): Promise<void> => {
    const ui = this.#snapshot.ui;
    const palette = ui.palette === UiPalette.cool ? UiPalette.warm : UiPalette.cool;
    const next = new UiState({ theme: ui.theme, palette });
    await this.#services.uiStore.save(next);
    if (this.#shown) this.#update({ ui: next });
  };

  startCycleTheme = (): void => {
    this.cycleTheme().catch(() => {});
  };

  startCyclePalette = (): void => {
    this.cyclePalette().catch(() => {});
  };

  startWipe = (): void => {
    this.wipeAll().catch(() => {});
  };

  startFresh = (): void => {
    this.freshStart().catch(() => {});
  };

  /**
   * After the database key was lost or could not be opened, or the database was damaged: deletes
   * the database, its key and the attachment files (nothing can read them without that database),
   * then boots as on a first run. The settings, the app lock and the theme stay.
   */
  freshStart = async (): Promise<void> => {
    const services = this.#services;
    await services.deleteStore?.();
    await services.attachmentFiles.clearAll();
    this.#update({ cannotOpen: undefined });
    await this.boot();
  };

  /** Erases all user data except the theme and the wrapped database key, then boots. */
  wipeAll = async (): Promise<void> => {
    const services = this.#services;
    await services.settingsStore.clear();
    await services.pinService.clear();
    await services.biometricService.setEnabled(false);
    await services.secretStore.erase(SecretKind.token);
    await services.secretStore.erase(SecretKind.tokenImage);
    const repo = await services.openRepo();
    await repo.clearAll();
    await services.attachmentFiles.clearAll();
    this.#unlocked = false;
    await this.boot();
  };

  onLifecycle = (state: LifecycleState): void => {
    if (state === LifecycleState.paused) {
      this.#services.backgroundProbe.inBackground = true;
      this.#pausedAt = this.#clocks();
    } else if (state === LifecycleState.resumed) {
      this.#services.backgroundProbe.inBackground = false;
      // The longer of the two clocks' spans: setting the device's clock back hides no time away.
      if (this.#unlocked && elapsedSinceMs(this.#pausedAt, this.#clocks()) >= relockAfterMs) {
        this.#unlocked = false;
        // Nothing of a conversation is heard once the app is locked, not even while it closes.
        this.#services.speech?.stop();
        this.startBoot();
      }
    }
  };

  #clocks(): { wallMs: number; steadyMs: number } {
    return { wallMs: this.#now(), steadyMs: this.#steadyNow() };
  }

  #update(changes: Partial<RootSnapshot>): void {
    if (!this.#shown) return;
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...changes });
    for (const listener of this.#listeners) listener();
  }
}

/** The servers and personas the book holds now. */
export async function readLineup(book: ServerBook): Promise<ServerLineup> {
  const [servers, personas] = await Promise.all([book.listServers(), book.listPersonas()]);
  return Object.freeze({ servers: Object.freeze(servers), personas: Object.freeze(personas) });
}
