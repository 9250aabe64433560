// Dictation: decides once how speech can become text on this device (on-device recognition, or a
// recording sent to a transcription server), runs and stops dictation runs, and holds the
// transcription request and the rule for joining dictated text to what was already typed.
import { decodeBase64 } from './base64';
import type {
  DictationRecording,
  SpeechToTextSttAdapter,
  VoiceRecorderAdapter,
} from './dictation_adapter';
import { DictMode } from './config';
import type { AppConfig } from './config';

/** The way dictation actually runs; `none` (the empty word) means it is unavailable. */
export const DictationRunMode = { stt: 'stt', server: 'server', none: '' } as const;
export type DictationRunMode = (typeof DictationRunMode)[keyof typeof DictationRunMode];

/** Receivers of one dictation run. */
export interface DictationCallbacks {
  /** The full text recognised so far in this run; each call replaces the previous one. */
  onText(text: string): void;
  /** The run has ended. */
  onDone(): void;
  /** The run failed; `message` is meant for the user. */
  onError(message: string): void;
}

/** The outcome of one transcription request. */
export interface TranscribeResult {
  readonly ok: boolean;
  /** The transcript, "" when none. */
  readonly text: string;
  /** What went wrong, for the user; "" on success. */
  readonly message: string;
}

/** What the microphone button of the conversation screen drives. */
export interface DictationService {
  /** Decided by the first `ready()`; `none` until then. */
  readonly mode: DictationRunMode;
  /** A run is in progress (a press of the button then stops it). */
  readonly active: boolean;
  /** Decides the mode the first time; every call gives the same decision. */
  ready(): Promise<DictationRunMode>;
  /** Starts a run when none is active and a mode is usable; outcomes go to `callbacks`. */
  start(callbacks: DictationCallbacks): Promise<void>;
  /** Ends the current run; with a recording, transcribes it first. */
  stop(): Promise<void>;
}

const _recordingLimitMs = 120_000;
const _sttUnavailable = 'Rozpoznávanie reči je nedostupné.';
const _micUnavailable = 'Mikrofón na nahrávanie nie je dostupný.';
const _transcribeFailed = 'Prepis zlyhal: ';

/**
 * A dictation service over the shared adapters. `loadConfig` is called afresh whenever the settings
 * are needed; `token` is the chat server's bearer token, sent with transcriptions.
 */
export function createDictation(
  loadConfig: () => Promise<AppConfig>,
  token: string,
  recorder: VoiceRecorderAdapter,
  recognizer: SpeechToTextSttAdapter,
): DictationService {
  return new _DictationService(loadConfig, token, recorder, recognizer);
}

class _DictationService implements DictationService {
  readonly #loadConfig: () => Promise<AppConfig>;
  readonly #token: string;
  readonly #recorder: VoiceRecorderAdapter;
  readonly #recognizer: SpeechToTextSttAdapter;
  #mode: DictationRunMode = DictationRunMode.none;
  #probe: Promise<DictationRunMode> | undefined;
  #active = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #callbacks: DictationCallbacks | undefined;
  // Counts started runs, so that a step finishing late can tell whether its run is still current.
  #run = 0;
  // The current recogniser run has reported its end (done or error).
  #ended = false;

  constructor(
    loadConfig: () => Promise<AppConfig>,
    token: string,
    recorder: VoiceRecorderAdapter,
    recognizer: SpeechToTextSttAdapter,
  ) {
    this.#loadConfig = loadConfig;
    this.#token = token;
    this.#recorder = recorder;
    this.#recognizer = recognizer;
  }

  get mode(): DictationRunMode {
    return this.#mode;
  }

  get active(): boolean {
    return this.#active;
  }

  ready(): Promise<DictationRunMode> {
    this.#probe ??= this.#runProbe();
    return this.#probe;
  }

  async #runProbe(): Promise<DictationRunMode> {
    const config = await this.#loadConfig();
    // Both checks always run, in this order: the first one also prepares the recogniser.
    const sttOk = await _available(() => this.#recognizer.available());
    const recOk = await _available(() => this.#recorder.available());
    const serverOk = recOk && transcribeEndpoint(config) !== '';
    this.#mode = _decideMode(config.dictMode, sttOk, serverOk);
    return this.#mode;
  }

  async start(callbacks: DictationCallbacks): Promise<void> {
    if (this.#active) return;
    await this.ready();
    // Another press may have started a run while the probe was pending.
    if (this.#active) return;
    if (this.#mode === DictationRunMode.none) return;
    this.#active = true;
    this.#callbacks = callbacks;
    const run = ++this.#run;
    this.#ended = false;
    if (this.#mode === DictationRunMode.stt) await this.#startRecognizer(run, callbacks);
    else await this.#startRecorder(run, callbacks);
  }

  async #startRecognizer(run: number, callbacks: DictationCallbacks): Promise<void> {
    try {
      const config = await this.#loadConfig();
      // Stopped while the settings were read: the stop has ended the run, so nothing may listen.
      if (run !== this.#run || this.#ended) return;
      await this.#recognizer.start({
        localeId: config.dictLang,
        onResult: (words) => {
          if (run === this.#run && !this.#ended) this.#callbacks?.onText(words);
        },
        onDone: () => {
          if (this.#endRun(run)) this.#callbacks?.onDone();
        },
        onError: (message) => {
          if (this.#endRun(run)) this.#callbacks?.onError(message);
        },
      });
    } catch {
      if (this.#endRun(run)) callbacks.onError(_sttUnavailable);
    }
  }

  /**
   * Marks the recogniser run `run` as ended; true only the first time, and only while it is the
   * current run, so a repeated end or a late report of an earlier run reaches nobody.
   */
  #endRun(run: number): boolean {
    if (run !== this.#run || this.#ended) return false;
    this.#ended = true;
    this.#active = false;
    return true;
  }

  async #startRecorder(run: number, callbacks: DictationCallbacks): Promise<void> {
    try {
      await this.#recorder.start();
    } catch {
      // A stop while the recorder was starting has already ended this run.
      if (run === this.#run && this.#active) {
        this.#active = false;
        callbacks.onError(_micUnavailable);
      }
      return;
    }
    // Stopped while the microphone was being opened: the adapter has dropped that recording.
    if (run !== this.#run || !this.#active) return;
    this.#timer = setTimeout(() => void this.stop(), _recordingLimitMs);
  }

  async stop(): Promise<void> {
    if (!this.#active) return;
    this.#active = false;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    const callbacks = this.#callbacks;
    if (callbacks === undefined) return;
    const run = this.#run;
    if (this.#mode === DictationRunMode.stt) {
      try {
        await this.#recognizer.stop();
      } catch {
        // Stopping is best effort; the run is over for us either way.
      }
      // The recogniser may report its end only after the stop has completed, when its adapter no
      // longer passes it on: end the run here so the screen leaves its dictating state.
      if (this.#endRun(run)) callbacks.onDone();
      return;
    }
    await this.#finishRecording(callbacks);
  }

  async #finishRecording(callbacks: DictationCallbacks): Promise<void> {
    let recording: DictationRecording | undefined;
    try {
      recording = await this.#recorder.finish();
    } catch {
      recording = undefined;
    }
    if (recording !== undefined && recording.base64 !== '') {
      let result: TranscribeResult;
      try {
        const config = await this.#loadConfig();
        result = await transcribeAudio(
          transcribeEndpoint(config),
          this.#token,
          config.transcribeModel,
          _languageOf(config.dictLang),
          recording,
        );
      } catch (error) {
        result = { ok: false, text: '', message: _describe(error) };
      }
      if (!result.ok) callbacks.onError(_transcribeFailed + result.message);
      else if (result.text !== '') callbacks.onText(result.text);
    }
    callbacks.onDone();
  }
}

async function _available(check: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await check()) === true;
  } catch {
    return false;
  }
}

function _decideMode(dictMode: DictMode, sttOk: boolean, serverOk: boolean): DictationRunMode {
  const stt = sttOk ? DictationRunMode.stt : undefined;
  const server = serverOk ? DictationRunMode.server : undefined;
  switch (dictMode) {
    case DictMode.auto:
      return stt ?? server ?? DictationRunMode.none;
    case DictMode.browser:
      return stt ?? DictationRunMode.none;
    case DictMode.server:
      return server ?? DictationRunMode.none;
    case DictMode.off:
      return DictationRunMode.none;
  }
}

/** "sk-SK" → "sk": the primary language subtag, lower-cased. */
function _languageOf(tag: string): string {
  const dash = tag.indexOf('-');
  return (dash < 0 ? tag : tag.slice(0, dash)).toLowerCase();
}

/** The configured transcription URL, else the chat server's `/audio/transcriptions`, else "". */
export function transcribeEndpoint(config: AppConfig): string {
  if (config.transcribeUrl !== '') return config.transcribeUrl;
  if (config.baseUrl !== '') return `${config.baseUrl}/audio/transcriptions`;
  return '';
}

const _bodyQuoteLimit = 200;

/**
 * Sends the recording to an OpenAI-compatible transcription endpoint as multipart form data and
 * reads the transcript from the JSON reply. Never rejects: every failure becomes a result.
 */
export async function transcribeAudio(
  endpoint: string,
  token: string,
  model: string,
  language: string,
  recording: DictationRecording,
  options: { fetch?: typeof fetch } = {},
): Promise<TranscribeResult> {
  const doFetch = options.fetch ?? fetch;
  let response: Response;
  let body: Uint8Array;
  try {
    const form = new FormData();
    form.append('model', model);
    form.append('language', language);
    form.append('response_format', 'json');
    const audio = new Blob([decodeBase64(recording.base64)], { type: 'application/octet-stream' });
    form.append('file', audio, `audio.${_extensionOf(recording.mime)}`);
    const headers: Record<string, string> = {};
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    // Only an absolute URL: a relative one would post the recording to the app's own origin.
    response = await doFetch(new URL(endpoint), { method: 'POST', headers, body: form });
    body = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    return { ok: false, text: '', message: `Nedá sa spojiť so serverom. ${_describe(error)}` };
  }
  const contentType = response.headers.get('content-type') ?? '';
  if (response.status >= 200 && response.status <= 299) {
    let value: unknown;
    try {
      value = JSON.parse(_decodeBody(body, contentType, true));
    } catch {
      return { ok: false, text: '', message: 'Odpoveď serveru nie je JSON.' };
    }
    const text =
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>).text
        : undefined;
    return { ok: true, text: typeof text === 'string' ? text : '', message: '' };
  }
  const quoted = Array.from(_decodeBody(body, contentType, false))
    .slice(0, _bodyQuoteLimit)
    .join('');
  const message = `Server odpovedal HTTP ${response.status}. ${quoted}`.trimEnd();
  return { ok: false, text: '', message };
}

/** "audio/mp4" → "mp4": the subtype without parameters; "bin" when there is no "/". */
function _extensionOf(mime: string): string {
  const slash = mime.indexOf('/');
  if (slash < 0) return 'bin';
  const subtype = mime.slice(slash + 1).split('/')[0]!;
  return subtype.split(';')[0]!.trim();
}

/**
 * The body as text in the charset its content type names. A JSON type without a charset is UTF-8;
 * no charset, or one nobody knows, is Latin-1. `strict` makes malformed bytes an error instead of
 * replacement characters.
 */
function _decodeBody(body: Uint8Array, contentType: string, strict: boolean): string {
  const [essence = '', ...params] = contentType.split(';').map((part) => part.trim());
  let charset = '';
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq > 0 && param.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = param
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1');
    }
  }
  const type = essence.toLowerCase();
  if (charset === '' && (type === 'application/json' || type.endsWith('+json'))) charset = 'utf-8';
  let decoder: TextDecoder | undefined;
  try {
    if (charset !== '') decoder = new TextDecoder(charset, { fatal: strict });
  } catch {
    decoder = undefined;
  }
  if (decoder !== undefined) return decoder.decode(body);
  // Latin-1: each byte is the code point of the same number.
  let text = '';
  for (let i = 0; i < body.length; i += 0x8000) {
    text += String.fromCharCode(...body.subarray(i, i + 0x8000));
  }
  return text;
}

function _describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says only "fetch failed" and keeps the reason in `cause`.
  const cause = error.cause instanceof Error ? error.cause.message : '';
  return cause !== '' && cause !== error.message ? `${error.message} (${cause})` : error.message;
}

/** The text typed before dictation joined to the dictated text, with one blank between if needed. */
export function composeDictated(base: string, dictated: string): string {
  if (base === '') return dictated;
  if (dictated === '') return base;
  if (/\s$/u.test(base) || /^\s/u.test(dictated)) return base + dictated;
  return `${base} ${dictated}`;
}
