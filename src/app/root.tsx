// The root of the screen tree: draws the screen the root state has chosen, in the chosen theme,
// and passes the page's visibility on as the app's lifecycle.
import {
  Activity,
  Suspense,
  lazy,
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { Box, Button, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { lineupReady } from '../core/servers';
import type { AttachmentFiles } from '../data/attachments';
import type { BackupService } from '../data/backup_service';
import { repoConnection } from '../data/repo';
import type { ConversationRepo } from '../data/repo';
import { downloadFile } from '../features/download';
import { buildAppTheme } from '../ui/theme';
import type { ChatListScreenProps } from '../ui/screens/chat_list/view';
import type { LockScreenProps } from '../ui/screens/lock/view';
import type { SettingsScreenProps } from '../ui/screens/settings/view';
import { CannotOpenPage } from './cannot_open';
import { whenPinDialogShown } from './pin_dialog';
import { AppScreen, LifecycleState, RootState } from './root_state';
import type { AppRootServices, RootSnapshot } from './root_state';
import { ProgressPage, screenCode, whenIdle } from './screen_code';

/** Minimum interval between two stores of a reply while it streams. */
const _persistEveryMs = 300;
/** How long the search text must stay unchanged before messages are searched. */
const _searchDelayMs = 200;

// The screens' code stays out of the start-up page's scripts: the page and the database-PIN
// dialog load only what they draw. The screen the first boot leads to is loaded while the PIN is
// typed; each screen asks for the one that usually follows it.
const LockScreen = screenCode<LockScreenProps>(() =>
  import('../ui/screens/lock/view').then((module) => module.LockScreen),
);
const SettingsScreen = screenCode<SettingsScreenProps>(() =>
  import('../ui/screens/settings/view').then((module) => module.SettingsScreen),
);
const ChatListScreen = screenCode<ChatListScreenProps>(() =>
  import('../ui/screens/chat_list/view').then((module) => module.ChatListScreen),
);
const _screenCode: Readonly<Record<AppScreen, (() => Promise<unknown>) | undefined>> = {
  [AppScreen.lock]: LockScreen.preload,
  [AppScreen.settings]: SettingsScreen.preload,
  [AppScreen.chats]: ChatListScreen.preload,
  [AppScreen.conversation]: undefined,
};

// The conversation screen, with the Markdown of its replies, is loaded with its first use. The
// list asks for it early.
const _loadConversationScreen = () => import('../ui/screens/conversation/view');
const ConversationScreen = lazy(() =>
  _loadConversationScreen().then(
    (module) => ({ default: module.ConversationScreen }),
    // Its code could not be had (offline before it was ever stored): say so, with the way back.
    () => ({ default: _ConversationUnavailable }),
  ),
);

function _ConversationUnavailable({ onBack }: { onBack: () => void }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3 }}>
      <Box sx={{ display: 'grid', gap: 2, justifyItems: 'center' }}>
        <Typography role="alert">Konverzáciu sa nepodarilo načítať.</Typography>
        <Button variant="outlined" onClick={onBack}>
          Späť
        </Button>
      </Box>
    </Box>
  );
}

export function AppRoot(props: AppRootServices) {
  const [root] = useState(() => new RootState(props));
  const snapshot = useSyncExternalStore(root.subscribe, root.getSnapshot);

  // A layout effect: the first boot (and with it the first boot's reads) starts before the first
  // frame is painted, not after.
  useLayoutEffect(() => {
    const onVisibility = () =>
      root.onLifecycle(
        document.visibilityState === 'hidden' ? LifecycleState.paused : LifecycleState.resumed,
      );
    document.addEventListener('visibilitychange', onVisibility);
    const unmount = root.mount();
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      unmount();
    };
  }, [root]);

  // Before the stored settings are loaded, the page is drawn in the UI state read at start-up.
  const resolved = root.resolvedTheme();
  const theme = useMemo(
    () => buildAppTheme(resolved, snapshot.ui.palette),
    [resolved, snapshot.ui.palette],
  );
  // The page's root element is marked with what is drawn: its own background and the database-PIN
  // dialog take their colours from the mark, which the page's first frame had from the stored state.
  useLayoutEffect(() => {
    document.documentElement.dataset.theme = resolved;
    document.documentElement.dataset.palette = snapshot.ui.palette;
  }, [resolved, snapshot.ui.palette]);
  // The screen whose code was loaded for the first boot, once it is here.
  const [codeHere, setCodeHere] = useState<AppScreen | undefined>(undefined);
  useEffect(() => {
    const screen = snapshot.upcoming;
    const load = screen && _screenCode[screen];
    if (!load) return undefined;
    // Once the database-PIN dialog has appeared: the code must not hold it up. A failed load is
    // tried again when the screen is shown, and reported there.
    let cancel: (() => void) | undefined;
    let live = true;
    void whenPinDialogShown().then(() => {
      if (!live) return;
      cancel = whenIdle(() => {
        load().then(
          () => live && setCodeHere(screen),
          () => undefined,
        );
      });
    });
    return () => {
      live = false;
      cancel?.();
    };
  }, [snapshot.upcoming]);
  if (!snapshot.booted) {
    // The lock screen needs nothing from the store: while the store opens it is drawn hidden (its
    // effects wait until it is shown), and a first boot that leads to it only has to show it.
    const lockAhead =
      snapshot.upcoming === AppScreen.lock &&
      codeHere === AppScreen.lock &&
      snapshot.cannotOpen === undefined &&
      snapshot.blockedMessage === undefined;
    return (
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {snapshot.cannotOpen !== undefined ? (
          <CannotOpenPage message={snapshot.cannotOpen} onFreshStart={root.startFresh} />
        ) : (
          <ProgressPage message={snapshot.blockedMessage} />
        )}
        {lockAhead && (
          <Activity key="screen" mode="hidden">
            <_Screen
              key={`${AppScreen.lock}-${snapshot.bootCount + 1}`}
              root={root}
              snapshot={{ ...snapshot, screen: AppScreen.lock }}
            />
          </Activity>
        )}
      </ThemeProvider>
    );
  }
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* The same place and keys as the screen drawn ahead, so that it is shown, not drawn anew. */}
      <Activity key="screen" mode="visible">
        <_Screen key={`${snapshot.screen}-${snapshot.bootCount}`} root={root} snapshot={snapshot} />
      </Activity>
    </ThemeProvider>
  );
}

function _Screen({ root, snapshot }: { root: RootState; snapshot: RootSnapshot }) {
  const services = root.services;
  switch (snapshot.screen) {
    case AppScreen.settings:
      return (
        <SettingsScreen.View
          settingsStore={services.settingsStore}
          secretStore={services.secretStore}
          pinService={services.pinService}
          biometricService={services.biometricService}
          storageInfo={services.storageInfo}
          backup={_backupLoader(snapshot.repo, services.attachmentFiles)}
          dbSecret={services.dbSecret}
          openServers={services.openServers}
          lineup={snapshot.lineup}
          onDone={root.unlockedThenBoot}
          onWipe={root.startWipe}
          showBack={snapshot.settingsFromList}
        />
      );
    case AppScreen.lock:
      return (
        <PreloadNext
          load={lineupReady(snapshot.lineup) ? ChatListScreen.preload : SettingsScreen.preload}
        >
          <_LockView root={root} />
        </PreloadNext>
      );
    case AppScreen.chats:
      if (!snapshot.repo) return <ProgressPage />;
      return (
        <PreloadNext load={_loadConversationScreen}>
          <ChatListScreen.View
            lineup={snapshot.lineup}
            repo={snapshot.repo}
            shareService={services.shareService}
            themeChoice={snapshot.ui.theme}
            onOpenConversation={root.openConversation}
            onOpenSettings={root.openSettings}
            onCycleTheme={root.startCycleTheme}
            onCyclePalette={root.startCyclePalette}
            searchDelayMs={_searchDelayMs}
            update={services.appUpdate}
          />
        </PreloadNext>
      );
    case AppScreen.conversation: {
      const bundle = snapshot.bundle;
      if (!bundle) return <ProgressPage />;
      return (
        <Suspense fallback={<ProgressPage />}>
          <ConversationScreen
            key={bundle.conversationId}
            config={snapshot.config}
            lineup={snapshot.lineup}
            token={bundle.secrets.token}
            headers={bundle.secrets.headers}
            serverSecrets={root.serverSecrets}
            saveServerToken={root.saveServerToken}
            addresses={root.addresses}
            // Without one of its own, the screen gives the image server its chat server's token.
            imageToken={bundle.imageToken}
            repo={bundle.repo}
            notifier={services.chatNotifier}
            shareService={services.shareService}
            downloadService={services.downloadService}
            attachmentFiles={services.attachmentFiles}
            cameraService={services.cameraService}
            settingsStore={services.settingsStore}
            dictation={bundle.dictation}
            speech={services.speech}
            conversationId={bundle.conversationId}
            onBack={root.startBoot}
            agentTools={bundle.tools}
            persistEveryMs={_persistEveryMs}
            work={services.work}
            shared={snapshot.shared}
            onSharedTaken={root.sharedTaken}
          />
        </Suspense>
      );
    }
  }
}

// Drawn again only with another root, which a page never has: the lock screen drawn ahead is
// shown as it was drawn, not drawn again for the new snapshot.
const _LockView = memo(function _LockView({ root }: { root: RootState }) {
  const services = root.services;
  return (
    <LockScreen.View
      pinService={services.pinService}
      biometricService={services.biometricService}
      onUnlocked={root.unlockedThenBoot}
      onReset={root.startWipe}
      now={root.now}
    />
  );
});

/**
 * Gives the backup service of the open store, its code loaded on the first call; undefined while
 * no store is open.
 */
function _backupLoader(
  repo: ConversationRepo | undefined,
  files: AttachmentFiles,
): (() => Promise<BackupService>) | undefined {
  const db = repo && repoConnection(repo);
  if (!db) return undefined;
  let service: Promise<BackupService> | undefined;
  return () => {
    service ??= Promise.all([import('../data/backup'), import('../data/backup_staging')]).then(
      ([backup, staging]) =>
        backup.createBackupService({
          db,
          files,
          staging: staging.createOpfsStaging(),
          deliver: (name, file) => downloadFile(name, file),
        }),
    );
    // A load that failed (offline before the code was ever stored) is tried again next time.
    service.catch(() => {
      service = undefined;
    });
    return service;
  };
}

/** Draws its children, and once they are on screen starts loading what comes next. */
function PreloadNext({ load, children }: { load: () => Promise<unknown>; children: ReactNode }) {
  useEffect(() => {
    // A failed load is tried again when the screen is opened, and reported there.
    load().catch(() => undefined);
  }, [load]);
  return children;
}
