// The database worker: owns every SQLite connection of the page. It imports the SQLite build, the
// OPFS pool file system with the guard of its files, and the engine, nothing of the UI. Requests
// are served strictly one after another in the order they arrive (the engine's loop), which the
// repository relies on. A write the origin's quota refuses reaches SQLite as a full disk.
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url';
import { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';
import { DbEngine, createDbServer } from './db_engine';
import { setAsideDamagedPoolFiles } from './pool_guard';
import { reportFullDisk } from './vfs_quota';
import type { SqliteModule, SqliteVfs } from './db_engine';
import type { DbRequest } from './db_protocol';

/** The OPFS folder that holds the pool's files (never the attachments folder). */
const poolDirectory = 'velto-db';

/**
 * Files the pool holds at the least: the database and its journal, a backup's file and its
 * journal, and room to spare (the package's own default).
 */
const _poolCapacity = 6;

/**
 * How long a start waits for the pool's files while another worker still holds them: a page of
 * the app that was just closed (or reloaded) lets go of them a moment after the new page started.
 */
const _heldFilesWaitMs = 10_000;
const _heldFilesRetryMs = 200;

async function _startEngine(): Promise<DbEngine> {
  const module = (await ModuleFactory({ locateFile: () => wasmUrl })) as SqliteModule;
  const pool = await _openPool(module);
  // The pool makes its files only when it finds none: a page closed while it made them (a first
  // start left at once) leaves fewer, and the journal would find no file. Those missing are made.
  if (pool.getCapacity() < _poolCapacity)
    await pool.addCapacity(_poolCapacity - pool.getCapacity());
  const vfs = reportFullDisk(pool);
  const engine = DbEngine.start(module, vfs as unknown as SqliteVfs);
  await engine.warmUp();
  return engine;
}

async function _openPool(module: SqliteModule): Promise<AccessHandlePoolVFS> {
  const deadline = Date.now() + _heldFilesWaitMs;
  for (;;) {
    let vfs: AccessHandlePoolVFS | undefined;
    try {
      // Before the pool looks at its files: it would empty one whose header is damaged.
      await setAsideDamagedPoolFiles(poolDirectory);
      vfs = new AccessHandlePoolVFS(poolDirectory, module);
      await vfs.isReady();
      return vfs;
    } catch (error) {
      // A file another worker holds can neither be opened (the pool) nor read (the guard).
      const held =
        error instanceof DOMException &&
        (error.name === 'NoModificationAllowedError' || error.name === 'NotReadableError');
      // The files opened before the failure are let go again, once every opening has settled.
      await new Promise((resolve) => setTimeout(resolve, _heldFilesRetryMs));
      await vfs?.close();
      if (!held || Date.now() > deadline) throw error;
    }
  }
}

// The worker is started before anything asks for a statement (while the PIN is typed): the engine
// gets ready at once, and a start that failed is told to every request, not left unhandled.
const engine = _startEngine();
engine.catch(() => undefined);
const serve = createDbServer(engine);

self.onmessage = (event: MessageEvent<DbRequest>) => {
  void serve(event.data).then((reply) => self.postMessage(reply));
};
