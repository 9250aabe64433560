// Backup and restore in Chromium over the encrypted OPFS store, each in a profile on disk: a store
// of 10,000 messages of about 500 characters in 200 conversations, with 50 photos of 2 MiB.
// - export: from the press to the finished download, through the real staging file and a real
//   download; the page's peak JS heap meanwhile (the V8 heap and the array buffers outside it,
//   sampled over the DevTools protocol every 10 ms), against what it held before;
// - restore: the downloaded file chosen in a fresh profile, merged into its empty store.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { chromium } from '@playwright/test';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import type * as Corpus from '../tests/fixtures/store_corpus';
import type * as AttachmentsModule from '../src/data/attachments';
import type * as BackupModule from '../src/data/backup';
import type * as Base64Module from '../src/core/base64';
import type * as DbModule from '../src/data/db_sqlite';
import type * as DownloadModule from '../src/features/download';
import type * as RepoModule from '../src/data/repo';
import type * as StagingModule from '../src/data/backup_staging';

const port = Number(process.env.BACKUP_BENCH_PORT ?? 5331);
const messages = 10_000;
const photos = 50;
const photoBytes = 2 * 2 ** 20;
const passphrase = 'heslo zálohy na meranie';
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

/** A run's time in all, and when its progress first reached each phase's end. */
interface Timed {
  ms: number;
  phases: Record<string, number>;
}

function phasesText(timed: Timed): string {
  let last = 0;
  return Object.entries(timed.phases)
    .map(([name, at]) => {
      const text = `${name} ${((at - last) / 1000).toFixed(2)} s`;
      last = at;
      return text;
    })
    .join(', ');
}

declare global {
  interface Window {
    backupBench: {
      fill(count: number, photos: number, photoBytes: number): Promise<void>;
      exportBackup(passphrase: string): Promise<Timed>;
      restoreBackup(file: File, passphrase: string): Promise<Timed & { added: unknown }>;
    };
  }
}

async function openProfile(): Promise<{ context: BrowserContext; page: Page; profile: string }> {
  // On disk, as an installed app has: an off-the-record context keeps OPFS in memory.
  const profile = mkdtempSync(join(tmpdir(), 'velto-backup-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    acceptDownloads: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // tsx keeps function names with a helper the page doesn't have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`http://127.0.0.1:${port}/e2e/harness/index.html`);
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate(_install);
  return { context, page, profile };
}

/** The page's heap: the V8 heap in use and the array buffers held outside it. */
async function heapBytes(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

export default async function (): Promise<void> {
  const server = await createServer({
    configFile: new URL('../e2e/harness/vite.config.ts', import.meta.url).pathname,
    server: { host: '127.0.0.1', port, strictPort: true },
    logLevel: 'error',
  });
  await server.listen();
  const opened: { context: BrowserContext; profile: string }[] = [];
  try {
    const source = await openProfile();
    opened.push(source);
    const fillStart = performance.now();
    await source.page.evaluate(([count, n, bytes]) => window.backupBench.fill(count, n, bytes), [
      messages,
      photos,
      photoBytes,
    ] as const);
    const fillMs = performance.now() - fillStart;

    const cdp = await source.context.newCDPSession(source.page);
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await heapBytes(cdp);
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heapBytes(cdp));
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const download = source.page.waitForEvent('download');
    const exported = await source.page.evaluate(
      (p) => window.backupBench.exportBackup(p),
      passphrase,
    );
    sampling = false;
    await sampler;
    const file = join(source.profile, 'backup.db');
    await (await download).saveAs(file);
    const size = statSync(file).size;
    await source.context.close();

    const target = await openProfile();
    opened.push(target);
    await target.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'backup-file';
      document.body.append(input);
    });
    await target.page.setInputFiles('#backup-file', file);
    const restored = await target.page.evaluate(
      (p) =>
        window.backupBench.restoreBackup(
          (document.getElementById('backup-file') as HTMLInputElement).files![0]!,
          p,
        ),
      passphrase,
    );
    await target.context.close();

    console.log(
      `${messages.toLocaleString('en')} messages, ${photos} photos of ${mib(photoBytes)} ` +
        `(filled in ${(fillMs / 1000).toFixed(1)} s); backup file ${mib(size)}`,
    );
    console.log(
      `export ${(exported.ms / 1000).toFixed(2)} s from the press to the hand-over to the ` +
        `downloads (${phasesText(exported)}); page heap ${mib(before)} before, peak ` +
        `${mib(peak)} during it (+${mib(peak - before)})`,
    );
    console.log(
      `restore into a fresh profile ${(restored.ms / 1000).toFixed(2)} s ` +
        `(${phasesText(restored)}), added ${JSON.stringify(restored.added)}`,
    );
  } finally {
    for (const { context, profile } of opened) {
      await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    }
    await server.close();
  }
}

// Runs in the page: the store, its attachment files and the backup service over them.
async function _install(): Promise<void> {
  const { SqliteDb, initSchema } = (await window.harness.load('data/db_sqlite')) as typeof DbModule;
  const { createRepo } = (await window.harness.load('data/repo')) as typeof RepoModule;
  const { selectAttachmentFiles } = (await window.harness.load(
    'data/attachments',
  )) as typeof AttachmentsModule;
  const { createBackupService } = (await window.harness.load('data/backup')) as typeof BackupModule;
  const { createOpfsStaging } = (await window.harness.load(
    'data/backup_staging',
  )) as typeof StagingModule;
  const { downloadFile } = (await window.harness.load(
    'features/download',
  )) as typeof DownloadModule;
  const { encodeBase64 } = (await window.harness.load('core/base64')) as typeof Base64Module;
  const corpusUrl = '/tests/fixtures/store_corpus.ts';
  const corpus = (await import(/* @vite-ignore */ corpusUrl)) as typeof Corpus;

  // Notes when the progress first reaches each phase's end (the service's own shares of the run).
  const timer = (start: number, ends: Record<string, number>) => {
    const reached: Record<string, number> = {};
    return {
      reached,
      progress: (fraction: number) => {
        for (const [name, end] of Object.entries(ends)) {
          if (fraction >= end - 1e-9 && !(name in reached))
            reached[name] = performance.now() - start;
        }
      },
    };
  };

  const db = await SqliteDb.encrypted('/velto.db', 'c'.repeat(64));
  await initSchema(db);
  const files = selectAttachmentFiles(
    () => createRepo(db).attachmentKey(),
    () => createRepo(db).attachmentFilesSealed(),
  );
  const service = createBackupService({
    db,
    files,
    staging: createOpfsStaging(),
    deliver: (name, file) => downloadFile(name, file),
  });
  window.backupBench = {
    async fill(count, n, bytes) {
      await corpus.fillCorpus(db, count);
      const repo = createRepo(db);
      const photo = new Uint8Array(bytes);
      for (let i = 0; i < n; i++) {
        for (let at = 0; at < bytes; at += 65_536) {
          crypto.getRandomValues(photo.subarray(at, Math.min(bytes, at + 65_536)));
        }
        const path = await files.save(`photo-${i}`, encodeBase64(photo), 'image/jpeg');
        const [row] = await db.all('SELECT id FROM message ORDER BY rowid LIMIT 1 OFFSET ?', [
          Math.floor((i * count) / n),
        ]);
        await repo.addAttachment({
          messageId: String(row!.id),
          kind: 'image_in',
          path,
          mime: 'image/jpeg',
          width: 4000,
          height: 3000,
        });
      }
    },
    async exportBackup(passphrase) {
      const start = performance.now();
      const phases = timer(start, { rows: 0.1, files: 0.7, 'copy out': 1 });
      await service.exportBackup(passphrase, phases.progress);
      return { ms: performance.now() - start, phases: phases.reached };
    },
    async restoreBackup(file, passphrase) {
      const start = performance.now();
      const phases = timer(start, { 'copy in': 0.3, checks: 0.4, files: 0.9, merge: 1 });
      const added = await service.restoreBackup(file, passphrase, phases.progress);
      return { ms: performance.now() - start, phases: phases.reached, added };
    },
  };
}
