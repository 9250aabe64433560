// The copy of the PIN-wrapped database key kept beside the database, in `velto.key` of the origin's
// private file system: the same bytes as the secret store's entry, so it holds nothing that the
// database PIN does not still guard. A new copy is written to a file of its own and then moved over
// the old one, so a copy is always whole: the old one or the new one.
import type { WrapCopy } from '../core/db_key';

/** The part of the file system access API the copy uses. */
export interface CopyDirectory {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<CopyFileHandle>;
  removeEntry(name: string): Promise<void>;
}

export interface CopyFileHandle {
  getFile(): Promise<{ text(): Promise<string> }>;
  createWritable(): Promise<{ write(data: string): Promise<void>; close(): Promise<void> }>;
  move(name: string): Promise<void>;
}

export const keyCopyName = 'velto.key';
const _newCopyName = 'velto.key.new';

/** The wrap's copy in `directory` (the documents directory, beside the database's files). */
export function createFileWrapCopy(directory: () => Promise<CopyDirectory>): WrapCopy & {
  /** Deletes the copy; a missing one is no error. */
  remove(): Promise<void>;
} {
  return {
    async read() {
      try {
        const file = await (await directory()).getFileHandle(keyCopyName);
        return (await (await file.getFile()).text()).trim();
      } catch (error) {
        if (_isMissing(error)) return '';
        throw error;
      }
    },
    async write(wrap) {
      const folder = await directory();
      const next = await folder.getFileHandle(_newCopyName, { create: true });
      const writable = await next.createWritable();
      await writable.write(wrap);
      await writable.close();
      await next.move(keyCopyName);
    },
    async remove() {
      const folder = await directory();
      for (const name of [keyCopyName, _newCopyName]) {
        try {
          await folder.removeEntry(name);
        } catch (error) {
          if (!_isMissing(error)) throw error;
        }
      }
    },
  };
}

function _isMissing(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** The copy in the origin's private file system, where the page has one. */
export function privateFileWrapCopy(): ReturnType<typeof createFileWrapCopy> | undefined {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return undefined;
  return createFileWrapCopy(
    () => navigator.storage.getDirectory() as unknown as Promise<CopyDirectory>,
  );
}
