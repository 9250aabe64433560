import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jsonReply, startMockServer } from '../../../../tests/fixtures/mock_server';
import type { MockServer } from '../../../../tests/fixtures/mock_server';
import { memoryPrefs, memorySecrets } from '../../../../tests/fixtures/memory_stores';
import type { SecretCall } from '../../../../tests/fixtures/memory_stores';
import { createBiometricService } from '../../../core/biometric';
import type { LocalAuthBackend } from '../../../core/biometric';
import { AppConfig, DictMode, EffortChoice, ThinkingChoice } from '../../../core/config';
import { createPinService, hashPin, randomSaltBase64 } from '../../../core/pin';
import type { PinService } from '../../../core/pin';
import { SecretKind, createSecretStore } from '../../../core/secrets';
import { createSettingsStore } from '../../../core/settings';
import type { StorageInfo } from '../../../features/storage_info';
import {
  SettingsScreenState,
  connectedLabel,
  savedLabel,
  _formatTemp,
  _isValidJsonObject,
  temperatureSliderPosition,
} from './state';

// --- the fixture model server -------------------------------------------------------------

let server: MockServer;
let serverUrl = '';

beforeAll(async () => {
  server = await startMockServer();
  serverUrl = server.baseUrl;
});
beforeEach(() => server.reset());
afterAll(() => server.close());

function answerModels(...ids: string[]): void {
  server.handle('models', jsonReply({ object: 'list', data: ids.map((id) => ({ id })) }));
}

// --- the screen over in-memory stores -------------------------------------------------------

const configKey = 'velto_config_v1';
const pin = '4826';
// One real PIN hash for every test that needs "a PIN is set", so that only the tests that type a
// new PIN pay for hashing it.
let storedPin: { salt: string; hash: string };
beforeAll(async () => {
  const salt = randomSaltBase64();
  storedPin = { salt, hash: await hashPin(pin, salt) };
});

interface Setup {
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
}

async function openScreen(setup: Setup = {}) {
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
    secrets.map.set(SecretKind.pinSalt, storedPin.salt);
    secrets.map.set(SecretKind.pinHash, storedPin.hash);
  }
  for (const call of setup.failingSecrets ?? []) secrets.failing.add(call);
  secrets.readsHeld = setup.secretReadsHeld;
  const realPin = createPinService(secretStore);
  const calls: string[] = [];
  const screen = new SettingsScreenState({
    settingsStore,
    secretStore,
    pinService: setup.pinService ? setup.pinService(realPin) : realPin,
    biometricService: createBiometricService(secretStore, {
      backend: setup.device ?? deviceWithBiometrics,
    }),
    onDone: () => calls.push(`done: ${screen.state.connLabel}`),
    onWipe: () => calls.push('wipe'),
    storageInfo: setup.storageInfo,
  });
  const unmount = screen.mount();
  await settle();
  return {
    screen,
    calls,
    unmount,
    secrets: secrets.map,
    secretBackend: secrets,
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
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const deviceWithBiometrics: LocalAuthBackend = {
  isAvailable: async () => true,
  enroll: async () => 'Y3JlZGVudGlhbA==',
  verify: async () => true,
};

const complete = new AppConfig({ baseUrl: 'https://models.example/v1', model: 'qwen3' });

// --- pure helpers ---------------------------------------------------------------------------

describe('temperature text', () => {
  it.each([
    [0, '0'],
    [1, '1'],
    [2, '2'],
    [0.7, '0.7'],
    [1.0, '1'],
    [0.1 * 7, '0.7'], // 0.7000000000000001 from stepping the slider
    [0.1 + 0.2, '0.3'],
    [1.25, '1.25'],
    [0.05, '0.05'],
    [1.999, '2'],
    [0.004, '0'],
  ])('_formatTemp(%s) is %s', (value, text) => {
    expect(_formatTemp(value)).toBe(text);
  });

  it.each([
    ['', 1],
    ['0.7', 0.7],
    ['2', 2],
    ['0', 0],
    ['warm', 1],
    ['3.5', 2],
    ['-1', 0],
  ])('the slider rests at the position of %j: %s', (text, position) => {
    expect(temperatureSliderPosition(text)).toBe(position);
  });
});

describe('_isValidJsonObject', () => {
  it.each([
    ['', true],
    ['{}', true],
    ['{"top_k": 5, "stop": ["x"]}', true],
    ['[]', false],
    ['[{"top_k": 5}]', false],
    ['5', false],
    ['"text"', false],
    ['null', false],
    ['{"top_k": 5', false],
    ['top_k=5', false],
  ])('%j → %s', (text, valid) => {
    expect(_isValidJsonObject(text)).toBe(valid);
  });
});

// --- loading --------------------------------------------------------------------------------

describe('loading', () => {
  it('fills the form from the stores but never shows the stored tokens', async () => {
    const { screen } = await openScreen({
      config: new AppConfig({
        baseUrl: 'https://models.example/v1',
        model: 'qwen3',
        temperature: '0.7',
        maxTokens: '512',
        systemPrompt: '  Be brief.  ',
        extraParams: '{"top_k": 5}',
        imageBaseUrl: 'http://127.0.0.1:7860/v1',
        dictMode: DictMode.server,
        dictLang: 'cs-CZ',
        transcribeUrl: 'http://127.0.0.1:9000/v1/audio/transcriptions',
        transcribeModel: 'whisper-large',
        agent: false,
      }),
      secrets: {
        token: 'sk-chat',
        token_image: 'sk-image',
        biometric_enabled: '1',
        pin_hash: 'h',
      },
    });
    expect(screen.state).toMatchObject({
      fields: {
        baseUrl: 'https://models.example/v1',
        token: '',
        model: 'qwen3',
        maxTokens: '512',
        systemPrompt: '  Be brief.  ',
        extraParams: '{"top_k": 5}',
        imageBaseUrl: 'http://127.0.0.1:7860/v1',
        imageToken: '',
        dictLang: 'cs-CZ',
        transcribeUrl: 'http://127.0.0.1:9000/v1/audio/transcriptions',
        transcribeModel: 'whisper-large',
        pin1: '',
        pin2: '',
      },
      temperature: '0.7',
      dictMode: DictMode.server,
      agentEnabled: false,
      biometricEnabled: true,
      connected: undefined,
      connLabel: 'Nepripojene',
      formNote: '',
    });
    expect(screen._currentToken()).toBe('sk-chat');
    expect(screen._currentImageToken()).toBe('sk-image');
  });

  it.each([
    [
      'set-up settings without an app PIN ask for a new one',
      true,
      false,
      'PIN aplikácie sa nenašiel.',
    ],
    ['first settings say nothing yet', false, false, ''],
    ['set-up settings with their PIN say nothing', true, true, ''],
  ])('%s', async (_case, complete, pinKept, note) => {
    const { screen } = await openScreen({
      config: new AppConfig(complete ? { baseUrl: 'https://models.example/v1', model: 'm' } : {}),
      secrets: pinKept ? { pin_hash: 'h' } : {},
    });
    expect(screen.state.formNote.startsWith(note)).toBe(true);
    expect(screen.state.formNote === '').toBe(note === '');
  });

  it('starts from the defaults when nothing is stored', async () => {
    const { screen } = await openScreen();
    expect(screen.state.fields.dictLang).toBe('sk-SK');
    expect(screen.state.fields.transcribeModel).toBe('whisper-1');
    expect(screen.state).toMatchObject({
      temperature: '',
      dictMode: DictMode.auto,
      agentEnabled: true,
      biometricEnabled: false,
    });
  });
});

// --- saving ---------------------------------------------------------------------------------

describe('saving', () => {
  it('stores the settings without the token, the tokens in the secret store, then calls onDone', async () => {
    const { screen, calls, secrets, storedSettings } = await openScreen({ pinSet: true });
    screen.setField('baseUrl', ' HTTPS://Models.Example:443/v1/ ');
    screen.setField('model', ' qwen3 ');
    screen.setField('token', ' sk-typed ');
    screen.setField('imageToken', 'sk-img');
    screen.setTemperatureFromSlider(0.7);
    screen.setBiometricEnabled(true);
    await screen._save();

    expect(storedSettings()).toMatchObject({
      baseUrl: 'https://models.example/v1',
      model: 'qwen3',
      token: '',
      temperature: '0.7',
    });
    expect(secrets.get(SecretKind.token)).toBe('sk-typed');
    expect(secrets.get(SecretKind.tokenImage)).toBe('sk-img');
    expect(secrets.get(SecretKind.biometricEnabled)).toBe('1');
    expect(calls).toEqual(['done: Ulozene (0 modelov v zozname)']);
    expect(screen.state.formNote).toBe('');
  });

  it('saves biometric unlock off and stays to say so when no credential could be made', async () => {
    const { screen, calls, secrets, storedSettings } = await openScreen({
      pinSet: true,
      device: { ...deviceWithBiometrics, enroll: async () => '' },
    });
    screen.setField('baseUrl', serverUrl);
    screen.setField('model', 'qwen3');
    screen.setBiometricEnabled(true);
    await screen._save();
    expect(screen.state).toMatchObject({
      biometricEnabled: false,
      formNote: 'Biometriu sa nepodarilo zapnúť.',
    });
    expect(secrets.has(SecretKind.biometricEnabled)).toBe(false);
    expect(storedSettings()).toMatchObject({ model: 'qwen3' });
    expect(calls).toEqual([]);
    // Saved again with the switch off, the screen is done.
    await screen._save();
    expect(calls).toEqual(['done: Ulozene (0 modelov v zozname)']);
  });

  it('keeps the stored tokens when their fields are left empty, and drops them once wiped', async () => {
    const { screen, secrets } = await openScreen({
      config: complete,
      secrets: { token: 'sk-chat', token_image: 'sk-image' },
      pinSet: true,
    });
    await screen._save();
    expect(secrets.get(SecretKind.token)).toBe('sk-chat');
    expect(secrets.get(SecretKind.tokenImage)).toBe('sk-image');

    screen.setField('token', 'sk-new');
    screen.wipeToken(); // erases at once, without a save
    await settle();
    expect(screen.state.fields.token).toBe('');
    expect(secrets.has(SecretKind.token)).toBe(false);
    screen.wipeImageToken();
    await screen._save();
    expect(secrets.has(SecretKind.token)).toBe(false);
    expect(secrets.has(SecretKind.tokenImage)).toBe(false);
  });

  it('keeps the thinking and effort choices that the form does not show', async () => {
    const { screen, settingsStore } = await openScreen({
      config: complete.copyWith({ thinking: ThinkingChoice.off, effort: EffortChoice.high }),
      pinSet: true,
    });
    screen.setField('systemPrompt', 'Answer in Slovak.');
    screen.setAgentEnabled(false);
    screen.setDictMode(DictMode.off);
    await screen._save();
    const saved = await settingsStore.load();
    expect(saved).toMatchObject({
      thinking: ThinkingChoice.off,
      effort: EffortChoice.high,
      systemPrompt: 'Answer in Slovak.',
      agent: false,
      dictMode: DictMode.off,
    });
  });

  it.each([
    ['a JSON array', '[1, 2]'],
    ['text that is not JSON', 'top_k: 5'],
  ])('refuses extra parameters that are %s, without a further note', async (_name, text) => {
    const { screen, calls, storedSettings } = await openScreen({ config: complete, pinSet: true });
    screen.setField('extraParams', text);
    expect(screen._extraParamsValid).toBe(false);
    // Still being typed: no note yet. The save shows it under the field.
    expect(screen.extraParamsComplaint).toBeUndefined();
    await screen._save();
    expect(screen.extraParamsComplaint).toBe('Neplatný JSON objekt. Pole sa neuloží.');
    expect(storedSettings()?.extraParams).toBe('');
    expect(calls).toEqual([]);
    expect(screen.state.formNote).toBe('');
  });

  it('tells of invalid extra parameters once the field is left, and no longer once they are mended', async () => {
    const { screen } = await openScreen({ config: complete, pinSet: true });
    screen.setField('extraParams', '{"top_k"');
    expect(screen.extraParamsComplaint).toBeUndefined();
    screen.leaveField('extraParams');
    expect(screen.extraParamsComplaint).toBe('Neplatný JSON objekt. Pole sa neuloží.');
    screen.setField('extraParams', '{"top_k": 5}');
    expect(screen.extraParamsComplaint).toBeUndefined();
  });

  it('saves extra parameters exactly as typed when they form an object', async () => {
    const { screen, storedSettings } = await openScreen({ config: complete, pinSet: true });
    screen.setField('extraParams', ' {"top_k": 5}\n');
    await screen._save();
    expect(storedSettings()?.extraParams).toBe(' {"top_k": 5}\n');
  });

  it.each([
    ['a base URL without a scheme', 'models.example/v1', 'qwen3'],
    ['an ftp base URL', 'ftp://models.example/v1', 'qwen3'],
    ['no model', 'https://models.example/v1', '   '],
  ])('asks for the server and model for %s', async (_name, baseUrl, model) => {
    const { screen, calls, storedSettings } = await openScreen({ pinSet: true });
    screen.setField('baseUrl', baseUrl);
    screen.setField('model', model);
    await screen._save();
    expect(screen.state.formNote).toBe('Vyplň URL chat servera a model.');
    expect(storedSettings()).toBeUndefined();
    expect(calls).toEqual([]);
  });
});

describe('a save pressed while the form loads', () => {
  it('waits for the stored values, so nothing the form has not shown yet is erased', async () => {
    let release!: () => void;
    const { screen, calls, secrets, settingsStore } = await openScreen({
      config: complete.copyWith({ thinking: ThinkingChoice.off }),
      secrets: { token: 'sk-chat', biometric_enabled: '1', biometric_credential: 'Y3JlZA==' },
      pinSet: true,
      secretReadsHeld: new Promise((resolve) => (release = resolve)),
    });
    // The settings record is already in the form; the secret store has not answered yet.
    expect(screen.state.fields.baseUrl).toBe(complete.baseUrl);
    const saved = screen._save();
    release();
    await saved;
    expect(secrets.get(SecretKind.token)).toBe('sk-chat');
    expect(secrets.get(SecretKind.biometricEnabled)).toBe('1');
    expect(secrets.get(SecretKind.biometricCredential)).toBe('Y3JlZA==');
    expect((await settingsStore.load()).thinking).toBe(ThinkingChoice.off);
    expect(calls).toEqual(['done: Ulozene (0 modelov v zozname)']);
  });

  it('keeps what was typed before the stored values arrived, and fills the other fields', async () => {
    let release!: () => void;
    const { screen } = await openScreen({
      config: new AppConfig({
        baseUrl: complete.baseUrl,
        model: complete.model,
        systemPrompt: 'Stručne.',
      }),
      prefsReadsHeld: new Promise((resolve) => (release = resolve)),
    });
    screen.setField('baseUrl', 'http://127.0.0.1:8080/v1');
    release();
    await settle();
    expect(screen.state.fields).toMatchObject({
      baseUrl: 'http://127.0.0.1:8080/v1',
      model: complete.model,
      systemPrompt: 'Stručne.',
    });
  });

  it('saves nothing after a load that failed', async () => {
    const { screen, calls, secrets, secretBackend, storedSettings } = await openScreen({
      config: complete,
      secrets: { token: 'sk-chat' },
      pinSet: true,
      failingSecrets: ['read'],
    });
    secretBackend.failing.clear();
    screen.setField('model', 'other');
    await screen._save();
    expect(screen.state.formNote).toBe('Nastavenia sa nepodarilo načítať.');
    expect([storedSettings()?.model, secrets.get(SecretKind.token), calls]).toEqual([
      complete.model,
      'sk-chat',
      [],
    ]);

    // "Skúsiť znova" reads the stores again; then saving works.
    expect(screen.state.loadFailed).toBe(true);
    screen.retryLoad();
    expect(screen.state.formNote).toBe('');
    await settle();
    screen.setField('model', 'other');
    await screen._save();
    expect([storedSettings()?.model, screen.state.loadFailed, calls]).toEqual([
      'other',
      false,
      ['done: Ulozene (0 modelov v zozname)'],
    ]);
  });
});

describe('storage failures', () => {
  it('fills what it could read and says that loading failed', async () => {
    const { screen } = await openScreen({ config: complete, failingSecrets: ['read'] });
    expect(screen.state.fields.baseUrl).toBe(complete.baseUrl);
    expect(screen.state.formNote).toBe('Nastavenia sa nepodarilo načítať.');
  });

  it('stops a save at a failing secret store without calling onDone', async () => {
    const { screen, calls, secrets, secretBackend } = await openScreen({
      config: complete,
      secrets: { token: 'sk-chat' },
      pinSet: true,
    });
    secretBackend.failing.add('write');
    screen.setField('token', 'sk-new');
    await screen._save();
    expect(screen.state.formNote).toBe('Úložisko zlyhalo, zmena sa neuložila.');
    expect(screen.state.connLabel).toBe('Nepripojene');
    expect(secrets.get(SecretKind.token)).toBe('sk-chat');
    expect(calls).toEqual([]);
  });

  it('says that the storage is full when a save is refused for lack of space', async () => {
    const { screen, calls, prefs } = await openScreen({ config: complete, pinSet: true });
    prefs.setItem = async () => {
      throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
    };
    await screen._save();
    expect(screen.state.formNote).toBe(
      'Úložisko je plné. Uvoľni miesto alebo zmaž staré konverzácie.',
    );
    expect(calls).toEqual([]);
  });

  it('says so when wiping a token fails', async () => {
    const { screen, secretBackend } = await openScreen({ secrets: { token: 'sk-chat' } });
    secretBackend.failing.add('delete');
    screen.wipeToken();
    await settle();
    expect(screen.state.formNote).toBe('Úložisko zlyhalo, zmena sa neuložila.');
  });
});

describe('the storage section', () => {
  it.each([
    {
      report: { usage: 12_345_678, quota: 1_234_567_890, persisted: true },
      storage: { usage: 'Použité 12,3 MB z 1,2 GB', persistence: 'Trvalé úložisko: áno' },
    },
    {
      report: { usage: 0, quota: 600_000_000, persisted: false },
      storage: {
        usage: 'Použité 0 B z 600 MB',
        persistence:
          'Trvalé úložisko: nie — prehliadač môže údaje pri nedostatku miesta zmazať. Nainštaluj aplikáciu alebo si exportuj zálohu.',
      },
    },
    { report: undefined, storage: undefined },
  ])('shows $storage.persistence', async ({ report, storage }) => {
    const { screen } = await openScreen({ storageInfo: { read: async () => report } });
    expect(screen.state.storage).toEqual(storage);
  });
});

describe('the PIN step of saving', () => {
  it.each([
    ['no PIN typed and none stored', '', '', false, 'Nastav PIN s 4 až 6 číslicami.'],
    [
      'three digits in both fields',
      '123',
      '123',
      true,
      'PIN musí mať 4 až 6 číslic a obe polia sa musia zhodovať.',
    ],
    [
      'two different entries',
      '1234',
      '4321',
      false,
      'PIN musí mať 4 až 6 číslic a obe polia sa musia zhodovať.',
    ],
    [
      'only the first field',
      '1234',
      '',
      true,
      'PIN musí mať 4 až 6 číslic a obe polia sa musia zhodovať.',
    ],
    [
      'seven digits',
      '1234567',
      '1234567',
      false,
      'PIN musí mať 4 až 6 číslic a obe polia sa musia zhodovať.',
    ],
    [
      'a blank after the digits',
      '1234 ',
      '1234 ',
      false,
      'PIN musí mať 4 až 6 číslic a obe polia sa musia zhodovať.',
    ],
  ])('%s blocks the save', async (_name, pin1, pin2, pinSet, note) => {
    const { screen, calls, secrets, storedSettings } = await openScreen({
      config: complete,
      pinSet,
    });
    const hashBefore = secrets.get(SecretKind.pinHash);
    screen.setField('token', 'sk-typed');
    screen.setField('pin1', pin1);
    screen.setField('pin2', pin2);
    await screen._save();
    expect(screen.state.formNote).toBe(note);
    expect(secrets.get(SecretKind.pinHash)).toBe(hashBefore);
    expect(secrets.has(SecretKind.token)).toBe(false);
    expect(storedSettings()?.baseUrl).toBe(complete.baseUrl);
    expect(calls).toEqual([]);
    // The fields keep what was typed, so it can be corrected.
    expect(screen.state.fields.pin1).toBe(pin1);
  });

  it('stores a PIN typed twice before the settings, and empties both fields', async () => {
    const { screen, calls, pinService, storedSettings } = await openScreen();
    screen.setField('baseUrl', 'http://127.0.0.1:8080/v1');
    screen.setField('model', 'llama');
    screen.setField('pin1', '918273');
    screen.setField('pin2', '918273');
    await screen._save();
    expect(screen.state.formNote).toBe('');
    expect(screen.state.fields).toMatchObject({ pin1: '', pin2: '' });
    expect(await pinService.verify('918273')).toBe(true);
    expect(storedSettings()?.baseUrl).toBe('http://127.0.0.1:8080/v1');
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['answers false', async () => false],
    ['fails', async () => Promise.reject(new Error('keystore unavailable'))],
  ])('tells when the PIN service %s, and saves nothing', async (_name, set) => {
    const { screen, calls, storedSettings } = await openScreen({
      pinService: (real) => ({
        set,
        isSet: () => real.isSet(),
        verify: (typed) => real.verify(typed),
        clear: () => real.clear(),
      }),
    });
    screen.setField('baseUrl', 'http://127.0.0.1:8080/v1');
    screen.setField('model', 'llama');
    screen.setField('pin1', '1234');
    screen.setField('pin2', '1234');
    await screen._save();
    expect(screen.state.formNote).toBe('PIN sa nepodarilo uložiť do secure storage.');
    expect(storedSettings()).toBeUndefined();
    expect(calls).toEqual([]);
  });
});

// --- the connection test --------------------------------------------------------------------

describe('the connection test', () => {
  it('tests the unsaved form with the stored token and fills an empty model field', async () => {
    const { screen, storedSettings } = await openScreen({ secrets: { token: 'sk-stored' } });
    answerModels('gemma3', 'qwen3');
    screen.setField('baseUrl', serverUrl);
    const test = screen._testConnection();
    expect(screen.state).toMatchObject({
      connLabel: 'Testujem…',
      connected: undefined,
      testing: true,
    });
    await test;

    const requests = server.requestsTo('models');
    expect(requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['GET', '/v1/models', 'Bearer sk-stored'],
    ]);
    expect(screen.state).toMatchObject({
      connected: true,
      connLabel: 'Pripojene, 2 modely',
      modelCount: 2,
      testing: false,
      formNote: '',
    });
    expect(screen.state.fields.model).toBe('gemma3');
    expect(storedSettings()).toBeUndefined();
  });

  it('leaves a typed model alone and prefers the typed token', async () => {
    const { screen } = await openScreen({ secrets: { token: 'sk-stored' } });
    answerModels('gemma3');
    screen.setField('baseUrl', serverUrl);
    screen.setField('model', 'my-model');
    screen.setField('token', '  sk-typed ');
    await screen._testConnection();
    expect(server.requestsTo('models')[0]?.headers.authorization).toBe('Bearer sk-typed');
    expect(screen.state.fields.model).toBe('my-model');
  });

  it('shows a failure with the model list message, and the next test clears it first', async () => {
    const { screen } = await openScreen();
    screen.setField('baseUrl', serverUrl);
    server.handle('models', jsonReply({ error: 'bad token' }, 401));
    await screen._testConnection();
    expect(screen.state).toMatchObject({
      connected: false,
      connLabel: 'Chyba',
      formNote: 'Server odpovedal HTTP 401.',
      testing: false,
      modelCount: 0,
    });

    answerModels();
    const next = screen._testConnection();
    expect(screen.state.formNote).toBe('');
    await next;
    expect(screen.state).toMatchObject({ connected: true, connLabel: 'Pripojene, 0 modelov' });
    expect(screen.state.fields.model).toBe('');
  });

  it('says under the status why a test failed and offers the mends the doctor found', async () => {
    const { screen } = await openScreen();
    server.handle('models', jsonReply({ error: 'no token' }, 401));
    screen.setField('baseUrl', serverUrl);
    await screen._testConnection();
    // The status stays as it was; the cause comes below it.
    expect(screen.state).toMatchObject({
      connLabel: 'Chyba',
      formNote: 'Server odpovedal HTTP 401.',
    });
    expect(screen.state.diagnosis?.short).toBe('Server vyžaduje token.');

    // A URL without its /v1: offered with /v1, and taken with one tap.
    answerModels('gemma3', 'qwen3');
    screen.setField('baseUrl', serverUrl.replace(/\/v1$/, ''));
    await screen._testConnection();
    expect(screen.state.diagnosis?.fixUrl).toBe(serverUrl);
    screen.useDiagnosedUrl();
    expect([screen.state.fields.baseUrl, screen.state.diagnosis]).toEqual([serverUrl, undefined]);

    // A model the server does not offer: the status says connected, the line offers the listed.
    screen.setField('model', 'llama9');
    await screen._testConnection();
    expect(screen.state).toMatchObject({
      connLabel: 'Pripojene, 2 modely',
      diagnosis: { short: 'Model llama9 server neponúka.', models: ['gemma3', 'qwen3'] },
    });
    screen.chooseModel('qwen3');
    expect([screen.state.fields.model, screen.state.diagnosis]).toEqual(['qwen3', undefined]);
  });

  it('names a missing base URL', async () => {
    const { screen } = await openScreen();
    await screen._testConnection();
    expect(screen.state).toMatchObject({ connected: false, formNote: 'Chýba URL servera.' });
  });

  it('counts the models of the last test in the saved label', async () => {
    const { screen, calls } = await openScreen({ config: complete, pinSet: true });
    const ids = Array.from({ length: 12 }, (_, i) => `m${i}`);
    answerModels(...ids);
    screen.setField('baseUrl', serverUrl);
    await screen._testConnection();
    await screen._save();
    expect(calls).toEqual(['done: Ulozene (12 modelov v zozname)']);
  });

  it('changes nothing on screen when the answer comes after the screen is gone', async () => {
    const { screen, unmount } = await openScreen();
    answerModels('gemma3');
    screen.setField('baseUrl', serverUrl);
    const test = screen._testConnection();
    unmount();
    await test;
    expect(screen.state).toMatchObject({ connLabel: 'Testujem…', testing: true });
    expect(screen.state.fields.model).toBe('');
  });
});

// --- smaller controls -----------------------------------------------------------------------

describe('form controls', () => {
  it('resets the temperature to the server and ignores a choice of no dictation mode', async () => {
    const { screen, storedSettings } = await openScreen({
      config: complete.copyWith(),
      pinSet: true,
    });
    screen.setTemperatureFromSlider(1.0);
    expect(screen.state.temperature).toBe('1');
    screen.resetTemperature();
    expect(screen.state.temperature).toBe('');
    expect(temperatureSliderPosition(screen.state.temperature)).toBe(1);

    screen.setDictMode(DictMode.browser);
    screen.setDictMode(undefined);
    screen.setDictMode('');
    expect(screen.state.dictMode).toBe(DictMode.browser);
    await screen._save();
    expect(storedSettings()).toMatchObject({ temperature: '', dictMode: 'browser' });
  });

  it('notifies subscribers once per change, and not after the screen is gone', async () => {
    const { screen, unmount } = await openScreen();
    let redraws = 0;
    const unsubscribe = screen.subscribe(() => redraws++);
    screen.setField('model', 'a');
    screen._setStatus(true, 'x');
    expect(redraws).toBe(2);
    unmount();
    screen.setField('model', 'b');
    expect(redraws).toBe(2);
    unsubscribe();
  });
});

// --- wiping ---------------------------------------------------------------------------------

describe('wiping all data', () => {
  it('calls onWipe only after the dialog is answered with yes', async () => {
    const { screen, calls } = await openScreen({ config: complete });
    const confirm = screen._confirmWipe();
    expect(screen.state.wipeDialogOpen).toBe(true);
    screen._answerWipe(true);
    await confirm;
    expect(screen.state.wipeDialogOpen).toBe(false);
    expect(calls).toEqual(['wipe']);
  });

  it('leaves everything untouched when the dialog is cancelled', async () => {
    const { screen, calls, secrets, storedSettings } = await openScreen({
      config: complete,
      secrets: { token: 'sk-chat' },
    });
    const before = { settings: storedSettings(), secrets: new Map(secrets) };
    const confirm = screen._confirmWipe();
    screen._answerWipe(false);
    await confirm;
    expect(screen.state.wipeDialogOpen).toBe(false);
    expect(calls).toEqual([]);
    expect(storedSettings()).toEqual(before.settings);
    expect(secrets).toEqual(before.secrets);
  });

  it('treats leaving the screen with the dialog open as no', async () => {
    const { screen, calls, unmount } = await openScreen();
    const confirm = screen._confirmWipe();
    unmount();
    await confirm;
    expect(calls).toEqual([]);
  });
});

describe('the connection status counts the models in Slovak', () => {
  it.each([
    [0, 'Pripojene, 0 modelov', 'Ulozene (0 modelov v zozname)'],
    [1, 'Pripojene, 1 model', 'Ulozene (1 model v zozname)'],
    [2, 'Pripojene, 2 modely', 'Ulozene (2 modely v zozname)'],
    [4, 'Pripojene, 4 modely', 'Ulozene (4 modely v zozname)'],
    [5, 'Pripojene, 5 modelov', 'Ulozene (5 modelov v zozname)'],
    [21, 'Pripojene, 21 modelov', 'Ulozene (21 modelov v zozname)'],
    [22, 'Pripojene, 22 modelov', 'Ulozene (22 modelov v zozname)'],
  ])('%i models', (count, connected, saved) => {
    expect([connectedLabel(count), savedLabel(count)]).toEqual([connected, saved]);
  });
});
