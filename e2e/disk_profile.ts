// Browser tests whose app runs in a profile on disk, as an installed app does: the origin's file
// system, and with it the encrypted store and the photo files, are real files of a fresh profile
// folder, removed again once the test is over. A private context would keep them in memory.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';

export const test = base.extend({
  context: async ({ playwright, baseURL, viewport, launchOptions }, provide) => {
    const profile = await mkdtemp(join(tmpdir(), 'velto-e2e-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      baseURL,
      viewport,
    });
    try {
      await provide(context);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  },
  page: async ({ context }, provide) => {
    await provide(context.pages()[0] ?? (await context.newPage()));
  },
});

export { expect } from '@playwright/test';
