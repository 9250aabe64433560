// What guards the database key: a PIN of 4 to 6 digits, a passphrase of at least 10 characters, or
// the shorter PIN an earlier version let a person choose (it keeps opening the store, and the
// settings suggest a change). The kind is kept outside the database, beside the theme, so that the
// database-PIN dialog knows which keyboard to offer and what length makes an attempt before
// anything else has loaded; it names only the kind, never the secret or its length.
import type { PrefsStorage } from './prefs_storage';

export const DbSecretKind = {
  pin: 'pin',
  shortPin: 'short_pin',
  passphrase: 'passphrase',
} as const;
export type DbSecretKind = (typeof DbSecretKind)[keyof typeof DbSecretKind];

/**
 * The fewest characters a passphrase that guards the database (or a backup) has, counted in
 * characters (not UTF-16 units).
 */
export const minPassphraseLength = 10;

/** The preference entry of the kind. */
export const dbSecretKindKey = 'velto_db_secret_v1';

/** What the dialog asks for, for a kind (undefined: not known yet, a first start or an old one). */
export interface DbSecretRule {
  /** The shortest entry that counts as an attempt. */
  readonly minLength: number;
  /** The longest entry the field takes; undefined for no limit. */
  readonly maxLength: number | undefined;
  /** Digits only: the phone offers its number pad. */
  readonly numeric: boolean;
  /** The dialog's message. */
  readonly message: string;
}

const _pinMessage = 'Zadaj PIN pre prístup k údajom.';

export function dbSecretRule(kind: DbSecretKind | undefined): DbSecretRule {
  if (kind === DbSecretKind.passphrase) {
    return {
      // A switch to a passphrase cut short leaves the PIN guarding the key: it can be typed here.
      minLength: 4,
      maxLength: undefined,
      numeric: false,
      message: 'Zadaj heslo k údajom.',
    };
  }
  return {
    minLength: kind === DbSecretKind.pin ? 4 : 1,
    maxLength: 6,
    numeric: true,
    message: _pinMessage,
  };
}

/** Whether `pin` may guard a store made now: 4 to 6 digits, as the app PIN. */
export function isValidNewDbPin(pin: string): boolean {
  // The app PIN's rule, written out here: the page's first script loads this module.
  return /^[0-9]{4,6}$/.test(pin);
}

/** The kind of a secret that has just opened the store, as it was known before. */
export function dbSecretKindOf(secret: string, known: DbSecretKind | undefined): DbSecretKind {
  if (isValidNewDbPin(secret)) return DbSecretKind.pin;
  if (known === DbSecretKind.passphrase || [...secret].length >= minPassphraseLength) {
    return DbSecretKind.passphrase;
  }
  return DbSecretKind.shortPin;
}

/** The note when a new database PIN is too short or not digits. */
export const newDbPinInvalidMessage = 'PIN k údajom musí mať 4 až 6 číslic.';

/** The kind as the page's first script can read it at once (the preferences' copy). */
export function dbSecretKindNow(): DbSecretKind | undefined {
  try {
    return _kindFrom(globalThis.localStorage?.getItem(dbSecretKindKey) ?? undefined);
  } catch {
    return undefined;
  }
}

export async function loadDbSecretKind(storage: PrefsStorage): Promise<DbSecretKind | undefined> {
  return _kindFrom(await storage.getItem(dbSecretKindKey));
}

export async function saveDbSecretKind(storage: PrefsStorage, kind: DbSecretKind): Promise<void> {
  await storage.setItem(dbSecretKindKey, kind);
}

function _kindFrom(word: string | undefined): DbSecretKind | undefined {
  return Object.values(DbSecretKind).find((kind) => kind === word);
}
