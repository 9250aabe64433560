import { describe, expect, it } from 'vitest';
import { failingPrefs, memoryPrefs } from '../../tests/fixtures/memory_stores';
import { AppConfig, EffortChoice } from './config';
import { createSettingsStore, sharedPrefsStorage } from './settings';

const failing = failingPrefs('storage down');

describe('SettingsStore', () => {
  it.each([
    ['nothing stored', undefined],
    ['a JSON array', '["baseUrl"]'],
    ['text that is not JSON', '{"baseUrl": "http://h"'],
    ['a JSON string', '"http://h"'],
    ['JSON null', 'null'],
  ])('loads the default configuration from %s', async (_name, stored) => {
    const prefs = memoryPrefs(stored === undefined ? {} : { velto_config_v1: stored });
    const config = await createSettingsStore({ storage: prefs }).load();
    expect(config.equals(new AppConfig())).toBe(true);
  });

  it('loads the default configuration when the storage fails', async () => {
    const config = await createSettingsStore({ storage: failing }).load();
    expect(config.equals(new AppConfig())).toBe(true);
  });

  it('saves without the token and loads the record back', async () => {
    const prefs = memoryPrefs();
    const store = createSettingsStore({ storage: prefs });
    const config = new AppConfig({
      baseUrl: 'http://h/v1',
      token: 'sk-secret',
      model: 'm',
      effort: EffortChoice.low,
      systemPrompt: ' keep blanks ',
    });
    await store.save(config);
    const stored = JSON.parse(prefs.map.get('velto_config_v1')!) as Record<string, string>;
    expect(stored.token).toBe('');
    expect(prefs.map.get('velto_config_v1')).not.toContain('sk-secret');
    const loaded = await store.load();
    expect(loaded.token).toBe('');
    expect(loaded.equals(config.copyWith({ token: '' }))).toBe(true);
  });

  it('normalises stored values on loading', async () => {
    const prefs = memoryPrefs({
      velto_config_v1: JSON.stringify({ baseUrl: 'HTTP://H:80/v1/', temperature: '0.50' }),
    });
    const loaded = await createSettingsStore({ storage: prefs }).load();
    expect(loaded.baseUrl).toBe('http://h/v1');
    expect(loaded.temperature).toBe('0.5');
  });

  it('swallows a failed save but passes on a failed clear', async () => {
    const store = createSettingsStore({ storage: failing });
    await expect(store.save(new AppConfig())).resolves.toBeUndefined();
    await expect(store.clear()).rejects.toThrow('storage down');

    // Only a storage without room is told: nothing more can be kept until room is made.
    const full = memoryPrefs();
    full.setItem = async () => {
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    };
    await expect(
      createSettingsStore({ storage: full }).save(new AppConfig()),
    ).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });

  it('clear removes only the settings entry', async () => {
    const prefs = memoryPrefs({ velto_config_v1: '{}', velto_ui_v1: '{}' });
    await createSettingsStore({ storage: prefs }).clear();
    expect([...prefs.map.keys()]).toEqual(['velto_ui_v1']);
  });

  it('the browser backend fails where there is no browser storage, so loading gives the defaults', async () => {
    await expect(sharedPrefsStorage.getItem('velto_config_v1')).rejects.toThrow();
    expect((await createSettingsStore().load()).equals(new AppConfig())).toBe(true);
  });
});
