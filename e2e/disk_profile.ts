// Browser tests whose browser keeps its profile in a folder on disk, as an installed app's does:
// the store's files are real files there, and a page opened again in the same context finds them.
// Each test gets a fresh folder (`profileDir`), removed when the test ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, test as base } from '@playwright/test';

export const test = base.extend<{ profileDir: string }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for
  profileDir: async ({}, provide) => {
    const profile = mkdtempSync(join(tmpdir(), 'velto-e2e-profile-'));
    try {
      await provide(profile);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  },
  context: async ({ profileDir, launchOptions, baseURL, viewport }, provide) => {
    const context = await chromium.launchPersistentContext(profileDir, {
      ...launchOptions,
      baseURL,
      viewport,
    });
    try {
      await provide(context);
    } finally {
      await context.close();
    }
  },
  page: async ({ context }, provide) => {
    await provide(context.pages()[0] ?? (await context.newPage()));
  },
});

export { expect } from '@playwright/test';
