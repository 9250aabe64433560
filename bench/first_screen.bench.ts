// The JavaScript a first start loads before it can ask for the database PIN: the app built as it is
// shipped, opened in Chromium with empty storage; every script the page requested before the PIN
// field was shown (by the browser's clock: a script asked for once the field is on screen came too
// late to be needed for it), in bytes and gzip-compressed (as a server would send them), the
// database worker's own script told apart. The scripts loaded behind the shown dialog, until the
// network is quiet, are listed apart. The baseline is all the JavaScript of the same build (every
// script it ships, the database worker's included): the share of it the first screen needs is the
// ratio.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { serveBuild } from './served_build';

const port = Number(process.env.FIRST_SCREEN_BENCH_PORT ?? 5331);

const _gzipBytes = (body: Buffer) => gzipSync(body, { level: 9 }).length;
const _kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

interface _Script {
  url: string;
  /** When it was requested, in ms since the Unix epoch. */
  requestedAt: number;
  bytes: number;
  gzip: number;
}

// Runs in the page before its own scripts: the time the PIN field is first shown (in the page and
// visible), in ms since the Unix epoch.
function _stampShown(): void {
  const observer = new MutationObserver(() => {
    const field = document.querySelector('[data-testid="db-pin"]');
    if (!field?.checkVisibility({ visibilityProperty: true })) return;
    Object.assign(window, { pinShownAt: performance.timeOrigin + performance.now() });
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

const _list = (scripts: readonly _Script[]) =>
  scripts.map((s) => `${s.url} ${_kib(s.gzip)}`).join(', ') || 'nothing';

export default async function (): Promise<void> {
  const served = await serveBuild(port);
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    await page.addInitScript(_stampShown);
    const scripts: Promise<_Script>[] = [];
    page.on('response', (response) => {
      const request = response.request();
      if (request.resourceType() !== 'script') return;
      scripts.push(
        response.body().then((body) => ({
          url: new URL(response.url()).pathname,
          requestedAt: request.timing().startTime,
          bytes: body.length,
          gzip: _gzipBytes(body),
        })),
      );
    });
    await page.goto(`${served.origin}/`);
    await page.getByTestId('db-pin').waitFor();
    const shownAt = await page
      .waitForFunction(() => (window as unknown as { pinShownAt?: number }).pinShownAt)
      .then((handle) => handle.jsonValue() as Promise<number>);
    await page.waitForLoadState('networkidle');
    const fetched = await Promise.all(scripts);
    const before = fetched.filter((s) => s.requestedAt < shownAt);
    const behind = fetched.filter((s) => !before.includes(s));
    // The database worker starts with the page: its script runs on a thread of its own.
    const worker = before.filter((s) => s.url.includes('/db_worker-'));
    const loaded = before.filter((s) => !worker.includes(s));
    const sum = (key: 'bytes' | 'gzip') => loaded.reduce((total, s) => total + s[key], 0);
    const assets = join(served.outDir, 'assets');
    const whole = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .reduce((total, name) => total + _gzipBytes(readFileSync(join(assets, name))), 0);
    console.log(
      `JavaScript before the database-PIN dialog: ${_kib(sum('gzip'))} gzip ` +
        `(${_kib(sum('bytes'))}) in ${loaded.length} file(s): ${_list(loaded)}; baseline, all ` +
        `JavaScript of the build: ${_kib(whole)} gzip; ratio ${(sum('gzip') / whole).toFixed(2)}. ` +
        `Fetched beside them by the database worker: ${_list(worker)}. Loaded behind the ` +
        `shown dialog: ${_list(behind)}`,
    );
  } finally {
    await browser.close();
    await served.close();
  }
}
