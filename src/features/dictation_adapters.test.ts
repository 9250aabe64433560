/*
 * Drives the speech recogniser adapter with a scripted recogniser, so that each test decides when
 * a session begins, hears words, fails or ends. The fake notes the calls made on it and fires
 * whatever handlers the adapter installed, while a log of the run's callbacks shows what came out
 * at the other end. Starting a run first awaits the on-device check, so the tests wait for an
 * instance to appear before they fire events at it. The start itself settles only when the session
 * begins, ends or throws, so it is awaited after that event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { selectDictationAdapters } from './dictation_adapters';
import type { SttStartOptions } from '../core/dictation_adapter';
import type { SpeechRecognitionConstructor, SpeechRecognitionLike } from './dictation_adapters';

/** A scriptable stand-in for the browser's recogniser; `availability` answers its static check. */
function recognitionClass(availability?: string) {
  // The adapter makes one object per session, so the index is the order of the sessions.
  const instances: FakeRecognition[] = [];
  class FakeRecognition implements SpeechRecognitionLike {
    lang = '';
    /**
     * Starts as the opposite of what the adapter sets, so a match on true proves that the adapter
     * set it.
     */
    continuous = false;
    interimResults = false;
    maxAlternatives = 0;
    /**
     * Stays undefined unless assigned, which lets a test tell "never set" from a value.
     */
    processLocally?: boolean;
    onstart: SpeechRecognitionLike['onstart'] = null;
    onresult: SpeechRecognitionLike['onresult'] = null;
    onerror: SpeechRecognitionLike['onerror'] = null;
    onend: SpeechRecognitionLike['onend'] = null;
    readonly calls: string[] = [];
    startError: Error | undefined;

    constructor() {
      instances.push(this);
    }
    start() {
      this.calls.push('start');
      if (this.startError) throw this.startError;
    }
    stop() {
      // Only noted: no end event follows by itself, so a test chooses when, or whether, the
      // session ends.
      this.calls.push('stop');
    }
    abort() {
      this.calls.push('abort');
    }
    began() {
      this.onstart?.(new Event('start'));
    }
    heard(...pieces: string[]) {
      // Each piece becomes one result with a single alternative. An event carries the whole
      // session's results, so callers repeat the earlier pieces.
      this.onresult?.({ results: pieces.map((transcript) => [{ transcript }]) });
    }
    failed(error: string, message = '') {
      this.onerror?.({ error, message });
    }
    ended() {
      this.onend?.(new Event('end'));
    }
  }
  // Without an argument the class has no static check at all, as in browsers that don't offer it,
  // and the adapter then skips the question.
  const ctor: SpeechRecognitionConstructor =
    availability === undefined
      ? FakeRecognition
      : Object.assign(FakeRecognition, { available: async () => availability });
  return { ctor, instances };
}

function logOptions(localeId = 'sk-SK') {
  const log: string[] = [];
  const options: SttStartOptions = {
    localeId,
    onResult: (words) => log.push(`words ${words}`),
    onDone: () => log.push('done'),
    onError: (message) => log.push(`error ${message}`),
  };
  return { log, options };
}

/** A recogniser adapter, made available, with a run started and listening. */
async function listening(availability?: string) {
  const { ctor, instances } = recognitionClass(availability);
  const { recognizer } = selectDictationAdapters({ speechRecognition: ctor });
  // Has to come before `start`: this call hands the backend its receivers, without which errors
  // and the end would reach nobody.
  expect(await recognizer.available()).toBe(true);
  const { log, options } = logOptions('cs-CZ');
  const starting = recognizer.start(options);
  await vi.waitFor(() => expect(instances).toHaveLength(1));
  const recognition = instances[0]!;
  // Awaiting `starting` before this would hang, since the start waits for this very event.
  recognition.began();
  await starting;
  return { recognizer, recognition, log, instances };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the speech recogniser adapter', () => {
  it('is unavailable where the browser has no recogniser', async () => {
    const { recognizer } = selectDictationAdapters();
    expect(await recognizer.available()).toBe(false);
    // A failed check isn't remembered as initialised, so the second call looks the recogniser up
    // again.
    expect(await recognizer.available()).toBe(false);
  });

  // Only the answer "available" turns on-device recognition on; "downloadable" leaves the property
  // untouched, as does a missing check.
  it.each([
    [undefined, undefined],
    ['available', true],
    ['downloadable', undefined],
  ])(
    'listens in the settings language, continuously, with interim results; on-device check %j → processLocally %j',
    async (availability, processLocally) => {
      const { recognition } = await listening(availability);
      expect(recognition).toMatchObject({ lang: 'cs-CZ', continuous: true, interimResults: true });
      expect(recognition.processLocally).toBe(processLocally);
      expect(recognition.calls).toEqual(['start']);
    },
  );

  it('passes all words so far, errors with their message, and the end', async () => {
    const { recognition, log } = await listening();
    recognition.heard('Dobrý');
    recognition.heard('Dobrý', ' deň,');
    // " deň," brings its own space, so none is added; "ako sa máš" has none and follows a comma,
    // so one is put in.
    recognition.heard('Dobrý', ' deň,', 'ako sa máš');
    recognition.failed('no-speech');
    // The message wins over the code "network"; the error above has an empty message and falls
    // back to its code.
    recognition.failed('network', 'Spojenie sa prerušilo');
    recognition.ended();

    expect(log).toEqual([
      'words Dobrý',
      'words Dobrý deň,',
      'words Dobrý deň, ako sa máš',
      'error no-speech',
      'error Spojenie sa prerušilo',
      'done',
    ]);
  });

  it('waits on stop for the last words and the end; later events reach nobody', async () => {
    const { recognizer, recognition, log } = await listening();
    let stopped = false;
    const stopping = recognizer.stop().then(() => (stopped = true));
    await Promise.resolve();
    // The recogniser's stop is reached synchronously, but the promise stays open until the end
    // event.
    expect(recognition.calls).toEqual(['start', 'stop']);
    expect(stopped).toBe(false);
    recognition.heard('koniec');
    recognition.ended();
    await stopping;
    recognition.failed('aborted');
    recognition.ended();

    expect(log).toEqual(['words koniec', 'done']);
  });

  it('cuts a stopped session off when it does not end by itself', async () => {
    const { recognizer, recognition, log } = await listening();
    // Faked before `stop` is called, because that call sets the timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stopping = recognizer.stop();
    // Equals the adapter's grace period. The fake never ends, so the timer aborts it and lets
    // `stop` finish, with no "done" logged.
    await vi.advanceTimersByTimeAsync(5_000);
    await stopping;

    expect(recognition.calls).toEqual(['start', 'stop', 'abort']);
    expect(log).toEqual([]);
  });

  it('reports once that listening did not begin', async () => {
    const { ctor, instances } = recognitionClass();
    const { recognizer } = selectDictationAdapters({ speechRecognition: ctor });
    await recognizer.available();
    const { log, options } = logOptions();
    const starting = recognizer.start(options);
    await vi.waitFor(() => expect(instances).toHaveLength(1));
    // Before the session has begun, an error is not passed on; the end that follows makes the
    // start report its one general message.
    instances[0]!.failed('not-allowed');
    instances[0]!.ended();
    await starting;

    expect(log).toEqual(['error Rozpoznávanie reči nie je na zariadení dostupné.']);
  });

  it('rejects when the start request itself fails', async () => {
    const { ctor } = recognitionClass();
    const { recognizer } = selectDictationAdapters({
      speechRecognition: class extends ctor {
        override start(): void {
          throw new DOMException('already started', 'InvalidStateError');
        }
      },
    });
    await recognizer.available();
    await expect(recognizer.start(logOptions().options)).rejects.toThrow('already started');
  });

  it('ends a run stopped before it began without an error', async () => {
    const { ctor, instances } = recognitionClass();
    const { recognizer } = selectDictationAdapters({ speechRecognition: ctor });
    await recognizer.available();
    const { log, options } = logOptions();
    const starting = recognizer.start(options);
    await vi.waitFor(() => expect(instances).toHaveLength(1));
    const stopping = recognizer.stop();
    // The stop request came first, so this end counts as a finished run and not as a failed start.
    instances[0]!.ended();
    await Promise.all([starting, stopping]);

    expect(log).toEqual(['done']);
  });

  it('gives a new run its own session; the old one is silenced', async () => {
    const { recognizer, recognition: first, instances } = await listening();
    const { log, options } = logOptions();
    const starting = recognizer.start(options);
    await vi.waitFor(() => expect(instances).toHaveLength(2));
    instances[1]!.began();
    await starting;
    // These come from the replaced session. Its end must not clear the new session either, or
    // "nové" would be lost.
    first.heard('staré');
    first.ended();
    instances[1]!.heard('nové');

    expect(first.calls).toEqual(['start', 'abort']);
    expect(log).toEqual(['words nové']);
  });
});
