// The contracts between the dictation service and the platform: an on-device speech recogniser and
// a microphone recorder, each with an availability check, a start, and a stop or finish. The
// service is written against these alone; the browser implementations live in features/, and
// tests hand the service scripted stand-ins.

/** The receivers and language of one recogniser run. */
export interface SttStartOptions {
  /** Language tag from the settings, e.g. "sk-SK". */
  localeId: string;
  /** The words recognised so far in this run, as one text. */
  onResult(words: string): void;
  onDone(): void;
  onError(message: string): void;
}

/** On-device speech recognition. */
export interface SpeechToTextSttAdapter {
  /** Whether recognition can be used; prepares the recogniser the first time. Never rejects. */
  available(): Promise<boolean>;
  /** Starts listening; rejects when the request itself fails. */
  start(options: SttStartOptions): Promise<void>;
  /** Stops listening. Never rejects. */
  stop(): Promise<void>;
}

/** A finished recording: the file's bytes as standard Base64 and their MIME type. */
export interface DictationRecording {
  readonly base64: string;
  readonly mime: string;
}

/** The microphone recorder. */
export interface VoiceRecorderAdapter {
  /** Whether the microphone permission is already granted; never asks the user. Never rejects. */
  available(): Promise<boolean>;
  /** Starts recording, asking for the permission if needed; rejects when it can't. */
  start(): Promise<void>;
  /** Stops recording; the recording, or undefined when nothing was recorded. */
  finish(): Promise<DictationRecording | undefined>;
}
