// Where a finished backup is put together before it is handed to the downloads: a plain file in the
// origin's private file system, written chunk by chunk, whose File is backed by the disk, so a
// download of any size never needs the whole backup in the page's memory.

/** A file being written in order, chunk after chunk. */
export interface StagingSink {
  write(chunk: Uint8Array<ArrayBuffer>): Promise<void>;
  /** Commits what was written and gives it as a file. */
  close(): Promise<Blob>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

/** The one staging file of the backups. */
export interface BackupStaging {
  /** Starts the staging file afresh. */
  create(): Promise<StagingSink>;
  /** Removes the staging file; none there is no error. */
  clear(): Promise<void>;
}

/** The part of the file system access API the staging uses. */
export interface StagingDirectory {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<StagingDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<StagingFileHandle>;
  removeEntry(name: string): Promise<void>;
}

export interface StagingFileHandle {
  getFile(): Promise<Blob>;
  /** Missing where the browser can't write such a file from the page. */
  createWritable?(): Promise<{
    write(data: Uint8Array<ArrayBuffer>): Promise<void>;
    close(): Promise<void>;
    abort(): Promise<void>;
  }>;
}

const _folder = 'tmp';
const _fileName = 'backup-export.db';

/** The staging file tmp/backup-export.db under `root`, by default the origin's private root. */
export function createOpfsStaging(
  root: () => Promise<StagingDirectory> = () =>
    navigator.storage.getDirectory() as unknown as Promise<StagingDirectory>,
): BackupStaging {
  const folder = async () => (await root()).getDirectoryHandle(_folder, { create: true });
  return {
    async create() {
      const handle = await (await folder()).getFileHandle(_fileName, { create: true });
      if (!handle.createWritable) return _blobSink();
      // The writes go to a swap file beside it until close moves them into place.
      const writable = await handle.createWritable();
      return {
        write: (chunk) => writable.write(chunk),
        async close() {
          await writable.close();
          return handle.getFile();
        },
        abort: () => writable.abort(),
      };
    },
    async clear() {
      try {
        await (await folder()).removeEntry(_fileName);
      } catch (error) {
        if (!(error instanceof DOMException)) throw error;
      }
    },
  };
}

/**
 * Where the page can't write a file of its own: the chunks become the parts of one Blob, whose
 * bytes the browser keeps outside the page's heap.
 */
function _blobSink(): StagingSink {
  const parts: Blob[] = [];
  return {
    write: async (chunk) => void parts.push(new Blob([chunk])),
    close: async () => new Blob(parts),
    abort: async () => void parts.splice(0),
  };
}
