import { describe, expect, it } from 'vitest';
import { createOpfsStaging } from './backup_staging';
import type { StagingDirectory } from './backup_staging';

/** A folder of one file, like a browser's where a page can't open a file for writing. */
function folderWithoutWritables() {
  const removed: string[] = [];
  let present = true;
  const folder: StagingDirectory = {
    getDirectoryHandle: async () => folder,
    getFileHandle: async () => ({ getFile: async () => new Blob([]) }),
    removeEntry: async (name) => {
      if (!present) throw new DOMException(`${name} not found`, 'NotFoundError');
      present = false;
      removed.push(name);
    },
  };
  return { folder, removed };
}

describe('the staging file', () => {
  it('puts the chunks together in order where no file can be written, and clearing twice is quiet', async () => {
    const { folder, removed } = folderWithoutWritables();
    const staging = createOpfsStaging(async () => folder);
    const sink = await staging.create();
    await sink.write(new Uint8Array([1, 2]));
    await sink.write(new Uint8Array([3]));
    const file = await sink.close();
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    await staging.clear();
    await staging.clear();
    expect(removed).toEqual(['backup-export.db']);
  });
});
