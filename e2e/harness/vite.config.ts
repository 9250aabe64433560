import { defineConfig } from 'vite';

// Serves small test pages that import the app's own modules directly (no app shell), so browser
// tests can exercise a module against real browser storage.
export default defineConfig({
  root: new URL('../..', import.meta.url).pathname,
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  server: { hmr: false },
});
