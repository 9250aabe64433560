// The JavaScript a first start loads before it can ask for the database PIN: the app built as it is
// shipped, opened in Chromium with empty storage; every script the page fetched until the PIN field
// shows, in bytes and gzip-compressed (as a server would send them), the database worker's own
// script told apart. The baseline is all the
// JavaScript of the same build (every script it ships, the database worker's included): the share
// of it the first screen needs is the ratio.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { serveBuild } from './served_build';

const port = Number(process.env.FIRST_SCREEN_BENCH_PORT ?? 5331);

const _gzipBytes = (body: Buffer) => gzipSync(body, { level: 9 }).length;
const _kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export default async function (): Promise<void> {
  const served = await serveBuild(port);
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    const scripts: Promise<{ url: string; bytes: number; gzip: number }>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      scripts.push(
        response.body().then((body) => ({
          url: new URL(response.url()).pathname,
          bytes: body.length,
          gzip: _gzipBytes(body),
        })),
      );
    });
    await page.goto(`${served.origin}/`);
    await page.getByTestId('db-pin').waitFor();
    const fetched = await Promise.all(scripts);
    // The database worker starts with the page: its script runs on a thread of its own.
    const worker = fetched.filter((s) => s.url.includes('/db_worker-'));
    const loaded = fetched.filter((s) => !worker.includes(s));
    const sum = (key: 'bytes' | 'gzip') => loaded.reduce((total, s) => total + s[key], 0);
    const assets = join(served.outDir, 'assets');
    const whole = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .reduce((total, name) => total + _gzipBytes(readFileSync(join(assets, name))), 0);
    console.log(
      `JavaScript before the database-PIN dialog: ${_kib(sum('gzip'))} gzip ` +
        `(${_kib(sum('bytes'))}) in ${loaded.length} file(s): ` +
        loaded.map((s) => `${s.url} ${_kib(s.gzip)}`).join(', ') +
        `; baseline, all JavaScript of the build: ${_kib(whole)} gzip; ratio ` +
        `${(sum('gzip') / whole).toFixed(2)}. Fetched beside them by the database worker: ` +
        `${worker.map((s) => `${s.url} ${_kib(s.gzip)}`).join(', ') || 'nothing'}`,
    );
  } finally {
    await browser.close();
    await served.close();
  }
}
