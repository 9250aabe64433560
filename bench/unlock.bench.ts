// Start-up speed of the app as shipped (production build, Chromium with a browser profile on disk,
// every time taken inside the page):
//
// - Unlock: from the click on "Odomknúť" in the database-PIN dialog to the frame that draws the
//   lock screen, over warm starts of a configured installation (an app PIN set). The baseline is
//   measured in the same page right after: the two key derivations the unlock cannot avoid, done
//   with WebCrypto — PBKDF2-SHA-256 with 600,000 iterations (the PIN's key-encryption key, 16-byte
//   salt, 32 bytes) and PBKDF2-SHA-512 with 256,000 iterations (the cipher's page key from the
//   64-digit database key, 16-byte salt, 32 bytes). The overhead is the median over the starts of
//   each start's unlock − its derivations.
//   The PIN is typed a second after the dialog appears, as a person would; a click at once is
//   measured too.
// - Navigation to an interactive database-PIN dialog: from the start of the navigation until a key
//   typed lands in the PIN field (keys are pressed one after another from the moment the
//   navigation commits; the time is that of the first input event the field receives, and the
//   field must hold the key afterwards). The baseline is the same server serving a minimal page
//   whose only content is such a field. Both for a first visit (a new profile) and a repeat visit
//   (the same profile, the service worker in control).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { serveBuild } from './served_build';

const port = Number(process.env.UNLOCK_BENCH_PORT ?? 5341);
const starts = 7;
const visits = 5;
const dbPin = '2468';
const appPin = '1357';
const typingPauseMs = 1000;
const minimalPage = 'bench-minimal.html';

const _launchArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

interface _Marks {
  click?: number;
  lock?: number;
  lockFrame?: number;
  landed?: number;
}

// Runs in every page before its own scripts: stamps the click on "Odomknúť", the lock screen's
// arrival and its frame, and the first key that lands in the PIN field.
function _stampMarks(): void {
  const marks: _Marks = {};
  Object.assign(window, { benchMarks: marks });
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('button');
      if (button?.textContent === 'Odomknúť' && marks.click === undefined) {
        marks.click = performance.now();
      }
    },
    true,
  );
  document.addEventListener(
    'input',
    (event) => {
      const target = event.target as HTMLElement | null;
      if (target?.dataset?.testid === 'db-pin' && marks.landed === undefined) {
        marks.landed = performance.now();
      }
    },
    true,
  );
  // The lock screen may be in the page before it is shown (drawn hidden while the store opens):
  // it has arrived when its button is rendered, which a change of style can make it.
  new MutationObserver(() => {
    if (marks.click === undefined || marks.lock !== undefined) return;
    if (!document.querySelector('[data-testid="btn-unlock"]')?.checkVisibility()) return;
    marks.lock = performance.now();
    requestAnimationFrame(() => {
      marks.lockFrame = performance.now();
    });
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

function _marks(page: Page): Promise<_Marks> {
  return page.evaluate(() => (window as unknown as { benchMarks: _Marks }).benchMarks);
}

async function _launch(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: { width: 360, height: 780 },
    args: _launchArgs,
  });
  await context.addInitScript(_stampMarks);
  return context;
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const _ms = (value: number) => `${value.toFixed(0)} ms`;
const _list = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(', ');

/** The two derivations of an unlock, one after the other as the unlock does them, in `page`. */
function _derivations(page: Page): Promise<number> {
  // A loop, not a helper function: the page gets the function's text, without the bundler's helpers.
  return page.evaluate(async () => {
    const steps = [
      { hash: 'SHA-256', iterations: 600_000, secret: '2468' },
      { hash: 'SHA-512', iterations: 256_000, secret: 'ab'.repeat(32) },
    ];
    const started = performance.now();
    for (const { hash, iterations, secret } of steps) {
      const key = await crypto.subtle.importKey(
        'raw',
        new TextEncoder().encode(secret),
        'PBKDF2',
        false,
        ['deriveBits'],
      );
      const salt = crypto.getRandomValues(new Uint8Array(16));
      await crypto.subtle.deriveBits({ name: 'PBKDF2', hash, salt, iterations }, key, 256);
    }
    return performance.now() - started;
  });
}

/** Presses a key at a time until one lands in the PIN field; gives the time it landed. */
async function _timeToInteractive(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  for (;;) {
    await page.keyboard.press('1');
    const landed = await page.evaluate(() => {
      const marks = (window as unknown as { benchMarks?: _Marks }).benchMarks;
      const field = document.querySelector<HTMLInputElement>('[data-testid="db-pin"]');
      return marks?.landed !== undefined && field !== null && field.value.includes('1')
        ? marks.landed
        : undefined;
    });
    if (landed !== undefined) return landed;
  }
}

async function _firstVisits(url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < visits; i++) {
    const profile = mkdtempSync(join(tmpdir(), 'velto-bench-profile-'));
    const context = await _launch(profile);
    try {
      times.push(await _timeToInteractive(context.pages()[0] ?? (await context.newPage()), url));
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
  return times;
}

async function _repeatVisits(context: BrowserContext, url: string): Promise<number[]> {
  const times: number[] = [];
  // One visit that is not counted: it installs the service worker and fills the caches.
  for (let i = -1; i < visits; i++) {
    const page = await context.newPage();
    const time = await _timeToInteractive(page, url);
    if (i >= 0) times.push(time);
    await page.close();
  }
  return times;
}

async function _setUp(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByTestId('db-pin').fill(dbPin);
  await page.getByRole('button', { name: 'Odomknúť' }).click();
  await page.getByTestId('field-baseUrl').fill('http://127.0.0.1:9/v1');
  await page.getByTestId('field-model').fill('bench');
  await page.getByTestId('field-pin1').fill(appPin);
  await page.getByTestId('field-pin2').fill(appPin);
  await page.getByTestId('btn-save').click();
  await page.getByRole('heading', { name: 'Konverzácie' }).waitFor();
  await page.close();
}

interface _Start {
  unlock: number;
  derivations: number;
}

async function _warmStart(context: BrowserContext, origin: string, pauseMs: number) {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/`);
    const field = page.getByTestId('db-pin');
    await field.waitFor();
    await page.waitForTimeout(pauseMs);
    await field.fill(dbPin);
    await page.getByRole('button', { name: 'Odomknúť' }).click();
    await page.waitForFunction(
      () => (window as unknown as { benchMarks: _Marks }).benchMarks.lockFrame !== undefined,
    );
    const marks = await _marks(page);
    const start: _Start = {
      unlock: marks.lockFrame! - marks.click!,
      derivations: await _derivations(page),
    };
    return start;
  } finally {
    await page.close();
  }
}

async function _unlocks(context: BrowserContext, origin: string, pauseMs: number) {
  const measured: _Start[] = [];
  // One start that is not counted: the caches are filled after the first run's set-up.
  for (let i = -1; i < starts; i++) {
    const start = await _warmStart(context, origin, pauseMs);
    if (i >= 0) measured.push(start);
  }
  const unlock = _median(measured.map((s) => s.unlock));
  const derivations = _median(measured.map((s) => s.derivations));
  // Each start against the derivations of its own page: the machine's load changes both alike.
  const overhead = _median(measured.map((s) => s.unlock - s.derivations));
  return { measured, unlock, derivations, overhead };
}

function _printUnlock(title: string, result: Awaited<ReturnType<typeof _unlocks>>): void {
  console.log(
    `${title}: "Odomknúť" → lock screen ${_ms(result.unlock)} (median of ${starts}: ` +
      `${_list(result.measured.map((s) => s.unlock))}); baseline, the two derivations with ` +
      `WebCrypto in the same page: ${_ms(result.derivations)} ` +
      `(${_list(result.measured.map((s) => s.derivations))}); ratio ` +
      `${(result.unlock / result.derivations).toFixed(2)}×; overhead, the median of each ` +
      `start's unlock − derivations: ${_ms(result.overhead)} (target ≤ 100 ms)`,
  );
}

function _printNavigation(title: string, app: number[], minimal: number[]): void {
  const a = _median(app);
  const m = _median(minimal);
  console.log(
    `${title}: navigation → interactive database-PIN field ${_ms(a)} (median of ${visits}: ` +
      `${_list(app)}); baseline, a minimal page with only the field from the same server: ` +
      `${_ms(m)} (${_list(minimal)}); ratio ${(a / m).toFixed(2)}× (target ≤ 200 ms)`,
  );
}

export default async function (): Promise<void> {
  const served = await serveBuild(port, {
    [minimalPage]:
      '<!doctype html><html lang="sk"><meta charset="UTF-8"><title>PIN</title>' +
      '<input data-testid="db-pin" type="password" inputmode="numeric" maxlength="6" autofocus>',
  });
  const profile = mkdtempSync(join(tmpdir(), 'velto-bench-profile-'));
  try {
    const appUrl = `${served.origin}/`;
    const minimalUrl = `${served.origin}/${minimalPage}`;
    _printNavigation('First visit', await _firstVisits(appUrl), await _firstVisits(minimalUrl));
    const context = await _launch(profile);
    try {
      _printNavigation(
        'Repeat visit',
        await _repeatVisits(context, appUrl),
        await _repeatVisits(context, minimalUrl),
      );
      await _setUp(context, served.origin);
      _printUnlock(
        `Unlock, PIN typed ${typingPauseMs} ms after the dialog shows`,
        await _unlocks(context, served.origin, typingPauseMs),
      );
      _printUnlock('Unlock, PIN given at once', await _unlocks(context, served.origin, 0));
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
    await served.close();
  }
}
