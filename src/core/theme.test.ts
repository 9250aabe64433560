import { describe, expect, it } from 'vitest';
import { failingPrefs, memoryPrefs } from '../../tests/fixtures/memory_stores';
import {
  ThemeChoice,
  UiPalette,
  UiState,
  createUiStore,
  nextThemeChoice,
  themeChoiceFromWire,
  uiPaletteFromWire,
} from './theme';

describe('nextThemeChoice', () => {
  it.each([
    [ThemeChoice.light, ThemeChoice.dark],
    [ThemeChoice.dark, ThemeChoice.system],
    [ThemeChoice.system, ThemeChoice.light],
    ['sepia' as ThemeChoice, ThemeChoice.light],
  ])('%s is followed by %s', (current, next) => {
    expect(nextThemeChoice(current)).toBe(next);
  });
});

describe('fromWire', () => {
  it('matches wire words exactly', () => {
    expect(themeChoiceFromWire('dark')).toBe(ThemeChoice.dark);
    expect(themeChoiceFromWire('Dark')).toBeUndefined();
    expect(themeChoiceFromWire('dark ')).toBeUndefined();
    expect(uiPaletteFromWire('warm')).toBe(UiPalette.warm);
    expect(uiPaletteFromWire('WARM')).toBeUndefined();
  });
});

describe('UiStore', () => {
  it('stores theme then palette as wire words and loads them back', async () => {
    const prefs = memoryPrefs();
    const store = createUiStore({ storage: prefs });
    const state = new UiState({ theme: ThemeChoice.dark, palette: UiPalette.warm });
    await store.save(state);
    expect(prefs.map.get('velto_ui_v1')).toBe('{"theme":"dark","palette":"warm"}');
    expect((await store.load()).equals(state)).toBe(true);
  });

  it.each([
    ['nothing stored', undefined, 'system', 'cool'],
    ['text that is not JSON', '{theme: dark}', 'system', 'cool'],
    ['a JSON array', '["dark","warm"]', 'system', 'cool'],
    ['JSON null', 'null', 'system', 'cool'],
    ['a palette in upper case', '{"theme":"dark","palette":"WARM"}', 'dark', 'cool'],
    ['a theme with a trailing blank', '{"theme":"light ","palette":"warm"}', 'system', 'warm'],
    ['a capitalised theme', '{"theme":"Dark","palette":"warm"}', 'system', 'warm'],
    ['values that are not texts', '{"theme":1,"palette":null}', 'system', 'cool'],
    ['unknown keys only', '{"mode":"dark"}', 'system', 'cool'],
  ])('reads %s field by field', async (_name, stored, theme, palette) => {
    const prefs = memoryPrefs(stored === undefined ? {} : { velto_ui_v1: stored });
    const state = await createUiStore({ storage: prefs }).load();
    expect(state.toMap()).toEqual({ theme, palette });
  });

  it('passes storage failures on', async () => {
    const failing = failingPrefs('storage down');
    const store = createUiStore({ storage: failing });
    await expect(store.load()).rejects.toThrow('storage down');
    await expect(store.save(new UiState())).rejects.toThrow('storage down');
  });
});

describe('UiState', () => {
  it('defaults to system and cool and changes by copy', () => {
    const state = new UiState();
    expect(state.toMap()).toEqual({ theme: 'system', palette: 'cool' });
    const warm = state.copyWith({ palette: UiPalette.warm });
    expect(warm.toMap()).toEqual({ theme: 'system', palette: 'warm' });
    expect(state.palette).toBe(UiPalette.cool);
    expect(Object.isFrozen(warm)).toBe(true);
  });
});
