// Dictation in the whole app: the microphone button of a conversation records from Chromium's fake
// microphone, the recording goes to the fixture server's transcription route, and the transcript
// lands in the composer.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import config from '../playwright.config';
import { jsonReply } from '../tests/fixtures/mock_server.ts';
import { composerButton, setUpApp } from './app';
import { findChromium } from './chromium';
import { mockServerOfThisFile } from './mock_server';

// A fake microphone, and permission prompts answered "allow". Whether the permission counts as
// already granted (what the app checks before it offers the button) is up to each test.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...(config.use?.launchOptions?.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

const server = mockServerOfThisFile();

/** Settings for recorded dictation, then a new conversation. */
async function openConversation(
  page: Page,
  options: {
    baseUrl?: string;
    transcribeUrl?: string;
    dictLang?: string;
    transcribeModel?: string;
    token?: string;
  } = {},
): Promise<void> {
  await setUpApp(page, {
    baseUrl: options.baseUrl ?? server.baseUrl,
    extra: async (settings) => {
      await settings.getByTestId('field-dictMode').click();
      await settings.getByRole('option', { name: 'Režim: server' }).click();
      if (options.transcribeUrl !== undefined) {
        await settings.getByTestId('field-transcribeUrl').fill(options.transcribeUrl);
      }
      if (options.dictLang !== undefined) {
        await settings.getByTestId('field-dictLang').fill(options.dictLang);
      }
      if (options.transcribeModel !== undefined) {
        await settings.getByTestId('field-transcribeModel').fill(options.transcribeModel);
      }
      if (options.token !== undefined)
        await settings.getByTestId('field-token').fill(options.token);
    },
  });
  await page.getByTestId('btn-new-chat').click();
  await expect(page.getByText('Napíš prvú správu.')).toBeVisible();
}

const micButton = (page: Page) => page.getByRole('button', { name: 'Diktovať' });

/**
 * Makes the page's microphone permission read as `state` ("prompt": not yet asked) until the test
 * changes `window.micState`, and counts the checks, so a test can tell that the conversation's
 * dictation has looked at the permission before it asserts that no button is offered. (The fake
 * prompt of the browser reports the permission as granted from the start.)
 */
async function fakeMicrophonePermission(page: Page, state: PermissionState): Promise<void> {
  await page.addInitScript((initial) => {
    const scope = window as unknown as { micChecks: number; micState: PermissionState };
    scope.micChecks = 0;
    scope.micState = initial;
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) => {
      if (descriptor.name !== ('microphone' as PermissionName)) return query(descriptor);
      scope.micChecks++;
      return Promise.resolve({ name: 'microphone', state: scope.micState } as PermissionStatus);
    };
  }, state);
}

async function microphoneChecked(page: Page, times: number): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { micChecks: number }).micChecks >= n,
    times,
  );
  // The decision reaches the screen a few tasks after the check answered.
  await page.waitForTimeout(300);
}

test.describe('with the microphone permission granted', () => {
  test.beforeEach(async ({ context }) => {
    // The fake prompt already reads as granted; granting it too keeps these tests about a granted
    // permission should that change.
    await context.grantPermissions(['microphone']);
  });

  const cases: {
    name: string;
    settings: () => Parameters<typeof openConversation>[1];
    model: string;
    language: string;
    authorization: string | undefined;
  }[] = [
    {
      name: 'the chat server when no transcription URL is set',
      settings: () => ({}),
      model: 'whisper-1',
      language: 'sk',
      authorization: undefined,
    },
    {
      // The chat server is unreachable here: only the configured URL can get the recording.
      name: 'the configured transcription URL, with the language, model and token of the settings',
      settings: () => ({
        baseUrl: 'http://127.0.0.1:9/v1',
        transcribeUrl: `${server.baseUrl}/audio/transcriptions`,
        dictLang: 'CS-cz',
        transcribeModel: 'whisper-large-v3',
        token: 'sk-diktat-1',
      }),
      model: 'whisper-large-v3',
      language: 'cs',
      authorization: 'Bearer sk-diktat-1',
    },
  ];
  for (const c of cases) {
    test(`a recording goes to ${c.name}; the transcript waits in the composer to be sent`, async ({
      page,
    }) => {
      server.enqueue('transcriptions', jsonReply({ text: 'prosím o kávu' }));
      await openConversation(page, c.settings());

      await expect(micButton(page)).toHaveAttribute('aria-pressed', 'false');
      await micButton(page).click();
      await expect(micButton(page)).toHaveAttribute('aria-pressed', 'true');
      await page.waitForTimeout(1200);
      await micButton(page).click();

      await expect(page.getByTestId('composer-input')).toHaveValue('prosím o kávu');
      // With something to send, "Poslať" has taken the microphone's place.
      await expect(micButton(page)).toHaveCount(0);
      await expect(page.getByTestId('btn-send')).toBeVisible();
      await expect(page.getByTestId('gen-note')).toHaveCount(0);

      const requests = server.requestsTo('transcriptions');
      expect(requests).toHaveLength(1);
      const [request] = requests;
      expect(request!.method).toBe('POST');
      expect(request!.headers.authorization).toBe(c.authorization);
      const form = request!.form ?? [];
      expect(form.map((field) => [field.name, field.filename])).toEqual([
        ['model', undefined],
        ['language', undefined],
        ['response_format', undefined],
        ['file', expect.stringMatching(/^audio\.(mp4|webm|ogg)$/)],
      ]);
      expect(form.slice(0, 3).map((field) => field.value)).toEqual([c.model, c.language, 'json']);
      const file = form[3]!;
      expect(file.contentType).toBe('application/octet-stream');
      // Over a second of fake microphone: well beyond a container header.
      expect(file.bytes.length).toBeGreaterThan(1000);
    });
  }

  test('a recording left running stops by itself after two minutes and is transcribed', async ({
    page,
  }) => {
    await page.clock.install();
    server.enqueue('transcriptions', jsonReply({ text: 'dlhé diktovanie' }));
    await openConversation(page);
    await micButton(page).click();
    await expect(micButton(page)).toHaveAttribute('aria-pressed', 'true');
    // From here the page's timers move only with the test, while the microphone records on. The
    // pause lies a little ahead: the page's clock runs on while the test asks for it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 250);
    await page.waitForTimeout(800);

    await page.clock.runFor(118_500);
    await page.waitForTimeout(300);
    expect(server.requestsTo('transcriptions')).toHaveLength(0);
    await expect(micButton(page)).toHaveAttribute('aria-pressed', 'true');

    await page.clock.runFor(3_000);
    await expect(page.getByTestId('composer-input')).toHaveValue('dlhé diktovanie');
    await expect(micButton(page)).toHaveCount(0);
    await expect(page.getByTestId('btn-send')).toBeVisible();
    expect(server.requestsTo('transcriptions')[0]?.form?.[3]?.bytes.length).toBeGreaterThan(1000);
  });

  test('a failed transcription shows the server’s answer in the note and leaves the composer empty', async ({
    page,
  }) => {
    server.enqueue('transcriptions', jsonReply({ error: 'bad audio' }, 400));
    await openConversation(page);
    await micButton(page).click();
    await page.waitForTimeout(600);
    await micButton(page).click();

    await expect(page.getByTestId('gen-note')).toHaveText(
      'Prepis zlyhal: Server odpovedal HTTP 400. {"error":"bad audio"}',
    );
    await expect(micButton(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByTestId('composer-input')).toHaveValue('');
  });

  test('a microphone that cannot be opened ends the dictation with a note', async ({ page }) => {
    // The device is busy or missing: the permission is there, the microphone is not.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Could not start audio source', 'NotReadableError'));
    });
    await openConversation(page);
    await micButton(page).click();

    await expect(page.getByTestId('gen-note')).toHaveText(
      'Mikrofón na nahrávanie nie je dostupný.',
    );
    await expect(micButton(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByTestId('composer-input')).toHaveValue('');
    // A press after the failure tries again rather than "stopping" a run that never began.
    await page.getByRole('button', { name: 'Skryť poznamku' }).click();
    await expect(page.getByTestId('gen-note')).toHaveCount(0);
    await micButton(page).click();
    await expect(page.getByTestId('gen-note')).toHaveText(
      'Mikrofón na nahrávanie nie je dostupný.',
    );
    expect(server.requestsTo('transcriptions')).toHaveLength(0);
  });
});

test('without a granted microphone permission no microphone button is offered; a grant counts from the next conversation', async ({
  page,
}) => {
  await fakeMicrophonePermission(page, 'prompt');
  await openConversation(page);
  await microphoneChecked(page, 1);
  await expect(await composerButton(page, 'Galéria')).toBeVisible();
  await expect(micButton(page)).toHaveCount(0);

  await page.evaluate(() => {
    (window as unknown as { micState: PermissionState }).micState = 'granted';
  });
  await page.getByRole('button', { name: 'Späť' }).click();
  await page.getByTestId('btn-new-chat').click();
  await expect(micButton(page)).toBeVisible();
});
