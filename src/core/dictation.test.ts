import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { credentialEcho, jsonReply, startMockServer } from '../../tests/fixtures/mock_server.ts';
import type { MockServer } from '../../tests/fixtures/mock_server.ts';
import type {
  DictationRecording,
  SpeechToTextSttAdapter,
  SttStartOptions,
  VoiceRecorderAdapter,
} from './dictation_adapter';
import { AppConfig, DictMode } from './config';
import type { AppConfigFields } from './config';
import {
  DictatedText,
  DictationRunMode,
  composeDictated,
  createDictation,
  transcribeAudio,
  transcribeEndpoint,
} from './dictation';
import type { DictationCallbacks } from './dictation';

let server: MockServer;
beforeAll(async () => {
  server = await startMockServer();
});
afterEach(() => {
  server.reset();
  vi.useRealTimers();
});
afterAll(() => server.close());

/** Availability: a truth value, or an error the check throws. */
type Check = boolean | Error;

function fakeRecognizer(available: Check = true) {
  const calls: string[] = [];
  const adapter = {
    calls,
    options: undefined as SttStartOptions | undefined,
    startError: undefined as Error | undefined,
    async available() {
      calls.push('available');
      if (available instanceof Error) throw available;
      return available;
    },
    async start(options: SttStartOptions): Promise<void> {
      calls.push(`start ${options.localeId}`);
      if (adapter.startError) throw adapter.startError;
      adapter.options = options;
    },
    async stop() {
      calls.push('stop');
    },
  } satisfies SpeechToTextSttAdapter & Record<string, unknown>;
  return adapter;
}

function fakeRecorder(available: Check = true) {
  const calls: string[] = [];
  const adapter = {
    calls,
    recording: { base64: 'AAEC/w==', mime: 'audio/mp4' } as DictationRecording | undefined,
    startError: undefined as Error | undefined,
    async available() {
      calls.push('available');
      if (available instanceof Error) throw available;
      return available;
    },
    async start(): Promise<void> {
      calls.push('start');
      if (adapter.startError) throw adapter.startError;
    },
    async finish(): Promise<DictationRecording | undefined> {
      calls.push('finish');
      return adapter.recording;
    },
  } satisfies VoiceRecorderAdapter & Record<string, unknown>;
  return adapter;
}

/** Callbacks that log what they receive, with a promise for the end of the run. */
function logCallbacks() {
  const log: string[] = [];
  let ended = () => {};
  const done = new Promise<void>((resolve) => (ended = resolve));
  const callbacks: DictationCallbacks = {
    onText: (text) => log.push(`text ${text}`),
    onDone: () => {
      log.push('done');
      ended();
    },
    onError: (message) => log.push(`error ${message}`),
  };
  return { log, done, callbacks };
}

function config(fields: Partial<AppConfigFields> = {}): AppConfig {
  return new AppConfig({ baseUrl: server.baseUrl, ...fields });
}

describe('the dictation mode', () => {
  const { auto, browser, server: srv, off } = DictMode;
  const { stt, server: rec, none } = DictationRunMode;
  const fails = new Error('broken');
  it.each<[DictMode, Check, Check, boolean, DictationRunMode]>([
    // dictMode, recogniser, recorder, endpoint configured, mode
    [auto, true, true, true, stt],
    [auto, false, true, true, rec],
    [auto, fails, true, true, rec],
    [auto, false, true, false, none],
    [auto, false, false, true, none],
    [browser, true, true, true, stt],
    [browser, false, true, true, none],
    [srv, true, true, true, rec],
    [srv, true, false, true, none],
    [srv, true, fails, true, none],
    [srv, true, true, false, none],
    [off, true, true, true, none],
  ])(
    '%s, recogniser %s, recorder %s, endpoint %s → %j',
    async (dictMode, sttOk, recOk, endpoint, mode) => {
      const recognizer = fakeRecognizer(sttOk);
      const recorder = fakeRecorder(recOk);
      const settings = config({ dictMode, baseUrl: endpoint ? server.baseUrl : '' });
      const service = createDictation(async () => settings, '', recorder, recognizer);
      expect(service.mode).toBe(DictationRunMode.none);

      const [first, second] = await Promise.all([service.ready(), service.ready()]);

      expect([first, second, service.mode]).toEqual([mode, mode, mode]);
      // Both checks run exactly once, whatever the mode.
      expect(recognizer.calls).toEqual(['available']);
      expect(recorder.calls).toEqual(['available']);
    },
  );

  it('is decided once: a later change of settings waits for the next service', async () => {
    let settings = config({ dictMode: DictMode.browser });
    const service = createDictation(async () => settings, '', fakeRecorder(), fakeRecognizer());
    await service.ready();
    settings = config({ dictMode: DictMode.off });
    expect(await service.ready()).toBe(DictationRunMode.stt);
  });
});

describe('a recogniser run', () => {
  async function started(recognizer = fakeRecognizer()) {
    const settings = config({ dictMode: DictMode.browser, dictLang: 'cs-CZ' });
    const service = createDictation(async () => settings, '', fakeRecorder(), recognizer);
    const run = logCallbacks();
    await service.start(run.callbacks);
    return { service, recognizer, ...run };
  }

  it('starts once however often the button is pressed', async () => {
    const recognizer = fakeRecognizer();
    const service = createDictation(
      async () => config({ dictMode: DictMode.browser, dictLang: 'cs-CZ' }),
      '',
      fakeRecorder(),
      recognizer,
    );
    // Two presses while the probe is pending, then one while the run is active.
    await Promise.all([
      service.start(logCallbacks().callbacks),
      service.start(logCallbacks().callbacks),
    ]);
    await service.start(logCallbacks().callbacks);

    expect(service.active).toBe(true);
    expect(recognizer.calls).toEqual(['available', 'start cs-CZ']);
  });

  it('passes words, then the end; a repeated end reaches nobody', async () => {
    const { service, recognizer, log } = await started();
    recognizer.options!.onResult('dobrý');
    recognizer.options!.onResult('dobrý deň');
    recognizer.options!.onDone();
    recognizer.options!.onDone();

    expect(log).toEqual(['text dobrý', 'text dobrý deň', 'done']);
    expect(service.active).toBe(false);
  });

  it('passes the recogniser error on and ends the run', async () => {
    const { service, recognizer, log } = await started();
    recognizer.options!.onError('no-speech');
    recognizer.options!.onDone();

    expect(log).toEqual(['error no-speech']);
    expect(service.active).toBe(false);
  });

  it('reports an unavailable recogniser when it cannot start', async () => {
    const recognizer = fakeRecognizer();
    recognizer.startError = new Error('busy');
    const { service, log } = await started(recognizer);

    expect(log).toEqual(['error Rozpoznávanie reči je nedostupné.']);
    expect(service.active).toBe(false);
  });

  it('ends the run on stop when the recogniser reports its end only afterwards', async () => {
    const { service, recognizer, log } = await started();
    const late = recognizer.options!;
    await service.stop();
    expect(log).toEqual(['done']);
    // The adapter would no longer pass this on; here it arrives anyway and must not count twice.
    late.onDone();
    await service.stop();

    expect(log).toEqual(['done']);
    expect(recognizer.calls).toEqual(['available', 'start cs-CZ', 'stop']);
  });

  it('starts no recogniser when stopped while the settings are still being read', async () => {
    const settings = config({ dictMode: DictMode.browser });
    let release = () => {};
    let reads = 0;
    const loadConfig = () => {
      // The probe reads at once; the run's own read is held until after the stop.
      if (++reads === 1) return Promise.resolve(settings);
      return new Promise<AppConfig>((resolve) => (release = () => resolve(settings)));
    };
    const recognizer = fakeRecognizer();
    const service = createDictation(loadConfig, '', fakeRecorder(), recognizer);
    const { log, callbacks } = logCallbacks();
    await service.ready();
    const starting = service.start(callbacks);
    await vi.waitFor(() => expect(reads).toBe(2));
    await service.stop();
    release();
    await starting;

    expect(log).toEqual(['done']);
    expect(recognizer.calls).toEqual(['available', 'stop']);
    expect(service.active).toBe(false);
  });

  it('ends a run once also when another run starts while it is still stopping', async () => {
    const recognizer = fakeRecognizer();
    let stopped = () => {};
    recognizer.stop = () => new Promise<void>((resolve) => (stopped = resolve));
    const { service, log } = await started(recognizer);
    const stopping = service.stop();
    const second = logCallbacks();
    await service.start(second.callbacks);
    stopped();
    await stopping;

    expect(log).toEqual(['done']);
    expect(second.log).toEqual([]);
    expect(service.active).toBe(true);
    recognizer.options!.onResult('druhý');
    expect(second.log).toEqual(['text druhý']);
  });

  it('ends the run once when the recogniser reports its end during the stop', async () => {
    const recognizer = fakeRecognizer();
    recognizer.stop = async () => {
      recognizer.options!.onResult('posledné slovo');
      recognizer.options!.onDone();
    };
    const { service, log } = await started(recognizer);
    await service.stop();

    expect(log).toEqual(['text posledné slovo', 'done']);
  });
});

describe('a recording run', () => {
  function recordingService(recorder = fakeRecorder(), fields: Partial<AppConfigFields> = {}) {
    const settings = config({ dictMode: DictMode.server, dictLang: 'sk-SK', ...fields });
    return createDictation(async () => settings, 'tok', recorder, fakeRecognizer(false));
  }

  it.each(['a press', 'the 120 s limit'])('stopped by %s is transcribed', async (how) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.enqueue('transcriptions', jsonReply({ text: 'Dobrý deň' }));
    const recorder = fakeRecorder();
    const service = recordingService(recorder, { transcribeModel: 'whisper-large' });
    const { log, done, callbacks } = logCallbacks();
    await service.start(callbacks);

    vi.advanceTimersByTime(119_999);
    expect(recorder.calls).toEqual(['available', 'start']);
    if (how === 'a press') void service.stop();
    else vi.advanceTimersByTime(1);
    await done;
    // The limit and a press both stop: whichever comes second finds nothing to stop.
    vi.advanceTimersByTime(120_000);
    await service.stop();

    expect(log).toEqual(['text Dobrý deň', 'done']);
    expect(recorder.calls).toEqual(['available', 'start', 'finish']);
    const requests = server.requestsTo('transcriptions');
    expect(requests).toHaveLength(1);
    expect(requests[0]!.headers.authorization).toBe('Bearer tok');
    expect(requests[0]!.form!.map((f) => [f.name, f.filename ?? f.value])).toEqual([
      ['model', 'whisper-large'],
      ['language', 'sk'],
      ['response_format', 'json'],
      ['file', 'audio.mp4'],
    ]);
  });

  it.each<[string, DictationRecording | undefined, () => void, string[]]>([
    ['nothing recorded', undefined, () => {}, ['done']],
    ['an empty file', { base64: '', mime: 'audio/mp4' }, () => {}, ['done']],
    [
      'an empty transcript',
      { base64: 'AAAA', mime: 'audio/mp4' },
      () => server.enqueue('transcriptions', jsonReply({ text: '' })),
      ['done'],
    ],
    [
      'a reply without text',
      { base64: 'AAAA', mime: 'audio/mp4' },
      () => server.enqueue('transcriptions', jsonReply({ language: 'sk' })),
      ['done'],
    ],
    [
      'a refused transcription',
      { base64: 'AAAA', mime: 'audio/mp4' },
      () => server.enqueue('transcriptions', { status: 401 }),
      ['error Prepis zlyhal: Server odpovedal HTTP 401.', 'done'],
    ],
  ])('%s ends with %j', async (_, recording, script, expected) => {
    script();
    const recorder = fakeRecorder();
    recorder.recording = recording;
    const service = recordingService(recorder);
    const { log, callbacks } = logCallbacks();
    await service.start(callbacks);
    await service.stop();

    expect(log).toEqual(expected);
    expect(service.active).toBe(false);
  });

  it.each(['records', 'has been transcribed'])(
    'gives a recording its transcript when it arrives after the next recording started and %s',
    async (next) => {
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      server.enqueue(
        'transcriptions',
        {
          headers: { 'Content-Type': 'application/json' },
          body: [{ until: held }, '{"text":"prvý"}'],
        },
        jsonReply({ text: 'druhý' }),
      );
      const service = recordingService();
      const first = logCallbacks();
      const second = logCallbacks();
      await service.start(first.callbacks);
      const firstStopped = service.stop();
      await server.waitForRequests('transcriptions', 1);
      await service.start(second.callbacks);
      if (next === 'has been transcribed') await service.stop();
      release();
      await firstStopped;
      if (next === 'records') {
        expect(service.active).toBe(true);
        await service.stop();
      }

      expect(first.log).toEqual(['text prvý', 'done']);
      expect(second.log).toEqual(['text druhý', 'done']);
      expect(service.active).toBe(false);
    },
  );

  it('reads a token given as a function anew for each recording sent', async () => {
    server.handle('transcriptions', jsonReply({ text: 'ok' }));
    let token = 'first';
    const settings = config({ dictMode: DictMode.server });
    const service = createDictation(
      async () => settings,
      async () => token,
      fakeRecorder(),
      fakeRecognizer(false),
    );
    for (const next of ['first', 'second']) {
      token = next;
      const { done, callbacks } = logCallbacks();
      await service.start(callbacks);
      await service.stop();
      await done;
    }
    expect(server.requestsTo('transcriptions').map((r) => r.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer second',
    ]);
  });

  it('reports an unavailable microphone and sets no limit when recording cannot start', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const recorder = fakeRecorder();
    recorder.startError = new Error('Povolenie na mikrofón nie je udelené.');
    const service = recordingService(recorder);
    const { log, callbacks } = logCallbacks();
    await service.start(callbacks);
    vi.advanceTimersByTime(120_000);
    await Promise.resolve();

    expect(log).toEqual(['error Mikrofón na nahrávanie nie je dostupný.']);
    expect(recorder.calls).toEqual(['available', 'start']);
    expect(service.active).toBe(false);
  });

  it('sets no limit when stopped while the microphone is still opening', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const recorder = fakeRecorder();
    recorder.recording = undefined;
    let opened = () => {};
    let opening = () => {};
    const asked = new Promise<void>((resolve) => (opening = resolve));
    recorder.start = async () => {
      recorder.calls.push('start');
      opening();
      await new Promise<void>((resolve) => (opened = resolve));
    };
    const service = recordingService(recorder);
    const { log, callbacks } = logCallbacks();
    const starting = service.start(callbacks);
    await asked;
    await service.stop();
    opened();
    await starting;

    expect(log).toEqual(['done']);
    expect(service.active).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('transcribeEndpoint', () => {
  it.each([
    [
      'https://stt.example/v1/audio/transcriptions',
      'https://chat.example/v1',
      'https://stt.example/v1/audio/transcriptions',
    ],
    ['', 'https://chat.example/v1', 'https://chat.example/v1/audio/transcriptions'],
    ['', '', ''],
  ])('transcribeUrl %j, baseUrl %j → %j', (transcribeUrl, baseUrl, expected) => {
    expect(transcribeEndpoint(new AppConfig({ transcribeUrl, baseUrl }))).toBe(expected);
  });
});

describe('transcribeAudio', () => {
  const recording: DictationRecording = { base64: 'AAEC/w==', mime: 'audio/mp4' };
  const endpoint = () => `${server.baseUrl}/audio/transcriptions`;

  it('sends the fields in order, then the audio file, with the token as bearer', async () => {
    const result = await transcribeAudio(endpoint(), 'tok', 'whisper-1', 'sk', recording);

    expect(result).toEqual({
      ok: true,
      text: 'Toto je ukážkový prepis z testovacieho servera.',
      message: '',
    });
    const [request] = server.requestsTo('transcriptions');
    expect(request!.method).toBe('POST');
    expect(request!.headers.authorization).toBe('Bearer tok');
    expect(request!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(
      request!.form!.map(({ name, filename, contentType }) => ({ name, filename, contentType })),
    ).toEqual([
      { name: 'model', filename: undefined, contentType: undefined },
      { name: 'language', filename: undefined, contentType: undefined },
      { name: 'response_format', filename: undefined, contentType: undefined },
      { name: 'file', filename: 'audio.mp4', contentType: 'application/octet-stream' },
    ]);
    expect(request!.form!.map((f) => f.value).slice(0, 3)).toEqual(['whisper-1', 'sk', 'json']);
    expect(request!.form![3]!.bytes).toEqual(Uint8Array.of(0, 1, 2, 255));
  });

  it.each([
    ['audio/mp4', 'audio.mp4'],
    ['audio/webm', 'audio.webm'],
    ['audio/ogg;codecs=opus', 'audio.ogg'],
    ['audio', 'audio.bin'],
  ])('names a %s recording %s and sends no token when there is none', async (mime, filename) => {
    await transcribeAudio(endpoint(), '', 'whisper-1', 'sk', { base64: 'AAAA', mime });
    const [request] = server.requestsTo('transcriptions');
    expect(request!.form![3]!.filename).toBe(filename);
    expect(request!.headers.authorization).toBeUndefined();
  });

  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  const json = { 'Content-Type': 'application/json' };
  const plain = { 'Content-Type': 'text/plain' };
  const heard = (text: string) => ({ ok: true, text, message: '' });
  const failed = (message: string) => ({ ok: false, text: '', message });
  const notJson = failed('Odpoveď serveru nie je JSON.');
  it.each<[string, number, Record<string, string>, string | Uint8Array, object]>([
    ['a transcript', 200, json, '{"text":"Dobrý deň"}', heard('Dobrý deň')],
    ['no "text"', 200, json, '{"language":"sk"}', heard('')],
    ['a "text" that is no string', 200, json, '{"text":5}', heard('')],
    ['a JSON array', 201, json, '["Dobrý deň"]', heard('')],
    ['no charset (Latin-1)', 200, plain, latin1('{"text":"caf\u00e9"}'), heard('café')],
    [
      'a named charset',
      200,
      { 'Content-Type': 'text/plain; charset=windows-1250' },
      latin1('{"text":"\u00e8aj"}'),
      heard('čaj'),
    ],
    [
      'malformed UTF-8',
      200,
      { 'Content-Type': 'application/json; charset=utf-8' },
      latin1('{"text":"\u00e9"}'),
      notJson,
    ],
    ['no JSON', 200, plain, 'Dobrý deň', notJson],
    ['an empty body', 200, {}, '', notJson],
    ['401 and an empty body', 401, {}, '', failed('Server odpovedal HTTP 401.')],
    [
      '500 and 300 characters',
      500,
      plain,
      'x'.repeat(199) + 'yz' + 'z'.repeat(99),
      failed(`Server odpovedal HTTP 500. ${'x'.repeat(199)}y`),
    ],
    [
      '503 and a body ending in blanks',
      503,
      { 'Content-Type': 'text/plain; charset=utf-8' },
      'Preťažené \n\n',
      failed('Server odpovedal HTTP 503. Preťažené'),
    ],
  ])('a reply with %s', async (_, status, headers, body, expected) => {
    server.enqueue('transcriptions', { status, headers, body });
    const result = await transcribeAudio(endpoint(), 'tok', 'whisper-1', 'sk', recording);
    expect(result).toEqual(expected);
  });

  it('an error that quotes the token it was sent shows "•••" in its place', async () => {
    server.enqueue('transcriptions', credentialEcho());
    const result = await transcribeAudio(endpoint(), 'tok-tajny', 'whisper-1', 'sk', recording);
    expect(result).toEqual(
      failed('Server odpovedal HTTP 401. {"error":{"message":"Invalid key: Bearer •••"}}'),
    );
  });

  it.each<[string, () => Promise<string>]>([
    [
      'a refused connection',
      async () => {
        const closed = await startMockServer();
        await closed.close();
        return `${closed.baseUrl}/audio/transcriptions`;
      },
    ],
    [
      'a body cut off',
      async () => {
        server.enqueue('transcriptions', {
          headers: { ...json, 'Content-Length': '40' },
          body: '{"te',
          end: 'drop',
        });
        return endpoint();
      },
    ],
    // Never resolved against the page: a recording must not go anywhere unconfigured.
    ['no endpoint', async () => ''],
  ])('turns %s into a result', async (_, prepare) => {
    const url = await prepare();
    const result = await transcribeAudio(url, 'tok', 'whisper-1', 'sk', recording);

    expect(result.ok).toBe(false);
    expect(result.text).toBe('');
    expect(result.message).toMatch(/^Nedá sa spojiť so serverom\. \S/);
  });
});

describe('DictatedText', () => {
  // Runs begun in this order from the composer text "Ahoj", each one before the last has ended;
  // then their texts arrive in the order given, and the runs end.
  it.each<[string, [number, string][], string]>([
    [
      'in order',
      [
        [0, 'prvý'],
        [1, 'druhý'],
      ],
      'Ahoj prvý druhý',
    ],
    [
      'the earlier one late',
      [
        [1, 'druhý'],
        [0, 'prvý'],
      ],
      'Ahoj prvý druhý',
    ],
    [
      'with corrections, three runs',
      [
        [2, 'tretí'],
        [0, 'prv'],
        [1, 'druhý'],
        [0, 'prvý'],
      ],
      'Ahoj prvý druhý tretí',
    ],
    ['one without any text', [[1, 'druhý']], 'Ahoj druhý'],
  ])('composes overlapping runs in the order they began: %s', (_name, arrivals, expected) => {
    const dictated = new DictatedText();
    const runs = [dictated.begin('Ahoj'), dictated.begin('ignored'), dictated.begin('ignored')];
    let composer = 'Ahoj';
    for (const [run, text] of arrivals) composer = runs[run]!.update(text) ?? composer;
    expect(composer).toBe(expected);
    runs.forEach((run) => run.end());
    expect(dictated.active).toBe(false);
  });

  it('begins afresh from the composer once every run has ended', () => {
    const dictated = new DictatedText();
    const first = dictated.begin('Ahoj');
    expect(first.update('prvý')).toBe('Ahoj prvý');
    first.end();
    first.end();
    expect(dictated.active).toBe(false);
    const second = dictated.begin('Ahoj prvý, upravené');
    expect(dictated.active).toBe(true);
    expect(second.update('druhý')).toBe('Ahoj prvý, upravené druhý');
  });

  it('gives nothing for texts of runs whose text was dropped, and the next run starts afresh', () => {
    const dictated = new DictatedText();
    const sent = dictated.begin('Ahoj');
    sent.update('svet');
    dictated.drop();
    expect(sent.update('svet dnes')).toBeUndefined();
    // Not ended yet: dictation is still going, but what comes next starts from the empty composer.
    expect(dictated.active).toBe(true);
    const next = dictated.begin('');
    expect(next.update('nový')).toBe('nový');
    sent.end();
    next.end();
    expect(dictated.active).toBe(false);
  });
});

describe('composeDictated', () => {
  it.each([
    ['', 'Dobrý deň', 'Dobrý deň'],
    ['Ahoj', '', 'Ahoj'],
    ['', '', ''],
    ['Ahoj', 'svet', 'Ahoj svet'],
    ['Ahoj ', 'svet', 'Ahoj svet'],
    ['Ahoj', ' svet', 'Ahoj svet'],
    ['Ahoj\n', 'svet', 'Ahoj\nsvet'],
    ['Ahoj\u00a0', 'svet', 'Ahoj\u00a0svet'],
    ['Ahoj,', 'svet', 'Ahoj, svet'],
  ])('%j + %j → %j', (base, dictated, expected) => {
    expect(composeDictated(base, dictated)).toBe(expected);
  });
});
