// Dictation: decides once how speech can become text on this device (on-device recognition, or a
// recording sent to a transcription server), runs and stops dictation runs, and holds the
// transcription request and the rule for joining dictated text to what was already typed.
import { decodeBase64 } from './base64';
import { discardBody, isRedirect, noRedirects, redirectedMessage } from './http_body';
import { redactSent } from './redact';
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

/** One started run: its receivers, and whether its end has been reported. */
interface _Run {
  readonly callbacks: DictationCallbacks;
  ended: boolean;
}

const _recordingLimitMs = 120_000;
const _sttUnavailable = 'Rozpoznávanie reči je nedostupné.';
const _micUnavailable = 'Mikrofón na nahrávanie nie je dostupný.';
const _transcribeFailed = 'Prepis zlyhal: ';

/**
 * A dictation service over the shared adapters. `loadConfig` is called afresh whenever the settings
 * are needed; `token` is the chat server's bearer token, sent with transcriptions (read when one is
 * sent, where it is given as a function).
 */
export function createDictation(
  loadConfig: () => Promise<AppConfig>,
  token: string | (() => Promise<string>),
  recorder: VoiceRecorderAdapter,
  recognizer: SpeechToTextSttAdapter,
): DictationService {
  return new _DictationService(loadConfig, token, recorder, recognizer);
}

class _DictationService implements DictationService {
  readonly #loadConfig: () => Promise<AppConfig>;
  readonly #token: string | (() => Promise<string>);
  readonly #recorder: VoiceRecorderAdapter;
  readonly #recognizer: SpeechToTextSttAdapter;
  #mode: DictationRunMode = DictationRunMode.none;
  #probe: Promise<DictationRunMode> | undefined;
  #active = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  // The current (last started) run; a step finishing late compares its own run with it.
  #run: _Run | undefined;

  constructor(
    loadConfig: () => Promise<AppConfig>,
    token: string | (() => Promise<string>),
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
    const run: _Run = { callbacks, ended: false };
    this.#run = run;
    if (this.#mode === DictationRunMode.stt) await this.#startRecognizer(run);
    else await this.#startRecorder(run);
  }

  async #startRecognizer(run: _Run): Promise<void> {
    try {
      const config = await this.#loadConfig();
      // Stopped while the settings were read: the stop ends the run, so nothing may listen.
      if (run !== this.#run || !this.#active) return;
      await this.#recognizer.start({
        localeId: config.dictLang,
        onResult: (words) => {
          if (!run.ended) run.callbacks.onText(words);
        },
        onDone: () => {
          if (this.#endRun(run)) run.callbacks.onDone();
        },
        onError: (message) => {
          if (this.#endRun(run)) run.callbacks.onError(message);
        },
      });
    } catch {
      if (this.#endRun(run)) run.callbacks.onError(_sttUnavailable);
    }
  }

  /**
   * Marks the recogniser run `run` as ended; true only the first time, so a repeated end reaches
   * nobody. Every run ends once, also one that a later run has followed while it was stopping.
   */
  #endRun(run: _Run): boolean {
    if (run.ended) return false;
    run.ended = true;
    if (run === this.#run) this.#active = false;
    return true;
  }

  async #startRecorder(run: _Run): Promise<void> {
    try {
      await this.#recorder.start();
    } catch {
      // A stop while the recorder was starting has already ended this run.
      if (run === this.#run && this.#active) {
        this.#active = false;
        run.callbacks.onError(_micUnavailable);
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
    const run = this.#run;
    if (run === undefined) return;
    if (this.#mode === DictationRunMode.stt) {
      try {
        await this.#recognizer.stop();
      } catch {
        // Stopping is best effort; the run is over for us either way.
      }
      // The recogniser may report its end only after the stop has completed, when its adapter no
      // longer passes it on: end the run here so the screen leaves its dictating state.
      if (this.#endRun(run)) run.callbacks.onDone();
      return;
    }
    // The transcript goes to this run's receivers, also when another run has started meanwhile.
    await this.#finishRecording(run.callbacks);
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
        const token = typeof this.#token === 'string' ? this.#token : await this.#token();
        result = await transcribeAudio(
          transcribeEndpoint(config),
          token,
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
  const headers: Record<string, string> = {};
  let response: Response;
  let body: Uint8Array;
  try {
    const form = new FormData();
    form.append('model', model);
    form.append('language', language);
    form.append('response_format', 'json');
    const audio = new Blob([decodeBase64(recording.base64)], { type: 'application/octet-stream' });
    form.append('file', audio, `audio.${_extensionOf(recording.mime)}`);
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    // Only an absolute URL: a relative one would post the recording to the app's own origin.
    response = await doFetch(new URL(endpoint), {
      method: 'POST',
      headers,
      body: form,
      redirect: noRedirects,
    });
    if (isRedirect(response)) {
      discardBody(response);
      return { ok: false, text: '', message: redirectedMessage };
    }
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
  // The server's words, never the token it was sent.
  const message = redactSent(
    `Server odpovedal HTTP ${response.status}. ${quoted}`.trimEnd(),
    headers,
  );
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

/** One run's share of a `DictatedText`. */
export interface DictatedRun {
  /**
   * The run's text so far, in place of the one it gave before. Gives the composer's new text, or
   * undefined once the text the run belongs to has been used up (`DictatedText.drop`).
   */
  update(text: string): string | undefined;
  /** The run has ended; later calls change nothing. */
  end(): void;
}

/** Runs whose texts are composed together, from the composer's text before the first of them. */
interface _RunGroup {
  readonly base: string;
  readonly texts: string[];
  open: number;
}

/**
 * The composer's text as dictation runs build it. A run begun while an earlier one has not ended
 * (a recording still being transcribed) joins it: the text from before the first of them, then
 * each run's text in the order the runs were begun, whatever order the texts arrive in. Once all
 * of them have ended, the next run begins afresh from the composer's text as it is then.
 */
export class DictatedText {
  #group: _RunGroup | undefined;
  #open = 0;

  /** Some run has not ended yet. */
  get active(): boolean {
    return this.#open > 0;
  }

  /** A run begins; `composer` is the composer's text now. */
  begin(composer: string): DictatedRun {
    const group: _RunGroup =
      this.#group !== undefined && this.#group.open > 0
        ? this.#group
        : { base: composer, texts: [], open: 0 };
    this.#group = group;
    const slot = group.texts.push('') - 1;
    group.open++;
    this.#open++;
    let ended = false;
    return {
      update: (text) => {
        if (group !== this.#group) return undefined;
        group.texts[slot] = text;
        return group.texts.reduce(composeDictated, group.base);
      },
      end: () => {
        if (ended) return;
        ended = true;
        group.open--;
        this.#open--;
      },
    };
  }

  /** The text has been used up (sent): what the runs begun so far still deliver changes nothing. */
  drop(): void {
    this.#group = undefined;
  }
}
