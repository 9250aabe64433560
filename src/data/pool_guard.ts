// Keeps a pool file whose header is damaged out of the pool file system's reach. Each file of the
// pool begins with a header naming the database file it holds (its path, open flags and a 64-bit
// digest of both); when the pool starts, it takes a file whose digest doesn't match for a free one
// and empties it, which would erase a whole database for one damaged byte of its header. Before
// the pool starts, such a file that still holds data is moved, every byte as it was, into a folder
// of its own beside the pool; the store then finds its database gone and says so.

/** The pool's header: the path's bytes, then the flags, then the digest of both. */
const _headerPathBytes = 512;
const _headerCorpusBytes = _headerPathBytes + 4;
const _headerBytes = _headerCorpusBytes + 8;
/** Where a file's data begins; a file no longer than this holds none. */
const _dataOffset = 4096;

/** The folder beside the pool that keeps the files set aside. */
export const setAsideFolderName = 'velto-db-damaged';

/** The pool's digest of a header's path and flags (the same 64-bit hash the pool computes). */
export function poolHeaderDigest(corpus: Uint8Array): [number, number] {
  // A header without a path is a free file's, which the pool marks with this fixed digest.
  if (!corpus[0]) return [0xfecc5f80, 0xaccec037];
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const value of corpus) {
    h1 = Math.imul(h1 ^ value, 2654435761);
    h2 = Math.imul(h2 ^ value, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return [h1 >>> 0, h2 >>> 0];
}

/** Whether the first bytes of a pool file are a header the pool accepts. */
export function isWholePoolHeader(header: Uint8Array): boolean {
  if (header.length < _headerBytes) return false;
  const stored = new DataView(header.buffer, header.byteOffset + _headerCorpusBytes, 8);
  const [h1, h2] = poolHeaderDigest(header.subarray(0, _headerCorpusBytes));
  // The pool writes the digest as two 32-bit words in the platform's order: little-endian.
  return stored.getUint32(0, true) === h1 && stored.getUint32(4, true) === h2;
}

/** The parts of the file system access API the guard uses. */
interface _Folder {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<_Folder>;
  values(): AsyncIterable<{ kind: string; name: string }>;
}

interface _PoolFile {
  kind: 'file';
  name: string;
  getFile(): Promise<Blob>;
  move(folder: _Folder): Promise<void>;
}

/**
 * Moves every file of the pool in the folder `poolName` (at the private file system's root) that
 * holds data under a damaged header into `velto-db-damaged` beside it. A pool folder that isn't
 * there yet has nothing to guard.
 */
export async function setAsideDamagedPoolFiles(poolName: string): Promise<void> {
  const root = (await navigator.storage.getDirectory()) as unknown as _Folder;
  let pool: _Folder;
  try {
    pool = await root.getDirectoryHandle(poolName);
  } catch {
    return;
  }
  const damaged: _PoolFile[] = [];
  for await (const entry of pool.values()) {
    if (entry.kind !== 'file') continue;
    const file = await (entry as _PoolFile).getFile();
    if (file.size <= _dataOffset) continue;
    const header = new Uint8Array(await file.slice(0, _headerBytes).arrayBuffer());
    if (!isWholePoolHeader(header)) damaged.push(entry as _PoolFile);
  }
  if (damaged.length === 0) return;
  const aside = await root.getDirectoryHandle(setAsideFolderName, { create: true });
  for (const file of damaged) await file.move(aside);
}
