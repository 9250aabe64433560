// Reading text aloud with the browser's own speech synthesis. Only a voice that runs on the device
// (`localService`) is ever used, so what is read never leaves it: a language with nothing but
// voices of a speech server counts as one that can't be read. The voices are listed by the
// browser some time after the page starts, and again whenever they change (`voiceschanged`);
// whether a language can be read is asked anew each time. A text is read as the pieces it is
// given, one utterance after the other (long utterances are cut off by some engines), each with
// its `lang` as well as its voice, as engines that pick a voice by the language alone expect.
// Nothing is sent anywhere by this module itself.

/** What is read of a voice of the device. */
export interface SpeechVoiceInfo {
  readonly lang: string;
  readonly localService: boolean;
  readonly default: boolean;
}

/** The language tag in the form "sk-sk" (Android lists its voices as "sk_SK"). */
function _tag(lang: string): string {
  return lang.trim().replace(/_/g, '-').toLowerCase();
}

function _primary(tag: string): string {
  return tag.split('-', 1)[0]!;
}

/**
 * The voice to read `lang` with: one of the device's own whose language is `lang` ("sk-SK",
 * "sk_SK" or just "sk", in any case), one of exactly that language before one of another region,
 * the browser's default voice before the others; undefined when the device has none.
 */
export function pickVoice<V extends SpeechVoiceInfo>(
  voices: readonly V[],
  lang: string,
): V | undefined {
  const wanted = _tag(lang);
  if (wanted === '') return undefined;
  let best: V | undefined;
  let bestRank = 0;
  for (const voice of voices) {
    if (!voice.localService) continue;
    const tag = _tag(voice.lang);
    if (_primary(tag) !== _primary(wanted)) continue;
    const rank = 1 + (tag === wanted ? 2 : 0) + (voice.default ? 1 : 0);
    if (rank > bestRank) [best, bestRank] = [voice, rank];
  }
  return best;
}

/** Reads aloud; one for the page. */
export interface SpeechService {
  /** Whether text in `lang` can be read on this device, as far as its voices are known now. */
  canRead(lang: string): boolean;
  /** Calls `listener` whenever the device's voices change; gives the function that stops it. */
  onVoicesChanged(listener: () => void): () => void;
  /**
   * Reads `pieces` one after another in `lang`, after stopping whatever was being read. `onEnd` is
   * called once: when the last piece has been read, when the reading is stopped (by `stop` or by
   * another `read`) or fails, or at once when there is no voice for `lang`.
   */
  read(pieces: readonly string[], lang: string, onEnd: () => void): void;
  /** Stops the reading, if one goes on. */
  stop(): void;
}

/** The parts of the browser's speech synthesis this module uses. */
export interface SpeechSynthesisLike {
  getVoices(): readonly (SpeechVoiceInfo & object)[];
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  addEventListener(type: 'voiceschanged', listener: () => void): void;
  removeEventListener(type: 'voiceschanged', listener: () => void): void;
}

type UtteranceMaker = new (text: string) => SpeechSynthesisUtterance;

interface _Reading {
  readonly onEnd: () => void;
  ended: boolean;
  /** The utterance being read; held so that it (and its handlers) can't be collected meanwhile. */
  utterance: SpeechSynthesisUtterance | undefined;
}

/**
 * The browser's speech synthesis as a `SpeechService`; one that can read nothing where the page
 * has none.
 */
export function createSpeechService(
  synth: SpeechSynthesisLike | undefined = globalThis.speechSynthesis,
  Utterance: UtteranceMaker | undefined = globalThis.SpeechSynthesisUtterance,
): SpeechService {
  if (synth === undefined || Utterance === undefined) return _silent;
  let current: _Reading | undefined;
  const voiceFor = (lang: string) => pickVoice(synth.getVoices(), lang);
  const end = (reading: _Reading) => {
    if (reading.ended) return;
    reading.ended = true;
    reading.utterance = undefined;
    if (current === reading) current = undefined;
    reading.onEnd();
  };
  const stop = () => {
    const reading = current;
    if (reading === undefined) return;
    end(reading);
    synth.cancel();
  };
  const speakFrom = (
    reading: _Reading,
    pieces: readonly string[],
    index: number,
    voice: SpeechVoiceInfo,
  ) => {
    if (reading.ended) return;
    if (index >= pieces.length) {
      end(reading);
      return;
    }
    const utterance = new Utterance(pieces[index]!);
    utterance.voice = voice as SpeechSynthesisVoice;
    utterance.lang = _tagOf(voice.lang);
    utterance.addEventListener('end', () => speakFrom(reading, pieces, index + 1, voice));
    // A stop shows as an error ("interrupted", "canceled") of the utterance it cut off, after
    // the reading has already ended.
    utterance.addEventListener('error', () => end(reading));
    reading.utterance = utterance;
    synth.speak(utterance);
  };
  return {
    canRead: (lang) => voiceFor(lang) !== undefined,
    onVoicesChanged(listener) {
      const changed = () => listener();
      synth.addEventListener('voiceschanged', changed);
      return () => synth.removeEventListener('voiceschanged', changed);
    },
    read(pieces, lang, onEnd) {
      if (current !== undefined) end(current);
      // Also clears what an engine may still hold queued from before, which would hold this back.
      synth.cancel();
      const reading: _Reading = { onEnd, ended: false, utterance: undefined };
      const voice = voiceFor(lang);
      if (voice === undefined) {
        end(reading);
        return;
      }
      current = reading;
      speakFrom(reading, pieces, 0, voice);
    },
    stop,
  };
}

/** A voice's language as a language tag: "sk_SK" becomes "sk-SK". */
function _tagOf(lang: string): string {
  return lang.trim().replace(/_/g, '-');
}

const _silent: SpeechService = {
  canRead: () => false,
  onVoicesChanged: () => () => undefined,
  read: (_pieces, _lang, onEnd) => onEnd(),
  stop: () => undefined,
};
