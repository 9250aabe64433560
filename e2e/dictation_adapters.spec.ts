import { expect, test } from '@playwright/test';
import type * as adapters from '../src/features/dictation_adapters';
import { findChromium } from './chromium';

type AdaptersModule = typeof adapters;

const harnessUrl = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4183) + 1}/e2e/harness/index.html`;

/** What one recording left behind: the recording given, and the files in OPFS tmp/. */
interface Take {
  mime: string;
  bytes: number;
  files: { name: string; size: number }[];
}

// A fake microphone, and permission prompts answered "allow" unless a test blocks the permission.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

test.describe('the recorder', () => {
  test('records to tmp/, one file replaced by each recording, in the format really recorded', async ({
    page,
  }) => {
    await page.goto(harnessUrl);
    const result = await page.evaluate(async () => {
      const m = (await window.harness.load('features/dictation_adapters')) as AdaptersModule;
      const { recorder } = m.selectDictationAdapters();
      const listTmp = async () => {
        const root = await navigator.storage.getDirectory();
        const tmp = await root.getDirectoryHandle('tmp');
        const files: { name: string; size: number }[] = [];
        for (const name of ['dictation.m4a', 'dictation.webm', 'dictation.ogg', 'dictation.bin']) {
          const handle = await tmp.getFileHandle(name).catch(() => undefined);
          if (handle) files.push({ name, size: (await handle.getFile()).size });
        }
        return files;
      };
      const take = async (ms: number): Promise<Take> => {
        await recorder.start();
        await new Promise((resolve) => setTimeout(resolve, ms));
        const recording = await recorder.finish();
        if (!recording) throw new Error('no recording');
        return {
          mime: recording.mime,
          bytes: atob(recording.base64).length,
          files: await listTmp(),
        };
      };
      const nothing = await recorder.finish();
      const first = await take(1200);
      const after = await recorder.available();
      const second = await take(400);
      return { nothing: nothing ?? null, after, first, second };
    });

    expect(result.nothing).toBeNull();
    expect(result.after).toBe(true);
    for (const take of [result.first, result.second]) {
      expect(['audio/mp4', 'audio/webm', 'audio/ogg']).toContain(take.mime);
      const extension = { 'audio/mp4': 'm4a', 'audio/webm': 'webm', 'audio/ogg': 'ogg' }[take.mime];
      expect(take.bytes).toBeGreaterThan(0);
      // Exactly the file this recording wrote, holding exactly what was handed over.
      expect(take.files).toEqual([{ name: `dictation.${extension}`, size: take.bytes }]);
    }
    expect(result.second.bytes).toBeLessThan(result.first.bytes);
  });

  test('fails to start with the permission message when the user refuses', async ({ page }) => {
    // The fake prompt always allows: answer as a refusing user (and a blocked site) would.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (descriptor) =>
        descriptor.name === ('microphone' as PermissionName)
          ? Promise.resolve({ state: 'denied' } as PermissionStatus)
          : query(descriptor);
    });
    await page.goto(harnessUrl);
    const result = await page.evaluate(async () => {
      const m = (await window.harness.load('features/dictation_adapters')) as AdaptersModule;
      const { recorder } = m.selectDictationAdapters();
      const started = await recorder.start().then(
        () => 'started',
        (error: Error) => error.message,
      );
      return {
        started,
        available: await recorder.available(),
        finished: (await recorder.finish()) ?? null,
      };
    });

    expect(result).toEqual({
      started: 'Povolenie na mikrofón nie je udelené.',
      available: false,
      finished: null,
    });
  });
});
