import { describe, expect, it } from 'vitest';
import { DictationRunMode } from '../../../core/dictation';
import type { DictationCallbacks, DictationService } from '../../../core/dictation';
import { ComposerDictation } from './state_dictation';
import type { DictationScreen } from './state_dictation';

/**
 * A recording service as the screen sees it: a press starts a recording, the next press stops it,
 * and the test delivers each recording's transcript whenever it likes.
 */
function recordingService() {
  const runs: DictationCallbacks[] = [];
  let recording = false;
  const service: DictationService = {
    mode: DictationRunMode.server,
    get active() {
      return recording;
    },
    ready: async () => DictationRunMode.server,
    async start(callbacks) {
      runs.push(callbacks);
      recording = true;
    },
    async stop() {
      recording = false;
    },
  };
  return { service, runs };
}

function screenOf(composerText: string): DictationScreen {
  return { composerText, note: '', shown: true, publish() {}, requestRedraw() {} };
}

/** A dictation whose first recording is being transcribed while a second one has started. */
async function twoOverlappingRecordings(composerText: string) {
  const { service, runs } = recordingService();
  const screen = screenOf(composerText);
  const dictation = new ComposerDictation(service, screen);
  dictation.toggle();
  await Promise.resolve();
  dictation.toggle();
  dictation.toggle();
  await Promise.resolve();
  return { screen, dictation, runs };
}

describe('ComposerDictation', () => {
  it.each([
    ['before the second recording ends', 'early'],
    ['after the second transcript', 'late'],
  ])(
    'keeps the transcript of an earlier recording that arrives %s, in recording order',
    async (_name, when) => {
      const { screen, dictation, runs } = await twoOverlappingRecordings('Ahoj');
      const [first, second] = runs;
      if (when === 'early') {
        first!.onText('prvý');
        first!.onDone();
        expect(screen.composerText).toBe('Ahoj prvý');
        expect(dictation.dictating).toBe(true);
      }
      dictation.toggle();
      second!.onText('druhý');
      second!.onDone();
      if (when === 'late') {
        expect(screen.composerText).toBe('Ahoj druhý');
        expect(dictation.dictating).toBe(true);
        first!.onText('prvý');
        first!.onDone();
      }

      expect(screen.composerText).toBe('Ahoj prvý druhý');
      expect(dictation.dictating).toBe(false);
    },
  );

  it('drops what every unfinished recording still delivers once the composer was sent', async () => {
    const { screen, dictation, runs } = await twoOverlappingRecordings('Ahoj');
    runs[1]!.onText('druhý');
    screen.composerText = '';
    dictation.endForSend();
    runs[0]!.onText('prvý');
    runs[1]!.onText('druhý koniec');
    runs[0]!.onDone();
    expect(dictation.dictating).toBe(true);
    runs[1]!.onDone();

    expect(screen.composerText).toBe('');
    expect(dictation.dictating).toBe(false);
  });
});
