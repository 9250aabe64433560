// The database engine in-process under Node (unit tests, benchmarks): the same wasm build and the
// same engine as the browser's worker, over the package's in-memory file system. The bytes of
// each file there are exactly what the browser would write to OPFS.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import { DbEngine, createDbServer } from './db_engine';
import type { SqliteModule, SqliteVfs } from './db_engine';
import { SqliteError } from './db_protocol';
import type { DbRequest, DbRequestBody, DbResultOf } from './db_protocol';
import type { DbHost } from './db_sqlite';

interface _MemoryFile {
  size: number;
  data: ArrayBuffer;
}

interface _NodeEngine {
  engine: DbEngine;
  files: Map<string, _MemoryFile>;
  host: DbHost;
}

type _Listener = (request: DbRequestBody) => void;
const _listeners = new Set<_Listener>();
let _started: Promise<_NodeEngine> | undefined;

function _start(): Promise<_NodeEngine> {
  _started ??= (async () => {
    const wasmPath = createRequire(import.meta.url).resolve(
      '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm',
    );
    const module = (await ModuleFactory({ wasmBinary: await readFile(wasmPath) })) as SqliteModule;
    const vfs = new MemoryVFS('memory', module);
    const engine = DbEngine.start(module, vfs as unknown as SqliteVfs);
    const serve = createDbServer(Promise.resolve(engine));
    let seq = 0;
    const host: DbHost = {
      request<T extends DbRequestBody>(body: T): Promise<DbResultOf[T['type']]> {
        for (const listener of _listeners) listener(body);
        // Served through the same ordered loop as in the worker, and called before returning.
        return serve({ ...body, seq: ++seq } as DbRequest).then((reply) => {
          if (!reply.ok) throw new SqliteError(reply.error);
          return reply.value as DbResultOf[T['type']];
        });
      },
    };
    return { engine, files: vfs.mapNameToFile as Map<string, _MemoryFile>, host };
  })();
  return _started;
}

/** The host `SqliteDb` uses under Node. */
export async function nodeDbHost(): Promise<DbHost> {
  return (await _start()).host;
}

/** Calls `listener` with every request as it is sent; gives the function that stops it. */
export function watchDbRequests(listener: _Listener): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

/** The in-memory file system and engine, for tests that look beneath the connection. */
export async function memoryStore(): Promise<{
  read(path: string): Uint8Array | undefined;
  write(path: string, bytes: Uint8Array): void;
  paths(): string[];
  openConnections(): number;
  memoryBytes(): number;
}> {
  const { engine, files } = await _start();
  return {
    read(path) {
      const file = files.get(path);
      return file && new Uint8Array(file.data, 0, file.size).slice();
    },
    write(path, bytes) {
      files.set(path, { size: bytes.byteLength, data: bytes.slice().buffer });
    },
    paths: () => [...files.keys()],
    openConnections: () => engine.openConnections,
    memoryBytes: () => engine.memoryBytes,
  };
}
