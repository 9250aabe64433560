import { describe, expect, it } from 'vitest';
import { createSpeechService, pickVoice } from './speech.ts';
import type { SpeechSynthesisLike, SpeechVoiceInfo } from './speech.ts';

interface Voice extends SpeechVoiceInfo {
  readonly name: string;
}

const voice = (name: string, lang: string, localService = true, isDefault = false): Voice => ({
  name,
  lang,
  localService,
  default: isDefault,
});

describe('the voice a language is read with', () => {
  const cloud = voice('cloud sk', 'sk-SK', false, true);
  const android = voice('android', 'sk_SK');
  const bare = voice('bare', 'sk');
  const czech = voice('czech', 'cs-CZ');
  it.each([
    ['Android spelling, any case', [czech, android], 'SK-sk', 'android'],
    ['a bare language matches any region', [czech, android], 'sk', 'android'],
    ['a region matches a voice of the bare language', [czech, bare], 'sk-SK', 'bare'],
    ['the exact region first', [bare, android], 'sk-SK', 'android'],
    ['the device default among equals', [android, voice('def', 'sk-SK', true, true)], 'sk', 'def'],
    ['a voice on the device before a server voice', [cloud, android], 'sk-SK', 'android'],
    ['a server voice alone is none', [cloud, czech], 'sk-SK', undefined],
    ['another language is none', [czech], 'sk-SK', undefined],
    ['no language asked is none', [android], ' ', undefined],
  ])('%s', (_name, voices, lang, picked) => {
    expect(pickVoice(voices, lang)?.name).toBe(picked);
  });
});

/** A speech synthesis that keeps what it was given; a test ends or fails its utterances. */
class FakeSynth implements SpeechSynthesisLike {
  voices: Voice[] = [];
  readonly spoken: FakeUtterance[] = [];
  cancels = 0;
  #listeners = new Set<() => void>();
  getVoices = () => this.voices;
  speak(utterance: SpeechSynthesisUtterance) {
    this.spoken.push(utterance as unknown as FakeUtterance);
  }
  cancel() {
    this.cancels++;
    // As browsers do, the utterance cut off reports an error.
    const last = this.spoken.at(-1);
    if (last && !last.done) last.finish('error');
  }
  addEventListener(_type: 'voiceschanged', listener: () => void) {
    this.#listeners.add(listener);
  }
  removeEventListener(_type: 'voiceschanged', listener: () => void) {
    this.#listeners.delete(listener);
  }
  changeVoices(voices: Voice[]) {
    this.voices = voices;
    for (const listener of this.#listeners) listener();
  }
}

class FakeUtterance extends EventTarget {
  voice: Voice | null = null;
  lang = '';
  done = false;
  constructor(readonly text: string) {
    super();
  }
  finish(type: 'end' | 'error') {
    this.done = true;
    this.dispatchEvent(new Event(type));
  }
}

function setUp(voices: Voice[]) {
  const synth = new FakeSynth();
  synth.voices = voices;
  const service = createSpeechService(
    synth,
    FakeUtterance as unknown as new (text: string) => SpeechSynthesisUtterance,
  );
  let ends = 0;
  const read = (pieces: string[], lang = 'sk-SK') => service.read(pieces, lang, () => ends++);
  return { synth, service, read, ends: () => ends };
}

describe('reading aloud', () => {
  const sk = voice('sk', 'sk_SK');

  it('reads the pieces one after the other, each with the voice and its language, then ends', () => {
    const { synth, read, ends } = setUp([voice('en', 'en-US'), sk]);
    read(['Prvá veta.', 'Druhá veta.']);
    expect(synth.spoken.map((u) => [u.text, u.lang, u.voice?.name])).toEqual([
      ['Prvá veta.', 'sk-SK', 'sk'],
    ]);
    synth.spoken[0]!.finish('end');
    expect(synth.spoken.map((u) => u.text)).toEqual(['Prvá veta.', 'Druhá veta.']);
    expect(synth.spoken[1]!.lang).toBe('sk-SK');
    expect(ends()).toBe(0);
    synth.spoken[1]!.finish('end');
    expect(ends()).toBe(1);
  });

  it('stop, another reading and a failed piece each end a reading once, and nothing more is read', () => {
    const { synth, service, read, ends } = setUp([sk]);
    read(['a', 'b']);
    service.stop();
    expect(ends()).toBe(1);
    // An engine may still report the end of the piece it was cut off in.
    synth.spoken[0]!.finish('end');
    service.stop();
    expect([synth.spoken.length, ends()]).toEqual([1, 1]);

    read(['c', 'd']);
    read(['e']);
    expect(ends()).toBe(2);
    expect(synth.spoken.map((u) => u.text)).toEqual(['a', 'c', 'e']);

    synth.spoken[2]!.finish('error');
    expect(ends()).toBe(3);
  });

  it('without a voice of the device nothing is read; voices that come later are found', () => {
    const { synth, service, read, ends } = setUp([]);
    let changes = 0;
    const stopWatching = service.onVoicesChanged(() => changes++);
    expect(service.canRead('sk-SK')).toBe(false);
    read(['a']);
    expect([synth.spoken.length, ends()]).toEqual([0, 1]);

    synth.changeVoices([sk]);
    expect([changes, service.canRead('sk')]).toEqual([1, true]);
    stopWatching();
    synth.changeVoices([]);
    expect(changes).toBe(1);
  });

  it('a page without speech synthesis reads nothing', () => {
    const service = createSpeechService(undefined, undefined);
    let ended = false;
    service.read(['a'], 'sk-SK', () => (ended = true));
    expect([service.canRead('sk-SK'), ended]).toEqual([false, true]);
  });
});
