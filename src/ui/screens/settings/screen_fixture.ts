// The settings form for the unit tests: a SettingsScreenState over in-memory stores, opened with
// the stored settings, secrets, servers and PIN a test asks for, and the helpers those tests share.
import {
  memoryPrefs,
  memorySecrets,
  memoryServerBook,
} from '../../../../tests/fixtures/memory_stores';
import type { SecretCall } from '../../../../tests/fixtures/memory_stores';
import { createBiometricService } from '../../../core/biometric';
import type { LocalAuthBackend } from '../../../core/biometric';
import { AppConfig } from '../../../core/config';
import { createPinService, hashPin, randomSaltBase64 } from '../../../core/pin';
import type { PinService } from '../../../core/pin';
import { SecretKind, createSecretStore } from '../../../core/secrets';
import { createSettingsStore } from '../../../core/settings';
import type { ChatServer, Persona } from '../../../core/servers';
import type { StorageInfo } from '../../../features/storage_info';
import { SettingsScreenState } from './state';

const configKey = 'velto_config_v1';

type MemoryServerBook = ReturnType<typeof memoryServerBook>;
const pin = '4826';
// One real PIN hash for every test of a file that needs "a PIN is set", so that only the tests
// that type a new PIN pay for hashing it.
let storedPin: Promise<{ salt: string; hash: string }> | undefined;
function _storedPin(): Promise<{ salt: string; hash: string }> {
  storedPin ??= (async () => {
    const salt = randomSaltBase64();
    return { salt, hash: await hashPin(pin, salt) };
  })();
  return storedPin;
}

export interface Setup {
  config?: AppConfig;
  secrets?: Partial<Record<SecretKind, string>>;
  pinSet?: boolean;
  pinService?: (real: PinService) => PinService;
  failingSecrets?: SecretCall[];
  /** Secret reads wait until this settles, so the screen opens with its load half done. */
  secretReadsHeld?: Promise<void>;
  /** Settings reads wait until this settles: the form is shown before its values are there. */
  prefsReadsHeld?: Promise<void>;
  storageInfo?: StorageInfo;
  /** The device's user verification; one that makes credentials unless given. */
  device?: LocalAuthBackend;
  /** The chat servers and personas; an empty book (a first run) unless given. */
  book?: MemoryServerBook;
}

export async function openScreen(setup: Setup = {}) {
  const prefs = memoryPrefs();
  const secrets = memorySecrets();
  const held = setup.prefsReadsHeld;
  const settingsStore = createSettingsStore({
    storage: held
      ? {
          getItem: async (key) => {
            await held;
            return prefs.getItem(key);
          },
          setItem: (key, text) => prefs.setItem(key, text),
          removeItem: (key) => prefs.removeItem(key),
        }
      : prefs,
  });
  const secretStore = createSecretStore({ backend: secrets });
  if (setup.config) await settingsStore.save(setup.config);
  for (const [kind, value] of Object.entries(setup.secrets ?? {})) secrets.map.set(kind, value);
  if (setup.pinSet) {
    const { salt, hash } = await _storedPin();
    secrets.map.set(SecretKind.pinSalt, salt);
    secrets.map.set(SecretKind.pinHash, hash);
  }
  for (const call of setup.failingSecrets ?? []) secrets.failing.add(call);
  secrets.readsHeld = setup.secretReadsHeld;
  const realPin = createPinService(secretStore);
  const calls: string[] = [];
  const book = setup.book ?? memoryServerBook();
  const screen: SettingsScreenState = new SettingsScreenState({
    settingsStore,
    secretStore,
    pinService: setup.pinService ? setup.pinService(realPin) : realPin,
    biometricService: createBiometricService(secretStore, {
      backend: setup.device ?? deviceWithBiometrics,
    }),
    onDone: () => calls.push(`done: ${screen.state.connLabel}`),
    onWipe: () => calls.push('wipe'),
    storageInfo: setup.storageInfo,
    openServers: async () => book,
  });
  const unmount = screen.mount();
  await settle();
  return {
    screen,
    calls,
    unmount,
    secrets: secrets.map,
    secretBackend: secrets,
    book,
    prefs,
    pinService: realPin,
    settingsStore,
    /** The settings record as written to the preferences, decoded. */
    storedSettings: (): Record<string, string> | undefined => {
      const text = prefs.map.get(configKey);
      return text === undefined ? undefined : JSON.parse(text);
    },
  };
}

/** Lets in-memory store calls (microtasks) and a loopback request finish. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export const deviceWithBiometrics: LocalAuthBackend = {
  isAvailable: async () => true,
  enroll: async () => 'Y3JlZGVudGlhbA==',
  verify: async () => true,
};

export const complete = new AppConfig({ baseUrl: 'https://models.example/v1', model: 'qwen3' });

/** The one server of a set-up installation. */
export const homeServer: ChatServer = Object.freeze({
  id: 'server-home',
  name: '127.0.0.1:8080',
  baseUrl: 'http://127.0.0.1:8080/v1',
  addresses: Object.freeze([]),
  model: 'gemma3',
  isDefault: true,
  needsToken: false,
  contextTokens: 0,
});

/** A book as a set-up installation has it: `homeServer` and whatever else is given. */
export function setUpBook(servers: ChatServer[] = [], personas: Persona[] = []) {
  return memoryServerBook([homeServer, ...servers], personas);
}
