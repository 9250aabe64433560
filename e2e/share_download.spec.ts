import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import type * as download from '../src/features/download.ts';
import type * as share from '../src/features/share.ts';

type DownloadModule = typeof download;
type ShareModule = typeof share;

const harness = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4183) + 1}/e2e/harness/index.html`;
const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');

test.beforeEach(async ({ page }) => {
  await page.goto(harness);
  await page.waitForFunction(() => 'harness' in window);
});

test('saving an image downloads its decoded bytes under the name the note shows', async ({
  page,
}) => {
  const downloaded = page.waitForEvent('download');
  const outcome = await page.evaluate(async (base64) => {
    const { createDownloadService } = (await window.harness.load(
      'features/download',
    )) as DownloadModule;
    return createDownloadService().saveImage(base64, 'image/png');
  }, png.toString('base64'));
  const file = await downloaded;
  expect(outcome.message).toMatch(/^obrazok-\d+\.png$/);
  expect(file.suggestedFilename()).toBe(outcome.message);
  expect(await readFile(await file.path())).toEqual(png);
});

test('saving data that is not Base64 starts no download', async ({ page }) => {
  let downloads = 0;
  page.on('download', () => (downloads += 1));
  const outcome = await page.evaluate(async () => {
    const { createDownloadService } = (await window.harness.load(
      'features/download',
    )) as DownloadModule;
    return createDownloadService().saveImage('iVBORw0', 'image/png');
  });
  expect(outcome).toEqual({ message: 'Uloženie sa nepodarilo.' });
  expect(downloads).toBe(0);
});

test('the share panel receives the exact text, title and files, and a dismissal tells nothing', async ({
  page,
}) => {
  const result = await page.evaluate(async (base64) => {
    const { createShareService, shareableConversationText } = (await window.harness.load(
      'features/share',
    )) as ShareModule;
    const received: unknown[] = [];
    let dismiss = false;
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data: ShareData) =>
        (data.files ?? []).every((file) => file.type.startsWith('image/')),
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        const files = await Promise.all(
          (data.files ?? []).map(async (file) => ({
            name: file.name,
            type: file.type,
            bytes: Array.from(new Uint8Array(await file.arrayBuffer())),
          })),
        );
        received.push({ title: data.title, text: data.text, files });
        if (dismiss) throw new DOMException('Share canceled', 'AbortError');
      },
    });
    const service = createShareService();
    const text = shareableConversationText(
      'Test',
      [
        {
          id: 'm1',
          conversationId: 'c',
          role: 'user',
          content: 'Ahoj',
          reasoning: '',
          tools: [],
          status: 'ok',
          createdAt: 1,
        },
        {
          id: 'm2',
          conversationId: 'c',
          role: 'assistant',
          content: 'Dobrý deň',
          reasoning: '',
          tools: [],
          status: 'ok',
          createdAt: 2,
        },
      ],
      [
        {
          id: 'a1',
          messageId: 'm1',
          kind: 'image_in',
          path: 'attachments/a1.png',
          mime: 'image/png',
        },
      ],
    );
    const textOutcome = await service.shareText('Test', text);
    const imageOutcome = await service.shareImage('Obrázok', { base64, mime: 'image/webp' });
    dismiss = true;
    const dismissed = await service.shareText('Test', 'Ahoj');
    return { received, textOutcome, imageOutcome, dismissed };
  }, png.toString('base64'));

  expect(result.textOutcome).toEqual({ ok: true, message: '' });
  expect(result.imageOutcome).toEqual({ ok: true, message: '' });
  expect(result.dismissed).toEqual({ ok: false, message: '' });
  expect(result.received).toEqual([
    { title: 'Test', text: '# Test\n\nTy: Ahoj\nModel: Dobrý deň\n[obrazkov: 1]', files: [] },
    {
      title: 'Obrázok',
      files: [
        { name: expect.stringMatching(/^obrazok-\d+\.jpg$/), type: 'image/webp', bytes: [...png] },
      ],
    },
    { title: 'Test', text: 'Ahoj', files: [] },
  ]);
});

test('without a share panel, or with files the panel refuses, sharing reports that it failed', async ({
  page,
}) => {
  const outcomes = await page.evaluate(async (base64) => {
    const { createShareService } = (await window.harness.load('features/share')) as ShareModule;
    const service = createShareService();
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    const absent = await service.shareText('Test', 'Ahoj');
    Object.defineProperty(navigator, 'share', { configurable: true, value: async () => {} });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => false });
    const refused = await service.shareImage('Obrázok', { base64, mime: 'image/png' });
    return { absent, refused };
  }, png.toString('base64'));
  const failed = { ok: false, message: 'Zdieľanie sa nepodarilo spustiť.' };
  expect(outcomes).toEqual({ absent: failed, refused: failed });
});
