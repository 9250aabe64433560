import { expect, test } from '@playwright/test';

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
  await expect(page.getByRole('progressbar')).toBeVisible();
  expect(violations).toEqual([]);
});
