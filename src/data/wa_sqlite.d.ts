// Types for the parts of the SQLite package that ship without them.
declare module '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js' {
  import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';

  /** SQLite files kept in a pool of OPFS files whose sync access handles the VFS holds open. */
  export class AccessHandlePoolVFS extends VFS.Base {
    static create(name: string, module: object): Promise<AccessHandlePoolVFS>;
    /** How many files the pool has: the most SQLite files it can hold. */
    getCapacity(): number;
    /** Makes `n` more files for the pool; gives `n`. */
    addCapacity(n: number): Promise<number>;
  }
}
