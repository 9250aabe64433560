// Reading the text of a long PDF: a 300-page text file (40 lines a page) made by the test fixture,
// read in Chromium through the app's module on the module test pages. The first read of a page
// includes fetching and starting the PDF code; a second read of the same file shows the reading
// alone. Each gives the time to the result (the page count comes with the whole text) and the
// longest main-thread task meanwhile (the browser reports only tasks of 50 ms and over).
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import type * as PdfTextModule from '../src/features/pdf_text';
import { findChromium } from '../e2e/chromium';
import { longTextPdf } from '../tests/fixtures/pdf_fixture';

const port = Number(process.env.PDF_TEXT_BENCH_PORT ?? 5341);
const pageCount = 300;

export default async function (): Promise<void> {
  const file = longTextPdf(pageCount);
  const server = await createServer({
    configFile: new URL('../e2e/harness/vite.config.ts', import.meta.url).pathname,
    server: { host: '127.0.0.1', port, strictPort: true },
    logLevel: 'error',
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/e2e/harness/index.html`);
    await page.waitForFunction(() => 'harness' in window);
    // No named functions inside: the page gets the callback's text as it is, without the
    // helpers the bench's own compiler would add for names.
    const runs = await page.evaluate(async (base64) => {
      const { readPdfText } = (await window.harness.load(
        'features/pdf_text',
      )) as typeof PdfTextModule;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const out = [];
      for (const run of ['first read', 'second read']) {
        let longest = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
        });
        observer.observe({ type: 'longtask' });
        const start = performance.now();
        const result = await readPdfText(bytes);
        const ms = performance.now() - start;
        // Tasks that ended just before the result are reported in the next task.
        await new Promise((resolve) => setTimeout(resolve, 100));
        observer.disconnect();
        out.push({
          run,
          ms,
          longest,
          pages: result.ok ? result.pages : 0,
          chars: result.ok ? result.text.length : 0,
        });
      }
      return out;
    }, Buffer.from(file).toString('base64'));
    console.log(`${pageCount}-page text PDF, ${(file.length / 1024).toFixed(0)} KiB`);
    for (const { run, ms, longest, pages, chars } of runs) {
      console.log(
        `${run}: ${pages} pages, ${chars} characters in ${ms.toFixed(0)} ms; longest main-thread ` +
          `task meanwhile ${longest ? `${longest.toFixed(0)} ms` : 'none of 50 ms or over'}`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
