import { expect, test } from '@playwright/test';
import { enterDbPin } from './app';

test('the start-up page shows a progress indicator under the served security policy', async ({
  page,
}) => {
  const violations: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') violations.push(msg.text());
  });
  const response = await page.goto('/');
  const headers = response?.headers() ?? {};
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['x-dns-prefetch-control']).toBe('off');
  // Under the database-PIN dialog, which hides the page from the accessibility tree while it is open.
  await expect(page.getByRole('progressbar', { includeHidden: true })).toBeVisible();
  expect(violations).toEqual([]);
});

test.describe('the first frame and the database-PIN dialog are in the stored theme', () => {
  const cases = [
    // [stored UI state, system brightness, page background, dialog surface]
    [{ theme: 'dark', palette: 'warm' }, 'light', 'rgb(38, 38, 36)', 'rgb(48, 48, 46)'],
    [{ theme: 'light', palette: 'cool' }, 'dark', 'rgb(246, 248, 251)', 'rgb(255, 255, 255)'],
    [{ theme: 'system', palette: 'cool' }, 'dark', 'rgb(11, 18, 32)', 'rgb(24, 34, 53)'],
    [undefined, 'light', 'rgb(246, 248, 251)', 'rgb(255, 255, 255)'],
  ] as const;
  for (const [stored, system, background, surface] of cases) {
    test(`${JSON.stringify(stored ?? 'nothing stored')} with a ${system} system`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme: system });
      await page.addInitScript((ui) => {
        if (ui) localStorage.setItem('velto_ui_v1', JSON.stringify(ui));
        // The page's colour once its head has been read, before any of the app's code has run.
        document.addEventListener('readystatechange', () => {
          if (document.readyState !== 'interactive') return;
          const colour = getComputedStyle(document.documentElement).backgroundColor;
          Object.assign(window, { firstFrame: colour });
        });
      }, stored);
      await page.goto('/');
      expect(
        await page.evaluate(() => (window as unknown as { firstFrame: string }).firstFrame),
      ).toBe(background);
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByTestId('db-pin')).toBeVisible();
      await expect(page.locator('body')).toHaveCSS('background-color', background);
      await expect(dialog).toHaveCSS('background-color', surface);
      // Its button is written as every other button of the app, not in capitals.
      await expect(dialog.getByRole('button', { name: 'Odomknúť' })).toHaveCSS(
        'text-transform',
        'none',
      );
    });
  }
});

test('a first start left at once, again and again, leaves a store that opens the next time', async ({
  context,
}) => {
  // Each page is closed as soon as the PIN is asked for, while the store's files are still being
  // made beside it.
  for (let i = 0; i < 3; i++) {
    const left = await context.newPage();
    await left.goto('/');
    await expect(left.getByTestId('db-pin')).toBeVisible();
    await left.close();
  }
  const page = await context.newPage();
  await page.goto('/');
  await enterDbPin(page);
  await expect(page.getByTestId('field-baseUrl')).toBeVisible();
});
