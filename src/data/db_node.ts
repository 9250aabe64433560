// The database engine in-process under Node (unit tests, benchmarks): the same wasm build and the
// same engine as the browser's worker, over the package's in-memory file system. The bytes of
// each file there are exactly what the browser would write to OPFS: the file system reports its
// files as the browser's pool does, so SQLite journals here as it does there. A test may limit the
// room the files have: a write past it is refused as the browser's storage refuses one past the
// quota.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as SQLite from '@journeyapps/wa-sqlite';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import { DbEngine, createDbServer } from './db_engine';
import type { SqliteModule, SqliteVfs } from './db_engine';
import { SqliteError } from './db_protocol';
import type { DbRequest, DbRequestBody, DbResultOf } from './db_protocol';
import type { DbHost } from './sqlite_db';
import { reportFullDisk } from './vfs_quota';

interface _MemoryFile {
  size: number;
  data: ArrayBuffer;
}

/** The parts of the package's in-memory file system the room limit works with. */
interface _MemoryVfs {
  mapNameToFile: Map<string, _MemoryFile>;
  mapIdToFile: Map<number, _MemoryFile>;
  jWrite(fileId: number, data: Uint8Array, offset: number): number;
  jSectorSize(fileId: number): number;
  jDeviceCharacteristics(fileId: number): number;
}

/**
 * Makes the files report what the browser's pool file system reports of its own: 4096-byte
 * sectors, and a file that can't be deleted while open (so SQLite keeps a journal open from one
 * transaction to the next).
 */
function _reportAsPool(vfs: _MemoryVfs): void {
  vfs.jSectorSize = () => 4096;
  vfs.jDeviceCharacteristics = () => SQLite.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN;
}

interface _NodeEngine {
  engine: DbEngine;
  files: Map<string, _MemoryFile>;
  host: DbHost;
}

type _Listener = (request: DbRequestBody) => void;
const _listeners = new Set<_Listener>();
let _started: Promise<_NodeEngine> | undefined;
/** The most bytes all files together may hold; undefined for no limit. */
let _roomBytes: number | undefined;

function _usedBytes(files: Map<string, _MemoryFile>): number {
  let used = 0;
  for (const file of files.values()) used += file.size;
  return used;
}

/** Makes a write that would take the files past `_roomBytes` throw the browser's quota error. */
function _limitRoom(vfs: _MemoryVfs): void {
  const write = vfs.jWrite.bind(vfs);
  vfs.jWrite = (fileId, data, offset) => {
    const file = vfs.mapIdToFile.get(fileId);
    const growth = file === undefined ? 0 : offset + data.byteLength - file.size;
    if (
      _roomBytes !== undefined &&
      growth > 0 &&
      _usedBytes(vfs.mapNameToFile) + growth > _roomBytes
    ) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return write(fileId, data, offset);
  };
}

function _start(): Promise<_NodeEngine> {
  _started ??= (async () => {
    const wasmPath = createRequire(import.meta.url).resolve(
      '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm',
    );
    const module = (await ModuleFactory({ wasmBinary: await readFile(wasmPath) })) as SqliteModule;
    const vfs = new MemoryVFS('memory', module);
    _reportAsPool(vfs as unknown as _MemoryVfs);
    _limitRoom(vfs as unknown as _MemoryVfs);
    const engine = DbEngine.start(module, reportFullDisk(vfs) as unknown as SqliteVfs);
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
  /** From now on the files may grow by at most `bytes` in all; undefined lifts the limit. */
  limitRoom(bytes: number | undefined): void;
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
    limitRoom(bytes) {
      _roomBytes = bytes === undefined ? undefined : _usedBytes(files) + bytes;
    },
  };
}
