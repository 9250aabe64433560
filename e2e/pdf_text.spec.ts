import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type * as PdfTextModule from '../src/features/pdf_text';
import { contentSecurityPolicy } from '../security_headers.ts';
import { longTextPdf, makePdf } from '../tests/fixtures/pdf_fixture.ts';

const harness = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4183) + 1}/e2e/harness/index.html`;

async function openHarness(page: Page): Promise<void> {
  await page.goto(harness);
  await page.waitForFunction(() => 'harness' in window);
}

/** Reads each file in the page, one after another, with the app's module. */
function readAll(page: Page, files: readonly Uint8Array[]) {
  return page.evaluate(
    async (files) => {
      const { readPdfText } = (await window.harness.load(
        'features/pdf_text',
      )) as typeof PdfTextModule;
      const results = [];
      for (const file of files) results.push(await readPdfText(Uint8Array.from(file)));
      return results;
    },
    files.map((file) => [...file]),
  );
}

const locked = { userPassword: 'tajne', ownerPassword: 'vlastnik' };
const twoPages = makePdf([
  { lines: ['Prvá strana: text (v zátvorke) á é í ó ú ô ä', 'a druhý riadok \\ s lomkou'] },
  { lines: ['Druhá strana'] },
]);

test.describe('the text of a PDF', () => {
  test('pages of text are read whole, in order, each page apart from the next by a blank line', async ({
    page,
  }) => {
    await openHarness(page);
    const [two, many] = await readAll(page, [twoPages, longTextPdf(12, 3)]);
    expect(two).toEqual({
      ok: true,
      pages: 2,
      text: 'Prvá strana: text (v zátvorke) á é í ó ú ô ä\na druhý riadok \\ s lomkou\n\nDruhá strana',
    });
    const expected = Array.from({ length: 12 }, (_, p) =>
      [1, 2, 3]
        .map(
          (l) =>
            `Strana ${p + 1}, riadok ${l}: Lorem ipsum dolor sit amet, consectetur adipiscing elit.`,
        )
        .join('\n'),
    ).join('\n\n');
    expect(many).toEqual({ ok: true, pages: 12, text: expected });
  });

  test('a file is refused with its reason, and readable ones are read between them', async ({
    page,
  }) => {
    const cases: [string, Uint8Array, unknown][] = [
      [
        'only images',
        makePdf([{ image: true }, { image: true }]),
        { ok: false, reason: 'no-text' },
      ],
      [
        'an image and blank text',
        makePdf([{ image: true, lines: ['   ', ''] }]),
        { ok: false, reason: 'no-text' },
      ],
      ['no content at all', makePdf([{}]), { ok: false, reason: 'no-text' }],
      [
        'a user password',
        makePdf([{ lines: ['Tajomstvo'] }], { encrypt: locked }),
        { ok: false, reason: 'password' },
      ],
      [
        'an owner password only',
        makePdf([{ lines: ['Len obmedzenia'] }], {
          encrypt: { userPassword: '', ownerPassword: 'x' },
        }),
        { ok: true, pages: 1, text: 'Len obmedzenia' },
      ],
      [
        'a scan beside a page of text',
        makePdf([{ image: true }, { lines: ['Text'] }]),
        { ok: true, pages: 2, text: '\n\nText' },
      ],
      ['empty', new Uint8Array(), { ok: false, reason: 'damaged' }],
      [
        'not a PDF',
        new TextEncoder().encode('Toto je obyčajný text, nie PDF.\n'.repeat(20)),
        { ok: false, reason: 'damaged' },
      ],
      ['cut after its header', twoPages.subarray(0, 20), { ok: false, reason: 'damaged' }],
    ];
    await openHarness(page);
    const results = await readAll(
      page,
      cases.map(([, file]) => file),
    );
    for (const [i, [name, , expected]] of cases.entries()) {
      expect(results[i], name).toEqual(expected);
    }
  });

  test('the bytes given are left as they were', async ({ page }) => {
    await openHarness(page);
    const kept = await page.evaluate(
      async (file) => {
        const { readPdfText } = (await window.harness.load(
          'features/pdf_text',
        )) as typeof PdfTextModule;
        const bytes = Uint8Array.from(file);
        await readPdfText(bytes);
        return [...bytes];
      },
      [...twoPages],
    );
    expect(kept).toEqual([...twoPages]);
  });

  test('the PDF code is fetched on the first file read, not with the module', async ({ page }) => {
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await openHarness(page);
    await page.evaluate(() => window.harness.load('features/pdf_text'));
    expect(fetched.filter((path) => path.includes('pdfjs'))).toEqual([]);
    const [result] = await readAll(page, [twoPages]);
    expect(result).toMatchObject({ ok: true, pages: 2 });
    expect(fetched.some((path) => path.includes('pdf.worker'))).toBe(true);
  });

  test("reads under the app's content security policy, breaking none of it", async ({ page }) => {
    const policy = contentSecurityPolicy({ meta: false });
    // The page and every script of it come with the app's policy, as the app itself is served.
    await page.route('**/*', async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'content-security-policy': policy },
      });
    });
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { violations: seen });
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    await openHarness(page);
    const [result] = await readAll(page, [twoPages]);
    expect(result).toMatchObject({ ok: true, pages: 2 });
    expect(
      await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
    ).toEqual([]);
  });
});
