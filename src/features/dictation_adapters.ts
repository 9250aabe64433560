// The browser's speech recogniser and audio recorder, implementing the adapter contracts that the
// dictation service in core/ is written against: an availability check, start, and stop or finish.
import { encodeBase64 } from '../core/base64';
import type {
  DictationRecording,
  SpeechToTextSttAdapter,
  SttStartOptions,
  VoiceRecorderAdapter,
} from '../core/dictation_adapter';

/** The two adapters, made once and shared by every dictation service. */
export interface DictationAdapters {
  readonly recognizer: SpeechToTextSttAdapter;
  readonly recorder: VoiceRecorderAdapter;
}

/** The part of the Web Speech API's recogniser object that is used here. */
export interface SpeechRecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  processLocally?: boolean;
  onstart: ((event: Event) => void) | null;
  onresult:
    ((event: { readonly results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: { readonly error: string; readonly message?: string }) => void) | null;
  onend: ((event: Event) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

/** The recogniser's constructor, with the static check for on-device recognition where offered. */
export interface SpeechRecognitionConstructor {
  new (): SpeechRecognitionLike;
  available?(options: { langs: string[]; processLocally: boolean }): Promise<string>;
}

/**
 * The process's recogniser and recorder adapters. `speechRecognition` replaces the browser's
 * recogniser constructor (tests); by default it is looked up when first needed.
 */
export function selectDictationAdapters(
  options: { speechRecognition?: SpeechRecognitionConstructor } = {},
): DictationAdapters {
  const lookup = () => options.speechRecognition ?? _browserRecognition();
  return {
    recognizer: new _SpeechToTextSttAdapter(new _WebSpeechBackend(lookup)),
    recorder: new _VoiceRecorderAdapter(new _MediaRecorderBackend()),
  };
}

function _browserRecognition(): SpeechRecognitionConstructor | undefined {
  const scope = globalThis as {
    SpeechRecognition?: SpeechRecognitionConstructor;
    webkitSpeechRecognition?: SpeechRecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

// ---- Recogniser ----

interface _SpeechReceivers {
  onError(message: string): void;
  onStatus(status: string): void;
}

/** What the recogniser adapter asks of the platform recogniser. */
interface _SpeechBackend {
  readonly isAvailable: boolean;
  initialize(receivers: _SpeechReceivers): Promise<boolean>;
  /** Starts a session; true once it is listening, false when it ended without ever listening. */
  listen(options: { localeId: string; onResult(words: string): void }): Promise<boolean>;
  /** Stops the session and waits for its end. */
  stop(): Promise<void>;
}

const _notOnDevice = 'Rozpoznávanie reči nie je na zariadení dostupné.';

class _SpeechToTextSttAdapter implements SpeechToTextSttAdapter {
  readonly #speech: _SpeechBackend;
  #initialized = false;
  #options: SttStartOptions | undefined;

  constructor(speech: _SpeechBackend) {
    this.#speech = speech;
  }

  async available(): Promise<boolean> {
    try {
      if (this.#initialized) return this.#speech.isAvailable;
      // Both receivers look at the run that is current when the event arrives.
      this.#initialized = await this.#speech.initialize({
        onError: (message) => this.#options?.onError(message),
        onStatus: (status) => {
          if (status === 'done' || status === 'notListening') this.#options?.onDone();
        },
      });
      return this.#initialized;
    } catch {
      return false;
    }
  }

  async start(options: SttStartOptions): Promise<void> {
    this.#options = options;
    let began: boolean;
    try {
      began = await this.#speech.listen({
        localeId: options.localeId,
        onResult: (words) => options.onResult(words),
      });
    } catch (error) {
      if (this.#options === options) this.#options = undefined;
      throw error;
    }
    if (!began) {
      if (this.#options === options) this.#options = undefined;
      options.onError(_notOnDevice);
    }
  }

  async stop(): Promise<void> {
    try {
      await this.#speech.stop();
    } catch {
      // Nothing to do: the session is over or was never there.
    }
    this.#options = undefined;
  }
}

// How long a stopped session may take to deliver its last result and end before it is cut off.
const _stopGraceMs = 5_000;

interface _Session {
  readonly recognition: SpeechRecognitionLike;
  stopRequested: boolean;
  readonly ended: Promise<void>;
}

/**
 * The Web Speech API's recogniser. One recogniser object per session; events of a session that
 * is no longer the current one are dropped. The end of a session is reported as the status "done".
 */
class _WebSpeechBackend implements _SpeechBackend {
  readonly #lookup: () => SpeechRecognitionConstructor | undefined;
  #receivers: _SpeechReceivers | undefined;
  #session: _Session | undefined;
  // Bumped by every listen and stop, so a listen that a later call overtook does not start.
  #generation = 0;

  constructor(lookup: () => SpeechRecognitionConstructor | undefined) {
    this.#lookup = lookup;
  }

  get isAvailable(): boolean {
    return this.#lookup() !== undefined;
  }

  async initialize(receivers: _SpeechReceivers): Promise<boolean> {
    if (!this.isAvailable) return false;
    this.#receivers = receivers;
    return true;
  }

  async listen(options: { localeId: string; onResult(words: string): void }): Promise<boolean> {
    const Recognition = this.#lookup();
    if (Recognition === undefined) return false;
    const generation = ++this.#generation;
    const local = await _localProcessingAvailable(Recognition, options.localeId);
    // Stopped (or started again) while asking: this session begins and ends at once.
    if (generation !== this.#generation) return true;
    const recognition = new Recognition();
    recognition.lang = options.localeId;
    recognition.interimResults = true;
    recognition.continuous = true;
    recognition.maxAlternatives = 1;
    if (local) recognition.processLocally = true;

    return new Promise<boolean>((resolve, reject) => {
      let listening = false;
      let markEnded = () => {};
      const session: _Session = {
        recognition,
        stopRequested: false,
        ended: new Promise<void>((done) => (markEnded = done)),
      };
      const current = () => this.#session === session;
      recognition.onstart = () => {
        listening = true;
        resolve(true);
        if (current()) this.#receivers?.onStatus('listening');
      };
      recognition.onresult = (event) => {
        if (current()) options.onResult(_bestWords(event.results));
      };
      recognition.onerror = (event) => {
        // Before listening began, the failure is the answer to the start request instead.
        if (listening && current()) this.#receivers?.onError(event.message || event.error);
      };
      recognition.onend = () => {
        markEnded();
        // A session stopped before it began counts as begun and ended, not as a failure.
        resolve(listening || session.stopRequested);
        if (!current()) return;
        this.#session = undefined;
        if (listening || session.stopRequested) this.#receivers?.onStatus('done');
      };
      this.#session?.recognition.abort();
      this.#session = session;
      try {
        recognition.start();
      } catch (error) {
        this.#session = undefined;
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  async stop(): Promise<void> {
    ++this.#generation;
    const session = this.#session;
    if (session === undefined) return;
    session.stopRequested = true;
    session.recognition.stop();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cutOff = new Promise<void>((done) => {
      timer = setTimeout(() => {
        session.recognition.abort();
        if (this.#session === session) this.#session = undefined;
        done();
      }, _stopGraceMs);
    });
    await Promise.race([session.ended, cutOff]);
    clearTimeout(timer);
  }
}

/** Whether the browser can recognise `lang` on the device right now (never downloads a model). */
async function _localProcessingAvailable(
  Recognition: SpeechRecognitionConstructor,
  lang: string,
): Promise<boolean> {
  if (typeof Recognition.available !== 'function') return false;
  try {
    return (await Recognition.available({ langs: [lang], processLocally: true })) === 'available';
  } catch {
    return false;
  }
}

/** The best transcription of every result of the session, joined into one text. */
function _bestWords(results: ArrayLike<ArrayLike<{ transcript: string }>>): string {
  let words = '';
  for (let i = 0; i < results.length; i++) {
    const piece = results[i]?.[0]?.transcript ?? '';
    if (piece === '') continue;
    words =
      words === '' || /\s$/u.test(words) || /^\s/u.test(piece)
        ? words + piece
        : `${words} ${piece}`;
  }
  return words.trim();
}

// ---- Recorder ----

/** What the recorder adapter asks of the platform recorder. */
interface _RecorderBackend {
  hasPermission(): Promise<boolean>;
  /** Opens the microphone (asking for permission if needed) and starts recording. */
  start(): Promise<void>;
  /** Stops recording and writes the file; the file as written and its MIME type, or undefined. */
  stop(): Promise<{ file: File; mime: string } | undefined>;
}

const _permissionRefused = 'Povolenie na mikrofón nie je udelené.';

class _VoiceRecorderAdapter implements VoiceRecorderAdapter {
  readonly #recorder: _RecorderBackend;

  constructor(recorder: _RecorderBackend) {
    this.#recorder = recorder;
  }

  async available(): Promise<boolean> {
    try {
      return await this.#recorder.hasPermission();
    } catch {
      return false;
    }
  }

  start(): Promise<void> {
    return this.#recorder.start();
  }

  async finish(): Promise<DictationRecording | undefined> {
    const written = await this.#recorder.stop();
    if (written === undefined || written.file.size === 0) return undefined;
    const bytes = new Uint8Array(await written.file.arrayBuffer());
    return { base64: encodeBase64(bytes), mime: written.mime };
  }
}

// Preferred formats, best first: AAC in MPEG-4 like a phone's own recorder, then what Chromium and
// Firefox record natively.
const _mimeCandidates = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
];
const _extensions: Record<string, string> = {
  'audio/mp4': 'm4a',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
};
const _tmpDirectory = 'tmp';
const _fileStem = 'dictation';

interface _Recording {
  readonly stream: MediaStream;
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
}

/**
 * `getUserMedia` + `MediaRecorder`. The finished recording is written to tmp/dictation.<ext> in
 * the origin private file system, replacing the previous one; the extension follows the format the
 * browser really recorded.
 */
class _MediaRecorderBackend implements _RecorderBackend {
  #recording: _Recording | undefined;
  // Bumped by every start and stop, so a start that finishes after a later call gives up.
  #generation = 0;

  async hasPermission(): Promise<boolean> {
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    if (navigator.permissions?.query) {
      try {
        const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
        return status.state === 'granted';
      } catch {
        // This browser can't query the microphone permission; fall through.
      }
    }
    // Device labels are only revealed once the microphone permission was granted.
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.some((device) => device.kind === 'audioinput' && device.label !== '');
  }

  async start(): Promise<void> {
    const generation = ++this.#generation;
    this.#discard();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          autoGainControl: false,
          echoCancellation: false,
          noiseSuppression: false,
          channelCount: { ideal: 2 },
          sampleRate: { ideal: 44_100 },
        },
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        throw new Error(_permissionRefused, { cause: error });
      }
      throw error;
    }
    if (generation !== this.#generation) {
      _release(stream);
      return;
    }
    const mimeType = _mimeCandidates.find((type) => MediaRecorder.isTypeSupported(type));
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, {
        ...(mimeType === undefined ? {} : { mimeType }),
        audioBitsPerSecond: 128_000,
      });
    } catch (error) {
      _release(stream);
      throw error;
    }
    const recording: _Recording = { stream, recorder, chunks: [] };
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) recording.chunks.push(event.data);
    };
    // An interrupted input (a call, another app taking the microphone) pauses the recording.
    for (const track of stream.getAudioTracks()) {
      track.onmute = () => {
        if (recorder.state === 'recording') recorder.pause();
      };
      track.onunmute = () => {
        if (recorder.state === 'paused') recorder.resume();
      };
    }
    recorder.start();
    this.#recording = recording;
  }

  async stop(): Promise<{ file: File; mime: string } | undefined> {
    ++this.#generation;
    const recording = this.#recording;
    this.#recording = undefined;
    if (recording === undefined) return undefined;
    const { recorder, chunks } = recording;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    _release(recording.stream);
    const mime = _essence(chunks[0]?.type || recorder.mimeType);
    const blob = new Blob(chunks, { type: mime });
    return { file: await _writeTmpFile(blob, mime), mime };
  }

  #discard(): void {
    const recording = this.#recording;
    this.#recording = undefined;
    if (recording === undefined) return;
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    _release(recording.stream);
  }
}

function _release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** "audio/webm;codecs=opus" → "audio/webm". */
function _essence(type: string): string {
  return type.split(';')[0]!.trim().toLowerCase() || 'application/octet-stream';
}

/**
 * Writes the recording to tmp/dictation.<ext>, replacing earlier recordings of any format, and gives
 * the file as stored. Where the file can't be written, the recording is given from memory.
 */
async function _writeTmpFile(blob: Blob, mime: string): Promise<File> {
  const extension = _extensions[mime] ?? 'bin';
  const name = `${_fileStem}.${extension}`;
  try {
    const root = await navigator.storage.getDirectory();
    const directory = await root.getDirectoryHandle(_tmpDirectory, { create: true });
    for (const other of [...Object.values(_extensions), 'bin']) {
      if (other === extension) continue;
      await directory.removeEntry(`${_fileStem}.${other}`).catch(() => undefined);
    }
    const handle = await directory.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(blob);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return await handle.getFile();
  } catch {
    // No private file system here (or it is full): the recording is not lost, only not on disk.
    return new File([blob], name, { type: mime });
  }
}
