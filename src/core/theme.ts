import { sharedPrefsStorage, type PrefsStorage } from './settings';

/** The user's theme choice; `system` follows the platform's brightness. */
export const ThemeChoice = { light: 'light', dark: 'dark', system: 'system' } as const;
export type ThemeChoice = (typeof ThemeChoice)[keyof typeof ThemeChoice];

/** The colour palette: a blue one and a warm one. */
export const UiPalette = { cool: 'cool', warm: 'warm' } as const;
export type UiPalette = (typeof UiPalette)[keyof typeof UiPalette];

const _themeCycle: readonly ThemeChoice[] = Object.values(ThemeChoice);
const _palettes: readonly UiPalette[] = Object.values(UiPalette);

/** The member whose wire word is exactly `text` (case-sensitive, untrimmed), else undefined. */
export function themeChoiceFromWire(text: string): ThemeChoice | undefined {
  return _themeCycle.find((member) => member === text);
}

/** The member whose wire word is exactly `text` (case-sensitive, untrimmed), else undefined. */
export function uiPaletteFromWire(text: string): UiPalette | undefined {
  return _palettes.find((member) => member === text);
}

/** The next choice in the cycle light → dark → system → light; anything else gives light. */
export function nextThemeChoice(current: ThemeChoice): ThemeChoice {
  const index = _themeCycle.indexOf(current);
  return _themeCycle[(index + 1) % _themeCycle.length]!;
}

/** The stored UI state, an immutable value. `new UiState()` is the default: system, cool. */
export class UiState {
  readonly theme: ThemeChoice;
  readonly palette: UiPalette;

  constructor(fields: { theme?: ThemeChoice; palette?: UiPalette } = {}) {
    this.theme = fields.theme ?? ThemeChoice.system;
    this.palette = fields.palette ?? UiPalette.cool;
    Object.freeze(this);
  }

  toMap(): { theme: ThemeChoice; palette: UiPalette } {
    return { theme: this.theme, palette: this.palette };
  }

  copyWith(changes: { theme?: ThemeChoice; palette?: UiPalette }): UiState {
    return new UiState({ ...this, ...changes });
  }

  equals(other: UiState): boolean {
    return this.theme === other.theme && this.palette === other.palette;
  }
}

/** Keeps the theme choice and palette in the preferences. */
export interface UiStore {
  /** The stored state; damaged data reads as the default, a failing storage reaches the caller. */
  load(): Promise<UiState>;
  /** A storage failure reaches the caller. */
  save(state: UiState): Promise<void>;
}

const _uiKey = 'velto_ui_v1';

/** The stored text of the UI state as a value; damaged or missing text reads as the default. */
export function parseUiState(text: string | undefined | null): UiState {
  if (text === undefined || text === null) return new UiState();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return new UiState();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return new UiState();
  const { theme, palette } = value as Record<string, unknown>;
  return new UiState({
    theme: typeof theme === 'string' ? themeChoiceFromWire(theme) : undefined,
    palette: typeof palette === 'string' ? uiPaletteFromWire(palette) : undefined,
  });
}

/**
 * The UI state in the browser's preferences, read at once: the first screen is drawn in it before
 * anything asynchronous has run. Unreadable storage reads as the default.
 */
export function storedUiStateNow(): UiState {
  try {
    return parseUiState(localStorage.getItem(_uiKey));
  } catch {
    return new UiState();
  }
}

export function createUiStore(options: { storage?: PrefsStorage } = {}): UiStore {
  return new _StorageUiStore(options.storage ?? sharedPrefsStorage);
}

class _StorageUiStore implements UiStore {
  readonly #storage: PrefsStorage;

  constructor(storage: PrefsStorage) {
    this.#storage = storage;
  }

  async load(): Promise<UiState> {
    return parseUiState(await this.#storage.getItem(_uiKey));
  }

  async save(state: UiState): Promise<void> {
    await this.#storage.setItem(_uiKey, JSON.stringify(state.toMap()));
  }
}
