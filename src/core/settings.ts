import { AppConfig, parseConfig } from './config';
import { durablePrefsStorage } from './durable_prefs';
import type { PrefsStorage } from './prefs_storage';

export type { PrefsStorage } from './prefs_storage';

/**
 * The browser's preferences: IndexedDB with a copy in `localStorage` (see durable_prefs), looked
 * up afresh on every call.
 */
export const sharedPrefsStorage: PrefsStorage = durablePrefsStorage;

/** Keeps the connection settings, without the token, in the preferences. */
export interface SettingsStore {
  /** The stored settings; the default configuration when there are none or they can't be read. */
  load(): Promise<AppConfig>;
  /** Stores the settings with an empty token. A failure is not reported, but for a full storage. */
  save(config: AppConfig): Promise<void>;
  /** Removes the stored settings; a storage failure reaches the caller. */
  clear(): Promise<void>;
}

const _configKey = 'velto_config_v1';

export function createSettingsStore(options: { storage?: PrefsStorage } = {}): SettingsStore {
  return new _StorageSettingsStore(options.storage ?? sharedPrefsStorage);
}

class _StorageSettingsStore implements SettingsStore {
  readonly #storage: PrefsStorage;

  constructor(storage: PrefsStorage) {
    this.#storage = storage;
  }

  async load(): Promise<AppConfig> {
    try {
      const text = await this.#storage.getItem(_configKey);
      if (text === undefined) return new AppConfig();
      return parseConfig(JSON.parse(text));
    } catch {
      // Unreadable or damaged settings read as the defaults: the app then asks for them again.
      return new AppConfig();
    }
  }

  async save(config: AppConfig): Promise<void> {
    try {
      // The token lives in the secret store only.
      const stored = config.copyWith({ token: '' });
      await this.#storage.setItem(_configKey, JSON.stringify(stored.toMap()));
    } catch (error) {
      // A failed save is silent, and the next load gives what was there before; but a storage
      // without room says so, as the person must free some before anything can be kept.
      if (error instanceof DOMException && error.name === 'QuotaExceededError') throw error;
    }
  }

  async clear(): Promise<void> {
    await this.#storage.removeItem(_configKey);
  }
}
