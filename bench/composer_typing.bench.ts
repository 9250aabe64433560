// Typing into the composer after a megabyte has been pasted into it: the app built as it is
// shipped, in Chromium with a profile on disk, a new conversation; from each key's keydown until
// the frame after the field shows it, per key (median of 20). Baselines in the same run: the
// composer sized by MUI's autosize (what a browser without CSS field-sizing gets; the page is
// told it has none), and a bare textarea of the same size holding the same text (what the
// browser itself needs).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromium } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { enterDbPin, openNewConversation, unlockWithPin } from '../e2e/app';
import { startMockServer } from '../tests/fixtures/mock_server';

const port = Number(process.env.COMPOSER_BENCH_PORT ?? 5341);
const keys = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function megabyte(): string {
  const line = 'Dlhý vložený text s riadkami, číslami 0123456789 a slovami ako žltý kôň.\n';
  return line.repeat(Math.ceil(1_048_576 / line.length));
}

/** Pastes `text` into `field`, then types `keys` letters one by one: each key's time in ms. */
async function typingTimes(page: Page, field: Locator, text: string): Promise<number[]> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await field.focus();
  await page.keyboard.press('Control+V');
  const length = () => field.evaluate((e) => (e as HTMLTextAreaElement).value.length);
  while ((await length()) !== text.length) await page.waitForTimeout(50);
  await field.evaluate((element) => {
    const w = window as unknown as { keyTimes: number[] };
    w.keyTimes = [];
    let start = 0;
    element.addEventListener('keydown', () => (start = performance.now()), { capture: true });
    element.addEventListener('input', () => {
      // The frame that shows the key, and the task after it.
      requestAnimationFrame(() => setTimeout(() => w.keyTimes.push(performance.now() - start), 0));
    });
  });
  for (let i = 0; i < keys; i++) {
    await page.keyboard.press('a');
    await page.waitForFunction(
      (n) => (window as unknown as { keyTimes: number[] }).keyTimes.length > n,
      i,
    );
  }
  return page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
}

export default async function (): Promise<void> {
  const root = new URL('..', import.meta.url).pathname;
  const outDir = mkdtempSync(join(tmpdir(), 'velto-composer-bench-'));
  const profile = mkdtempSync(join(tmpdir(), 'velto-composer-bench-profile-'));
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  const mock = await startMockServer();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: { width: 360, height: 780 },
    baseURL: `http://127.0.0.1:${port}`,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  try {
    const text = megabyte();
    const page = context.pages()[0] ?? (await context.newPage());
    await openNewConversation(page, { baseUrl: mock.baseUrl });
    const composer = page.getByTestId('composer-input');
    const native = median(await typingTimes(page, composer, text));
    await composer.fill('');
    // The bare field: the composer's size and font, in the same page.
    await composer.evaluate((element) => {
      const style = getComputedStyle(element);
      const field = document.createElement('textarea');
      field.id = 'bare';
      field.rows = 4;
      field.style.cssText = `position:fixed;left:0;top:0;width:${style.width};font:${style.font}`;
      document.body.append(field);
    });
    const bare = median(await typingTimes(page, page.locator('#bare'), text));
    await page.close();

    // The same app where the browser can't size fields to their content.
    const without = await context.newPage();
    await without.addInitScript(() => {
      const supports = CSS.supports.bind(CSS);
      CSS.supports = ((...args: [string, string?]) =>
        args[0] === 'field-sizing' ? false : supports(...(args as [string, string]))) as never;
    });
    await without.goto('/');
    await enterDbPin(without);
    await unlockWithPin(without);
    await without.getByTestId('btn-new-chat').click();
    const autosize = median(
      await typingTimes(without, without.getByTestId('composer-input'), text),
    );
    console.log(
      `A key typed after a 1 MiB paste, keydown to the frame showing it (median of ${keys}): ` +
        `composer ${native.toFixed(1)} ms; MUI autosize ${autosize.toFixed(1)} ms ` +
        `(ratio ${(native / autosize).toFixed(2)}); bare textarea ${bare.toFixed(1)} ms ` +
        `(ratio ${(native / bare).toFixed(2)})`,
    );
  } finally {
    await context.close();
    await mock.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
