// The sweep, once per start, of attachment files that no attachment row names: those of deleted
// conversations and messages (deleting rows leaves the files), and what a page closed or killed in
// the middle of a send left behind (a photo whose row was never stored, the browser's swap file of
// a write that never finished). Only files that were there before this start are looked at: a
// file written since may be a save whose row is still on its way. The sealing's copies are its own
// business and stay; so does anything else that is no attachment file.
import { isAttachmentFileName } from './attachments';
import type { SealingFolder } from './attachments';

/** Where the attachment rows are: every path they name. */
export interface AttachmentPaths {
  listAttachmentPaths(): Promise<string[]>;
}

export interface SweepOptions {
  /** The start: files changed at or after it are left. */
  startedAt: number;
  /** Waited for between two files; by default the page's next task. */
  pause?: () => Promise<void>;
}

// What the browser writes beside a file while a write to it is open.
const _swapSuffix = '.crswap';

/**
 * Removes the files that were there before `startedAt` and that no row names, one per step
 * between the app's own writes. Gives the names removed. The names and the rows are read in one
 * step, so no save can come between them.
 */
export async function sweepUnreferencedFiles(
  folder: SealingFolder,
  rows: AttachmentPaths,
  options: SweepOptions,
): Promise<string[]> {
  const pause = options.pause ?? _nextTask;
  const candidates = await folder.exclusive(async () => {
    const names = await folder.names();
    const named = new Set(await rows.listAttachmentPaths());
    return names.filter(
      (name) =>
        _isSwapFile(name) || (isAttachmentFileName(name) && !named.has(`attachments/${name}`)),
    );
  });
  const removed: string[] = [];
  for (const name of candidates) {
    const gone = await folder.exclusive(async () => {
      const modifiedAt = await folder.modifiedAt(name);
      if (modifiedAt === undefined || modifiedAt >= options.startedAt) return false;
      await folder.remove(name);
      return true;
    });
    if (gone) removed.push(name);
    await pause();
  }
  return removed;
}

function _isSwapFile(name: string): boolean {
  return name.endsWith(_swapSuffix) && name.length > _swapSuffix.length;
}

function _nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
