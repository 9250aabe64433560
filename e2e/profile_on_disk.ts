// A browser on a profile directory of its own, for tests of what survives the browser itself: it
// can be closed as usual, or killed the way the system kills an app (SIGKILL of every process of
// the browser, with no chance to finish a write), and started again on the same directory.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, test as base } from '@playwright/test';
import type { BrowserContext, LaunchOptions, Page, ViewportSize } from '@playwright/test';

/** One profile directory, and the browsers started on it one after another. */
export interface DiskProfile {
  readonly dir: string;
  /** Starts a browser on the profile (none may be running on it) and gives its first page. */
  start(): Promise<Page>;
  /**
   * Kills the running browser with SIGKILL, all its processes at once, and waits until every one
   * of them is gone.
   */
  kill(): Promise<void>;
}

/** `profile`: a fresh profile directory, removed after the test with whatever ran on it. */
export const test = base.extend<{ profile: DiskProfile }>({
  profile: async ({ baseURL, viewport, launchOptions }, run) => {
    const dir = await mkdtemp(join(tmpdir(), 'velto-profile-'));
    const profile = new _Profile(dir, { baseURL, viewport, launchOptions });
    try {
      await run(profile);
    } finally {
      await profile.stop();
      await rm(dir, { recursive: true, force: true });
    }
  },
});

export { expect } from '@playwright/test';

interface _Options {
  baseURL: string | undefined;
  viewport: ViewportSize | null;
  launchOptions: LaunchOptions;
}

class _Profile implements DiskProfile {
  readonly dir: string;
  readonly #options: _Options;
  #context: BrowserContext | undefined;

  constructor(dir: string, options: _Options) {
    this.dir = dir;
    this.#options = options;
  }

  async start(): Promise<Page> {
    if (this.#context) throw new Error('a browser is already running on this profile');
    const { baseURL, viewport, launchOptions } = this.#options;
    const context = await chromium.launchPersistentContext(this.dir, {
      ...launchOptions,
      baseURL,
      viewport,
    });
    this.#context = context;
    return context.pages()[0] ?? (await context.newPage());
  }

  async kill(): Promise<void> {
    const context = this.#context;
    if (!context) throw new Error('no browser is running on this profile');
    const leader = _browserProcess(this.dir);
    // The browser leads a process group of its own: its renderers, GPU and utility processes
    // die with it in the same instant.
    process.kill(-leader, 'SIGKILL');
    const deadline = Date.now() + 10_000;
    while (_groupAlive(leader)) {
      if (Date.now() > deadline) throw new Error(`the browser's processes outlived SIGKILL`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    this.#context = undefined;
    // The driver's side of the dead browser is let go; it has nothing left to close.
    await context.close().catch(() => undefined);
  }

  /** Closes a browser still running (the end of a test). */
  async stop(): Promise<void> {
    const context = this.#context;
    this.#context = undefined;
    await context?.close().catch(() => undefined);
  }
}

/** The browser's own process: started with this profile, and no child process of it (`--type`). */
function _browserProcess(dir: string): number {
  for (const pid of _pids()) {
    const args = _commandLine(pid);
    if (args.includes(`--user-data-dir=${dir}`) && !args.some((a) => a.startsWith('--type='))) {
      return pid;
    }
  }
  throw new Error(`no browser process runs on ${dir}`);
}

function _pids(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

function _commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return []; // gone meanwhile
  }
}

/** Whether any process of the group `leader` leads is still there (a zombie counts as gone). */
function _groupAlive(leader: number): boolean {
  for (const pid of _pids()) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid pgrp ...": the name may hold spaces, so fields count from its ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === leader && fields[0] !== 'Z') return true;
  }
  return false;
}

/**
 * Where the next write transaction of the database worker stops for good, so that a kill finds it
 * in the middle: `journal` while the rollback journal is being filled (the database file not yet
 * touched), `database` while the database file is being rewritten after the journal was marked
 * complete (SQLite's one 12-byte write to it), so that only the journal can undo what landed.
 */
export type StallPoint = 'journal' | 'database';

/** Makes the database worker of `page` stop at `point` of its next write transaction. */
export async function stallStoreAt(page: Page, point: StallPoint): Promise<void> {
  const worker = page.workers().find((w) => w.url().includes('db_worker'));
  if (!worker) throw new Error('the page has no database worker');
  await worker.evaluate((point) => {
    const proto = FileSystemSyncAccessHandle.prototype;
    const write = proto.write;
    let writes = 0;
    let afterMark: number | undefined;
    proto.write = function (buffer, options) {
      writes++;
      if (afterMark !== undefined) afterMark++;
      if (buffer.byteLength === 12) afterMark = 0;
      const stop = point === 'journal' ? writes === 3 : afterMark === 2;
      if (stop) {
        for (;;) {
          // Spins until the process is killed: nothing from this write on reaches the disk.
        }
      }
      return write.call(this, buffer, options);
    };
  }, point);
}
