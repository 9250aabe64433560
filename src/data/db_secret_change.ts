// Changing what guards the database key: the current PIN (or passphrase) opens the key, which is
// then wrapped anew under a passphrase, in the secret store and in the copy beside the database.
// The key and the database stay as they are. The kind of the new secret is noted before the key is
// wrapped anew, and put back when that fails: the next start's dialog then offers the full
// keyboard, on which the old PIN can still be typed should the change be cut short.
import { createDbKeyVault } from '../core/db_key';
import type { DbKeyVault } from '../core/db_key';
import { DbSecretKind, loadDbSecretKind, saveDbSecretKind } from '../core/db_secret';
import { durablePrefsStorage } from '../core/durable_prefs';
import { createSecretStore } from '../core/secrets';
import type { PrefsStorage } from '../core/prefs_storage';
import { privateFileWrapCopy } from './key_copy';

export interface DbSecretService {
  /** The kind of the secret noted at the last unlock; undefined when none was noted. */
  kind(): Promise<DbSecretKind | undefined>;
  /**
   * Puts the passphrase `next` in the place of `current`. `DbKeyUnlockFailedException` when
   * `current` doesn't open the key; nothing is changed then.
   */
  usePassphrase(current: string, next: string): Promise<void>;
}

export function createDbSecretService(
  options: { vault?: DbKeyVault; prefs?: PrefsStorage } = {},
): DbSecretService {
  const vault = options.vault ?? createDbKeyVault(createSecretStore(), privateFileWrapCopy());
  const prefs = options.prefs ?? durablePrefsStorage;
  return {
    kind: () => loadDbSecretKind(prefs),
    async usePassphrase(current, next) {
      const before = await loadDbSecretKind(prefs);
      await saveDbSecretKind(prefs, DbSecretKind.passphrase);
      try {
        await vault.rewrap(current, next);
      } catch (error) {
        if (before !== undefined) await saveDbSecretKind(prefs, before).catch(() => undefined);
        throw error;
      }
    },
  };
}
