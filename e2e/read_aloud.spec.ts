// A reply read aloud in the whole app, with a speech synthesis of the test's own in the page: it
// lists its voices only when the test says so, records what it is asked to read and ends each
// utterance a moment later, unless the test holds it.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { sseReply } from '../tests/fixtures/mock_server.ts';
import { chatStream } from '../tests/fixtures/mock_server_streams.ts';
import { longPressBubble, messageBubbles, openNewConversation, send, sendOrMic } from './app';
import { mockServerOfThisFile } from './mock_server';

const server = mockServerOfThisFile();

interface FakeVoice {
  name: string;
  lang: string;
  localService: boolean;
  default: boolean;
}

/** What the page's speech synthesis has been asked. */
interface SpeechRecord {
  spoken: { text: string; lang: string; voice: string | null }[];
  cancels: number;
  /** While set, an utterance is read until it is cancelled. */
  hold: boolean;
  /** Lists the voices (or these), as a browser does some time after the page starts. */
  list(voices?: FakeVoice[]): void;
}

const slovakOnDevice: FakeVoice = {
  name: 'Slovenčina (zariadenie)',
  lang: 'sk_SK',
  localService: true,
  default: false,
};
const slovakOnServer: FakeVoice = {
  name: 'Slovenčina (server)',
  lang: 'sk-SK',
  localService: false,
  default: true,
};
const english: FakeVoice = { name: 'English', lang: 'en-US', localService: true, default: false };

async function fakeSpeech(page: Page, voices: FakeVoice[]): Promise<void> {
  await page.addInitScript((listed: FakeVoice[]) => {
    let shown: FakeVoice[] = [];
    let current: EventTarget | undefined;
    const finish = (utterance: EventTarget, type: string) => {
      if (current !== utterance) return;
      current = undefined;
      utterance.dispatchEvent(new Event(type));
    };
    const synth = new EventTarget();
    const record: SpeechRecord = {
      spoken: [],
      cancels: 0,
      hold: false,
      list(voices) {
        shown = voices ?? listed;
        synth.dispatchEvent(new Event('voiceschanged'));
      },
    };
    class FakeUtterance extends EventTarget {
      lang = '';
      voice: FakeVoice | null = null;
      constructor(readonly text: string) {
        super();
      }
    }
    Object.assign(synth, {
      getVoices: () => shown,
      speak(utterance: FakeUtterance) {
        record.spoken.push({
          text: utterance.text,
          lang: utterance.lang,
          voice: utterance.voice?.name ?? null,
        });
        current = utterance;
        if (!record.hold) setTimeout(() => finish(utterance, 'end'), 0);
      },
      cancel() {
        record.cancels++;
        if (current) finish(current, 'error');
      },
    });
    Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: synth });
    Object.assign(window, { SpeechSynthesisUtterance: FakeUtterance, speechRecord: record });
  }, voices);
}

const speech = (page: Page) =>
  page.evaluate(() => (window as unknown as { speechRecord: SpeechRecord }).speechRecord);

const reply =
  '# Recept\n\nNajprv [návod](https://example.com/navod). Potom kód:\n\n' +
  '```py\nprint("ahoj")\n```\n\n- múka 🥖\n- voda';

/** A conversation with one reply, its action row open, the voices listed. */
async function replyWithActions(page: Page): Promise<void> {
  server.enqueue('chat', sseReply(chatStream({ content: [reply] })));
  await openNewConversation(page, { baseUrl: server.baseUrl });
  await send(page, 'Ako na chlieb?');
  await expect(sendOrMic(page)).toBeVisible();
  await longPressBubble(page, messageBubbles(page).nth(1));
  await expect(page.getByRole('button', { name: 'Kopírovať', exact: true })).toBeVisible();
  await page.evaluate(() =>
    (window as unknown as { speechRecord: SpeechRecord }).speechRecord.list(),
  );
}

const readButton = (page: Page) => page.getByTestId('btn-speak');

test('a reply is read as drawn, with the voice of the device, until its end', async ({ page }) => {
  await fakeSpeech(page, [slovakOnServer, english, slovakOnDevice]);
  await replyWithActions(page);
  // The user's own message offers no reading.
  await expect(messageBubbles(page).nth(0).getByTestId('btn-speak')).toHaveCount(0);

  await page.getByRole('button', { name: 'Prečítať nahlas' }).click();
  await expect.poll(async () => (await speech(page)).spoken.at(-1)?.text).toBe('voda.');
  const spoken = (await speech(page)).spoken;
  expect(spoken.map((s) => s.text)).toEqual([
    'Recept.',
    'Najprv návod. Potom kód:',
    'Blok kódu vynechaný.',
    'múka.',
    'voda.',
  ]);
  for (const piece of spoken) {
    expect([piece.lang, piece.voice]).toEqual(['sk-SK', slovakOnDevice.name]);
  }
  // Read to its end, the reply offers to be read again.
  await expect(readButton(page)).toHaveText('Prečítať nahlas');
});

test('"Zastaviť čítanie" stops the reading, and so does leaving the conversation', async ({
  page,
}) => {
  await fakeSpeech(page, [slovakOnDevice]);
  await replyWithActions(page);
  await page.evaluate(() => {
    (window as unknown as { speechRecord: SpeechRecord }).speechRecord.hold = true;
  });

  await readButton(page).click();
  const stop = page.getByRole('button', { name: 'Zastaviť čítanie' });
  await expect(stop).toBeVisible();
  const cancelsBefore = (await speech(page)).cancels;
  await stop.click();
  await expect(readButton(page)).toHaveText('Prečítať nahlas');
  expect((await speech(page)).cancels).toBe(cancelsBefore + 1);
  expect((await speech(page)).spoken.map((s) => s.text)).toEqual(['Recept.']);

  await readButton(page).click();
  await expect(stop).toBeVisible();
  const reading = await speech(page);
  // Back closes the action row first; the reading goes on.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Kopírovať', exact: true })).toHaveCount(0);
  expect((await speech(page)).cancels).toBe(reading.cancels);
  // Then it leaves the conversation, and the reading stops.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
  expect((await speech(page)).cancels).toBe(reading.cancels + 1);
  expect((await speech(page)).spoken).toHaveLength(reading.spoken.length);
});

test('without a voice of the language on the device, no reply offers to be read', async ({
  page,
}) => {
  await fakeSpeech(page, [english, slovakOnServer]);
  await replyWithActions(page);
  await expect(messageBubbles(page).nth(1).locator('.vc-actions button')).toHaveText([
    'Kopírovať',
    'Zdieľať',
    'Znovu',
    'Zmazať',
  ]);
  // A voice of the device that comes later is taken.
  await page.evaluate(
    (voices) => (window as unknown as { speechRecord: SpeechRecord }).speechRecord.list(voices),
    [english, slovakOnServer, slovakOnDevice],
  );
  await expect(readButton(page)).toBeVisible();
  expect((await speech(page)).spoken).toHaveLength(0);
});
