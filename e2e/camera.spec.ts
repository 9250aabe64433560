import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type * as camera from '../src/features/camera.ts';

type CameraModule = typeof camera;

const harness = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4183) + 1}/e2e/harness/index.html`;
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

test.beforeEach(async ({ page }) => {
  await page.goto(harness);
  await page.waitForFunction(() => 'harness' in window);
  // One service for the page, as the app keeps one for its lifetime.
  await page.evaluate(async () => {
    const { createCameraService } = (await window.harness.load('features/camera')) as CameraModule;
    (window as unknown as { camera: unknown }).camera = createCameraService();
  });
});

/** Starts a pick from `source`; the picked photo (or null) arrives once the chooser is answered. */
function takePhoto(page: Page, source: 'camera' | 'gallery') {
  return page.evaluate(async (source) => {
    const camera = (
      window as unknown as { camera: ReturnType<CameraModule['createCameraService']> }
    ).camera;
    return (await camera.takePhoto(source)) ?? null;
  }, source);
}

test('the camera asks for the rear camera and the gallery does not, each giving the chosen image', async ({
  page,
}) => {
  for (const [source, capture] of [
    ['camera', 'environment'],
    ['gallery', null],
  ] as const) {
    const chooser = page.waitForEvent('filechooser');
    const photo = takePhoto(page, source);
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
    expect(await fileChooser.element().getAttribute('capture')).toBe(capture);
    await fileChooser.setFiles({ name: 'fotka.png', mimeType: 'image/png', buffer: png });
    expect(await photo).toEqual({
      base64: png.toString('base64'),
      mime: 'image/png',
      width: 0,
      height: 0,
    });
  }
});

test('picking the same file twice gives two photos', async ({ page }) => {
  for (let i = 0; i < 2; i++) {
    const chooser = page.waitForEvent('filechooser');
    const photo = takePhoto(page, 'gallery');
    const fileChooser = await chooser;
    // A browser reports no change when the chosen file equals the input's current one.
    expect(await fileChooser.element().inputValue()).toBe('');
    await fileChooser.setFiles({ name: 'fotka.png', mimeType: 'image/png', buffer: png });
    expect((await photo)?.mime).toBe('image/png');
  }
});

test('a cancelled chooser and a picked video give nothing, and the next pick still works', async ({
  page,
}) => {
  let chooser = page.waitForEvent('filechooser');
  let photo = takePhoto(page, 'camera');
  // Closing the chooser: the input's cancel event, or (older browsers) a change to no file.
  await (await chooser).element().dispatchEvent('cancel');
  expect(await photo).toBeNull();

  chooser = page.waitForEvent('filechooser');
  photo = takePhoto(page, 'camera');
  await (await chooser).setFiles([]);
  expect(await photo).toBeNull();

  chooser = page.waitForEvent('filechooser');
  photo = takePhoto(page, 'gallery');
  await (await chooser).setFiles({ name: 'klip.mp4', mimeType: 'video/mp4', buffer: png });
  expect(await photo).toBeNull();

  chooser = page.waitForEvent('filechooser');
  photo = takePhoto(page, 'gallery');
  await (await chooser).setFiles({ name: 'fotka.jpg', mimeType: 'image/jpeg', buffer: png });
  expect((await photo)?.mime).toBe('image/jpeg');
});

test('a file handed over well after the page has its focus back still arrives', async ({
  page,
}) => {
  // Returning from the camera app, the page may be focused again some time before the file is in.
  const chooser = page.waitForEvent('filechooser');
  const photo = takePhoto(page, 'camera');
  const fileChooser = await chooser;
  await page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
  await page.waitForTimeout(1500);
  await fileChooser.setFiles({ name: 'fotka.jpg', mimeType: 'image/jpeg', buffer: png });
  expect((await photo)?.mime).toBe('image/jpeg');
});
