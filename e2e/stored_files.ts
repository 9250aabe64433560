// What the app left in its origin's private file system, read out into the test: every file with
// its bytes, the database file and its journal out of the pool the database worker keeps them in,
// and the database opened with stock SQLCipher under the key the database PIN unwraps.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from '@signalapp/sqlcipher';
import type { Page } from '@playwright/test';
import { createDbKeyVault } from '../src/core/db_key';
import { createSecretStore } from '../src/core/secrets';
import { memorySecrets } from '../tests/fixtures/memory_stores.ts';

/** One file of the origin: its path from the root ("velto-db/…", "attachments/…") and bytes. */
export interface StoredFile {
  readonly path: string;
  readonly bytes: Buffer;
}

/**
 * Every file of the page's origin. The page must be a document of the app's origin that runs none
 * of the app (an icon), so that no database worker holds the files open.
 */
export async function originFiles(page: Page): Promise<StoredFile[]> {
  const files = await page.evaluate(async () => {
    const out: { path: string; base64: string }[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
          continue;
        }
        const bytes = new Uint8Array(
          await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
        );
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000) {
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        out.push({ path: prefix + name, base64: btoa(binary) });
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
  return files
    .map((f) => ({ path: f.path, bytes: Buffer.from(f.base64, 'base64') }))
    .sort((a, b) => a.path.localeCompare(b.path));
}

/** Opens a document of the app's origin where none of the app runs, in place of the app. */
export async function leaveTheApp(page: Page): Promise<void> {
  await page.goto('/icons/icon-192.png');
}

// The pool's layout: each file starts with a header whose first bytes are the path it holds
// (NUL-ended, empty for a free file); the file's bytes begin at 4096.
const _poolHeaderBytes = 4096;

/** The bytes of the database file `path` ("/velto.db") out of the worker's pool, if it is there. */
export function poolFile(files: readonly StoredFile[], path: string): Buffer | undefined {
  for (const file of files) {
    if (!file.path.startsWith('velto-db/') || file.bytes.length < _poolHeaderBytes) continue;
    const end = file.bytes.indexOf(0);
    if (file.bytes.subarray(0, end).toString('utf8') === path) {
      return file.bytes.subarray(_poolHeaderBytes);
    }
  }
  return undefined;
}

/** The paths the pool holds files for ("/velto.db", "/velto.db-journal", …). */
export function poolPaths(files: readonly StoredFile[]): string[] {
  return files
    .filter((f) => f.path.startsWith('velto-db/') && f.bytes.length >= _poolHeaderBytes)
    .map((f) => f.bytes.subarray(0, f.bytes.indexOf(0)).toString('utf8'))
    .filter((path) => path !== '')
    .sort();
}

/** The database key that `pin` unwraps from the copy of the wrap beside the database. */
export async function storedDatabaseKey(
  files: readonly StoredFile[],
  pin: string,
): Promise<string> {
  const copy = files.find((f) => f.path === 'velto.key');
  if (!copy) throw new Error('no copy of the wrapped key beside the database');
  const vault = createDbKeyVault(createSecretStore({ backend: memorySecrets() }), {
    read: async () => copy.bytes.toString('utf8').trim(),
    write: async () => undefined,
  });
  return vault.unlock(pin);
}

/**
 * Runs `check` on the stored database, opened by stock SQLCipher with nothing but PRAGMA key (a
 * journal left beside it is rolled back as SQLite does at any open), and closes it again.
 */
export async function withStoredDatabase<T>(
  files: readonly StoredFile[],
  pin: string,
  check: (db: Database) => T,
): Promise<T> {
  const main = poolFile(files, '/velto.db');
  if (!main) throw new Error('no database file in the pool');
  const key = await storedDatabaseKey(files, pin);
  const dir = await mkdtemp(join(tmpdir(), 'velto-stored-'));
  try {
    await writeFile(join(dir, 'velto.db'), main);
    const journal = poolFile(files, '/velto.db-journal');
    if (journal && journal.length > 0) await writeFile(join(dir, 'velto.db-journal'), journal);
    const db = new Database(join(dir, 'velto.db'));
    try {
      db.exec(`PRAGMA key = '${key}'`);
      return check(db);
    } finally {
      db.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** `PRAGMA integrity_check` of the stored database: ["ok"] for a sound one. */
export function integrity(db: Database): string[] {
  return (db.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[]).map(
    (row) => row.integrity_check,
  );
}

/** The names in the attachments folder, as the running app's page sees them. */
export function attachmentNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const folder = await root.getDirectoryHandle('attachments');
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
    } catch {
      // No folder: no file.
    }
    return names.sort();
  });
}
