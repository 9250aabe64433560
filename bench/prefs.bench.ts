// What keeping the preferences where a killed browser can't lose them costs: the settings read
// that every boot makes and the settings save, through the app's preferences (IndexedDB with the
// copy in localStorage), against the same calls on localStorage alone, measured in the same page
// of Chromium on a profile on disk. Each figure is the mean of the rounds, run one after another.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import type * as PrefsModule from '../src/core/durable_prefs';
import { findChromium } from '../e2e/chromium';

const port = Number(process.env.PREFS_BENCH_PORT ?? 5336);
const rounds = 200;

export default async function (): Promise<void> {
  const server = await createServer({
    configFile: new URL('../e2e/harness/vite.config.ts', import.meta.url).pathname,
    server: { host: '127.0.0.1', port, strictPort: true },
    logLevel: 'error',
  });
  await server.listen();
  const profile = mkdtempSync(join(tmpdir(), 'velto-prefs-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://127.0.0.1:${port}/e2e/harness/index.html`);
    await page.waitForFunction(() => 'harness' in window);
    // No named functions inside: the page gets the callback's text as it is, without the
    // helpers the bench's own compiler would add for names.
    const figures = await page.evaluate(async (rounds) => {
      const { durablePrefsStorage: prefs } = (await window.harness.load(
        'core/durable_prefs',
      )) as typeof PrefsModule;
      const settings = JSON.stringify({ baseUrl: 'http://127.0.0.1:8080/v1', model: 'm' });
      const works: [string, (i: number) => unknown][] = [
        ['localSave', (i) => localStorage.setItem('bench', `${settings}${i}`)],
        ['localRead', () => localStorage.getItem('bench')],
        ['save', (i) => prefs.setItem('bench', `${settings}${i}`)],
        ['read', () => prefs.getItem('bench')],
      ];
      // The page's clock is coarse (0.1 ms): each figure is the time of all rounds, per call.
      const perCall: Record<string, number> = {};
      for (const [name, work] of works) {
        const start = performance.now();
        for (let i = 0; i < rounds; i++) await work(i);
        perCall[name] = (performance.now() - start) / rounds;
      }
      return perCall as Record<'localSave' | 'localRead' | 'save' | 'read', number>;
    }, rounds);
    const ms = (value: number) => `${(value * 1000).toFixed(1)} µs`;
    console.log(`${rounds} calls one after another, one settings record, time per call`);
    console.log(
      `read: ${ms(figures.read)} (localStorage alone ${ms(figures.localRead)}, ` +
        `${(figures.read / figures.localRead).toFixed(0)}x)`,
    );
    console.log(
      `save: ${ms(figures.save)} (localStorage alone ${ms(figures.localSave)}, ` +
        `${(figures.save / figures.localSave).toFixed(0)}x)`,
    );
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
