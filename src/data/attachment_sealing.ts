// The background sealing of the attachment files that earlier versions wrote in the clear. Every
// file of the attachments folder is looked at, whether a row points to it or not. A plain one is
// sealed into a copy beside it, the copy is read back and opened, and only then moved over the
// original, so that a page closed at any moment leaves either the original or its complete
// sealed copy. A run first settles what an interrupted one left: a copy beside its original is
// dropped (the original is sealed again), a copy whose original is gone takes its place. Each file
// is one step between the app's own writes, and the run gives way to the page between files.
import { isSealed } from './attachment_crypto';
import { isAttachmentFileName, sealingCopyName, sealingCopyTarget } from './attachments';
import type { SealingFolder } from './attachments';

/** Where the store records that the sealing is done (the repository does). */
export interface SealingRecord {
  attachmentFilesSealed(): Promise<boolean>;
  markAttachmentFilesSealed(): Promise<void>;
}

export interface SealingOptions {
  /** Waited for between two files; by default the page's next task. */
  pause?: () => Promise<void>;
}

/**
 * Seals the plain files of earlier versions unless the store says that was done, and records it
 * once no plain file is left. A failing step (no space for the copy, say) ends the run; the next
 * start carries on.
 */
export async function sealAttachmentFiles(
  folder: SealingFolder,
  record: SealingRecord,
  options: SealingOptions = {},
): Promise<void> {
  if (await record.attachmentFilesSealed()) return;
  if (await sealPlainFiles(folder, options)) await record.markAttachmentFilesSealed();
}

/**
 * One run over the folder. True when every attachment file is sealed at its end; false when a
 * copy was left that neither belongs beside an original nor opens for its place.
 */
export async function sealPlainFiles(
  folder: SealingFolder,
  options: SealingOptions = {},
): Promise<boolean> {
  const pause = options.pause ?? _nextTask;
  const names = await folder.names();
  let complete = true;
  for (const name of names) {
    const target = sealingCopyTarget(name);
    if (target === undefined) continue;
    if (!(await folder.exclusive(() => _settleCopy(folder, name, target)))) complete = false;
    await pause();
  }
  for (const name of names) {
    if (!isAttachmentFileName(name)) continue;
    await folder.exclusive(() => _sealFile(folder, name));
    await pause();
  }
  return complete;
}

/** What an interrupted run left at `copy`: false when it must stay as it is. */
async function _settleCopy(folder: SealingFolder, copy: string, target: string): Promise<boolean> {
  if ((await folder.read(target)) !== undefined) {
    // The original is intact, so the copy adds nothing; a plain original is sealed afresh.
    await folder.remove(copy);
    return true;
  }
  const sealed = await folder.read(copy);
  if (sealed === undefined) return true;
  // Moved into place only when it opens there; a copy that doesn't is never deleted.
  if ((await folder.open(target, sealed)) === undefined) return false;
  await folder.replace(copy, target);
  return true;
}

/** The sealed copy of a file did not read back as the file: the original was kept. */
export class SealingCheckError extends Error {
  readonly code = 'sealing_check';

  constructor(name: string) {
    super(`the sealed copy of ${name} does not read back as the file`);
    this.name = 'SealingCheckError';
  }
}

async function _sealFile(folder: SealingFolder, name: string): Promise<void> {
  const plain = await folder.read(name);
  // Gone meanwhile, already sealed, or empty: an empty file holds no image to hide.
  if (plain === undefined || plain.length === 0 || isSealed(plain)) return;
  const copy = sealingCopyName(name);
  try {
    await folder.write(copy, await folder.seal(name, plain));
    const stored = await folder.read(copy);
    const opened = stored && (await folder.open(name, stored));
    if (opened === undefined || !_sameBytes(opened, plain)) throw new SealingCheckError(name);
  } catch (error) {
    // The original is untouched; a copy left now would only be dropped at the next start.
    await folder.remove(copy).catch(() => {});
    throw error;
  }
  // A move cut short is settled at the next start, from the copy or the original.
  await folder.replace(copy, name);
}

function _sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function _nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
