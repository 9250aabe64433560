// The app built as it is shipped and served on 127.0.0.1 by the same server `npm start` uses, for
// the benchmarks that open it in Chromium. Extra files can be put beside the build before it is
// served (a baseline page, for instance).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';

export interface ServedBuild {
  readonly origin: string;
  readonly outDir: string;
  close(): Promise<void>;
}

export async function serveBuild(
  port: number,
  extraFiles: Readonly<Record<string, string>> = {},
): Promise<ServedBuild> {
  const root = new URL('..', import.meta.url).pathname;
  const outDir = mkdtempSync(join(tmpdir(), 'velto-bench-build-'));
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  for (const [name, text] of Object.entries(extraFiles)) writeFileSync(join(outDir, name), text);
  const server = await preview({
    root,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    outDir,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
