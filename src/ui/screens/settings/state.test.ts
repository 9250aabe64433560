import { describe, expect, it } from 'vitest';
import { AppConfig, DictMode, EffortChoice, ThinkingChoice } from '../../../core/config';
import { SecretKind } from '../../../core/secrets';
import { serverTokenKey } from '../../../core/servers';
import { temperatureSliderPosition } from './generation_state';
import {
  complete,
  deviceWithBiometrics,
  homeServer,
  openScreen,
  settle,
  setUpBook,
} from './screen_fixture';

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
  ])('%s', async (_case, setUp, pinKept, note) => {
    const { screen } = await openScreen({
      book: setUp ? setUpBook() : undefined,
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
  it('makes the first server the default one with its token and prompt, keeping neither in the settings', async () => {
    const { screen, calls, secrets, storedSettings, book } = await openScreen({ pinSet: true });
    screen.setField('baseUrl', ' HTTPS://Models.Example:8443/v1/ ');
    screen.setField('model', ' qwen3 ');
    screen.setField('token', ' sk-typed ');
    screen.setField('systemPrompt', '  Odpovedaj po slovensky.\n');
    screen.setField('imageToken', 'sk-img');
    screen.setTemperatureFromSlider(0.7);
    screen.setBiometricEnabled(true);
    await screen._save();

    expect(book.servers).toEqual([
      {
        id: expect.any(String),
        name: 'models.example:8443',
        baseUrl: 'https://models.example:8443/v1',
        addresses: [],
        model: 'qwen3',
        isDefault: true,
        needsToken: false,
        contextTokens: 0,
      },
    ]);
    expect(book.personas).toMatchObject([
      { name: 'Predvolená', prompt: '  Odpovedaj po slovensky.\n', isDefault: true },
    ]);
    expect(storedSettings()).toMatchObject({
      baseUrl: '',
      model: '',
      systemPrompt: '',
      token: '',
      temperature: '0.7',
    });
    expect(secrets.get(serverTokenKey(book.servers[0]!.id))).toBe('sk-typed');
    expect(secrets.has(SecretKind.token)).toBe(false);
    expect(secrets.get(SecretKind.tokenImage)).toBe('sk-img');
    expect(secrets.get(SecretKind.biometricEnabled)).toBe('1');
    expect(calls).toEqual(['done: Ulozene (0 modelov v zozname)']);
    expect(screen.state.formNote).toBe('');
  });

  it('saves biometric unlock off and stays to say so when no credential could be made', async () => {
    const { screen, calls, secrets, book } = await openScreen({
      pinSet: true,
      device: { ...deviceWithBiometrics, enroll: async () => '' },
    });
    screen.setField('baseUrl', 'http://127.0.0.1:8080/v1');
    screen.setField('model', 'qwen3');
    screen.setBiometricEnabled(true);
    await screen._save();
    expect(screen.state).toMatchObject({
      biometricEnabled: false,
      formNote: 'Biometriu sa nepodarilo zapnúť.',
    });
    expect(secrets.has(SecretKind.biometricEnabled)).toBe(false);
    expect(book.servers.map((server) => server.model)).toEqual(['qwen3']);
    expect(calls).toEqual([]);
    // Saved again with the switch off, the screen is done, with still one server.
    await screen._save();
    expect(calls).toEqual(['done: Ulozene (0 modelov v zozname)']);
    expect(book.servers).toHaveLength(1);
  });

  it('once set up, saves the other settings without asking for a server, and leaves the servers alone', async () => {
    const { screen, calls, secrets, storedSettings, book } = await openScreen({
      book: setUpBook(),
      secrets: { [serverTokenKey(homeServer.id)]: 'sk-home' },
      pinSet: true,
    });
    expect(screen.setUp).toBe(true);
    screen.setField('maxTokens', '256');
    await screen._save();
    expect(calls).toEqual(['done: Ulozene (0 modelov v zozname)']);
    expect(storedSettings()).toMatchObject({ baseUrl: '', model: '', maxTokens: '256' });
    expect(book.servers).toEqual([homeServer]);
    expect(secrets.get(serverTokenKey(homeServer.id))).toBe('sk-home');
  });

  it('on the first run, takes a token an earlier version left for the new server', async () => {
    const { screen, secrets, book } = await openScreen({
      config: complete,
      secrets: { token: 'sk-earlier' },
      pinSet: true,
    });
    await screen._save();
    expect(secrets.get(serverTokenKey(book.servers[0]!.id))).toBe('sk-earlier');
    expect(secrets.has(SecretKind.token)).toBe(false);
  });

  it('keeps the stored image token when its field is left empty, and drops it once wiped', async () => {
    const { screen, secrets } = await openScreen({
      book: setUpBook(),
      secrets: { token_image: 'sk-image' },
      pinSet: true,
    });
    await screen._save();
    expect(secrets.get(SecretKind.tokenImage)).toBe('sk-image');
    screen.setField('imageToken', 'sk-new');
    screen.wipeImageToken(); // erases at once, without a save
    await settle();
    expect(screen.state.fields.imageToken).toBe('');
    expect(secrets.has(SecretKind.tokenImage)).toBe(false);
    await screen._save();
    expect(secrets.has(SecretKind.tokenImage)).toBe(false);
  });

  it('on the first run, a wiped token is not given to the new server', async () => {
    const { screen, secrets, book } = await openScreen({
      config: complete,
      secrets: { token: 'sk-chat' },
      pinSet: true,
    });
    screen.setField('token', 'sk-new');
    screen.wipeToken();
    await settle();
    expect(screen.state.fields.token).toBe('');
    expect(secrets.has(SecretKind.token)).toBe(false);
    await screen._save();
    expect(secrets.has(serverTokenKey(book.servers[0]!.id))).toBe(false);
  });

  it('keeps the thinking and effort choices that the form does not show', async () => {
    const { screen, settingsStore, book } = await openScreen({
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
      systemPrompt: '',
      agent: false,
      dictMode: DictMode.off,
    });
    expect(book.personas.map((persona) => persona.prompt)).toEqual(['Answer in Slovak.']);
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
    const { screen, calls, storedSettings, book } = await openScreen({ pinSet: true });
    screen.setField('baseUrl', baseUrl);
    screen.setField('model', model);
    await screen._save();
    expect(screen.state.formNote).toBe('Vyplň URL chat servera a model.');
    expect(storedSettings()).toBeUndefined();
    expect(book.servers).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('a save pressed while the form loads', () => {
  it('waits for the stored values, so nothing the form has not shown yet is erased', async () => {
    let release!: () => void;
    const { screen, calls, secrets, settingsStore } = await openScreen({
      config: new AppConfig({ thinking: ThinkingChoice.off, maxTokens: '512' }),
      book: setUpBook(),
      secrets: {
        token_image: 'sk-image',
        biometric_enabled: '1',
        biometric_credential: 'Y3JlZA==',
      },
      pinSet: true,
      secretReadsHeld: new Promise((resolve) => (release = resolve)),
    });
    // The settings record is already in the form; the secret store has not answered yet.
    expect(screen.state.fields.maxTokens).toBe('512');
    const saved = screen._save();
    release();
    await saved;
    expect(secrets.get(SecretKind.tokenImage)).toBe('sk-image');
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
    const { screen, calls, secrets, secretBackend, book } = await openScreen({
      config: complete,
      secrets: { token: 'sk-chat' },
      pinSet: true,
      failingSecrets: ['read'],
    });
    secretBackend.failing.clear();
    screen.setField('model', 'other');
    await screen._save();
    expect(screen.state.formNote).toBe('Nastavenia sa nepodarilo načítať.');
    expect([book.servers, secrets.get(SecretKind.token), calls]).toEqual([[], 'sk-chat', []]);

    // "Skúsiť znova" reads the stores again; then saving works.
    expect(screen.state.loadFailed).toBe(true);
    screen.retryLoad();
    expect(screen.state.formNote).toBe('');
    await settle();
    screen.setField('model', 'other');
    await screen._save();
    expect([book.servers.map((server) => server.model), screen.state.loadFailed, calls]).toEqual([
      ['other'],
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
