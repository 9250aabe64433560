// Start-up: builds every long-lived service once and hands them to the root of the screen tree.
// Loaded by the page's first script (start.ts) once it has asked for the database PIN.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ReactElement } from 'react';
import { createBiometricService } from './core/biometric';
import { AppConfig } from './core/config';
import { createDictation } from './core/dictation';
import { createPinService } from './core/pin';
import { createSecretStore } from './core/secrets';
import { createSettingsStore, sharedPrefsStorage } from './core/settings';
import { createUiStore, storedUiStateNow } from './core/theme';
import { WorkInProgress } from './core/work';
import { createAppUpdate } from './features/app_update';
import { sealAttachmentFiles } from './data/attachment_sealing';
import { sweepUnreferencedFiles } from './data/attachment_sweep';
import { selectAttachmentFiles } from './data/attachments';
import {
  DbDamagedException,
  DbInUseException,
  DbKeyMissingException,
  deleteSqliteStore,
  openSqliteRepo,
} from './data/db_sqlite';
import type { SqliteDb } from './data/db_sqlite';
import { createDbSecretService } from './data/db_secret_change';
import { moveIntoStore } from './data/kept_move';
import { keptPrefsStorage, keptSecretBackend } from './data/kept_store';
import { repoConnection } from './data/repo';
import { createServerBook } from './data/server_book';
import type { ServerBook } from './data/server_book';
import { takeInSettingsServer } from './data/server_move';
import type { ConversationRepo } from './data/repo';
import { createCameraService } from './features/camera';
import { selectDictationAdapters } from './features/dictation_adapters';
import { createDownloadService } from './features/download';
import { BackgroundProbe, createChatNotifier } from './features/notifications';
import { createShareService } from './features/share';
import { createShareInbox } from './features/share_inbox';
import { createSpeechService } from './features/speech';
import { createStorageInfo } from './features/storage_info';
import { askDbPin } from './app/pin_dialog';
import { afterCurrentFrame, createRepoOpener } from './app/repo_opener';
import { AppRoot } from './app/root';
import { createRouteHint } from './app/root_state';

/**
 * Asks for the database PIN (the first time, the page's first script has asked already); the empty
 * text when the dialog was dismissed.
 */
async function _promptPin(note?: string): Promise<string> {
  return (await askDbPin(note)) ?? '';
}

/** The photos and generated images, sealed under the key the store keeps. */
const _attachmentFiles = selectAttachmentFiles(
  () => getRepo().then((repo) => repo.attachmentKey()),
  () => getRepo().then((repo) => repo.attachmentFilesSealed()),
);

const _repoOpener = createRepoOpener<ConversationRepo>({
  open: async (promptPin) => {
    const repo = await openSqliteRepo(promptPin);
    // What earlier versions kept in the browser's storage comes inside before anything reads it.
    // A move that fails is taken up at the next start; meanwhile the moved entries read as empty.
    await moveIntoStore(_connectionOf(repo), {
      secrets: createSecretStore(),
      prefs: sharedPrefsStorage,
    }).catch(() => {});
    // In the background, one file at a time: files that earlier versions wrote in the clear are
    // sealed, then the files no row names are removed (deleted conversations, a send cut short).
    // A run that stops (the page closed, no room for a copy) is taken up at the next start.
    const startedAt = Date.now();
    const folder = _attachmentFiles.sealingFolder();
    sealAttachmentFiles(folder, repo)
      .catch(() => {})
      .then(() => sweepUnreferencedFiles(folder, repo, { startedAt }))
      .catch(() => {});
    return repo;
  },
  promptPin: _promptPin,
  afterFrame: afterCurrentFrame,
  // No PIN mends these: asking again would only repeat the same answer.
  isFinal: (error) =>
    error instanceof DbKeyMissingException ||
    error instanceof DbDamagedException ||
    error instanceof DbInUseException,
});

/** The one opening of the store for this page; every caller shares its result. */
export const getRepo = (): Promise<ConversationRepo> => _repoOpener.getRepo();

function _connectionOf(repo: ConversationRepo): SqliteDb {
  const db = repoConnection(repo);
  if (db === undefined) throw new Error('the store has no connection');
  return db;
}

/** The open store's connection, for the settings and secrets kept in it. */
const _keptConnection = async (): Promise<SqliteDb> => _connectionOf(await getRepo());

/** The servers and personas, with the one server the settings may still name taken in first. */
async function _openServers(): Promise<ServerBook> {
  const db = _connectionOf(await getRepo());
  await takeInSettingsServer(db);
  return createServerBook(db);
}

/** Deletes the store that can't be opened; the next `getRepo` opens as on a first run. */
async function _deleteStore(): Promise<void> {
  await deleteSqliteStore();
  _repoOpener.forget();
}

function _systemPrefersDark(): boolean {
  return window.matchMedia('(prefers-color-scheme: dark)').matches;
}

export function createApp(): ReactElement {
  // The settings and secrets live in the encrypted database; the browser's secure store keeps
  // only the wrapped database key, which the opener reads itself.
  const settingsStore = createSettingsStore({ storage: keptPrefsStorage(_keptConnection) });
  const secretStore = createSecretStore({ backend: keptSecretBackend(_keptConnection) });
  const pinService = createPinService(secretStore);
  const biometricService = createBiometricService(secretStore);
  const cameraService = createCameraService();
  const shareService = createShareService();
  const downloadService = createDownloadService();
  const uiStore = createUiStore();
  const backgroundProbe = new BackgroundProbe(false);
  const chatNotifier = createChatNotifier(() => backgroundProbe.inBackground);
  const adapters = selectDictationAdapters();
  const speech = createSpeechService();
  const work = new WorkInProgress();
  const appUpdate = createAppUpdate({ work, container: _serviceWorkers() });
  return (
    <AppRoot
      settingsStore={settingsStore}
      secretStore={secretStore}
      pinService={pinService}
      biometricService={biometricService}
      cameraService={cameraService}
      attachmentFiles={_attachmentFiles}
      shareService={shareService}
      downloadService={downloadService}
      chatNotifier={chatNotifier}
      uiStore={uiStore}
      openRepo={getRepo}
      openServers={_openServers}
      deleteStore={_deleteStore}
      dictationFactory={(server) =>
        createDictation(
          // Without a transcription URL of their own, recordings go to the conversation's server.
          async () => {
            const [config, { baseUrl }] = await Promise.all([settingsStore.load(), server()]);
            return new AppConfig({ ...config, baseUrl });
          },
          async () => (await server()).token,
          adapters.recorder,
          adapters.recognizer,
        )
      }
      speech={speech}
      systemPrefersDark={_systemPrefersDark}
      initialUi={storedUiStateNow()}
      appUpdate={appUpdate}
      work={work}
      shareInbox={createShareInbox()}
      storageInfo={createStorageInfo()}
      backgroundProbe={backgroundProbe}
      routeHint={createRouteHint(sharedPrefsStorage)}
      dbSecret={createDbSecretService()}
    />
  );
}

/** The page's service workers, where it has them (a production build on a secure origin). */
function _serviceWorkers(): ServiceWorkerContainer | undefined {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return undefined;
  return navigator.serviceWorker;
}

function _registerServiceWorker(): void {
  // The worker precaches the shell for offline starts; a new version is offered on the list.
  _serviceWorkers()
    ?.register(`${import.meta.env.BASE_URL}sw.js`)
    .catch(() => {});
}

export function main(): void {
  const container = document.getElementById('root');
  if (!container) return;
  _registerServiceWorker();
  createRoot(container).render(<StrictMode>{createApp()}</StrictMode>);
}

main();
