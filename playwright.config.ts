import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium';

// Browser tests drive the system Chromium; a browser is never downloaded.
// E2E_PORT moves both servers (the built app on it, the module test pages on the next port).
const port = Number(process.env.E2E_PORT ?? 4183);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 360, height: 780 },
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  webServer: [
    {
      command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${port}`,
      reuseExistingServer: false,
      env: { PORT: String(port) },
    },
    {
      command: `npx vite --config e2e/harness/vite.config.ts --host 127.0.0.1 --port ${port + 1} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${port + 1}/e2e/harness/index.html`,
      reuseExistingServer: false,
    },
  ],
});
