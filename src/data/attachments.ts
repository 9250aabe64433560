// Image files of messages, in the folder `attachments` of the documents directory (the origin's
// private file system in the browser). Images travel as Base64 text; the files hold them sealed
// under the store's attachment key (see attachment_crypto), bound to their own path. Plain files
// that earlier versions wrote still open until the store records that the background sealing
// (attachment_sealing) has replaced them all; from then on a file that is not sealed is damaged and
// never shown. Every write to the folder, the sealing's steps included, runs one at a time.
import { encodeBase64 } from '../core/base64';
import { InvalidArgumentError } from '../core/db_key';
import { importAttachmentKey, isSealed, openAttachment, sealAttachment } from './attachment_crypto';

/** Writes, reads and deletes attachment files by their path relative to the documents directory. */
export interface AttachmentFiles {
  /** Stores the image and gives its relative path, "attachments/" + id + "." + extension. */
  save(id: string, data: string, mime: string): Promise<string>;
  /** The file's bytes as standard Base64, or undefined when it can't be read. */
  load(path: string): Promise<string | undefined>;
  /** Deletes the file; a missing file is no error. */
  remove(path: string): Promise<void>;
  /** Deletes the attachments folder with everything in it. */
  clearAll(): Promise<void>;
}

/** What the files need of a directory: the part of the file system access API they use. */
export interface AttachmentDirectory {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<AttachmentDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<AttachmentFileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  /** The names of the entries, files and folders. */
  keys(): AsyncIterable<string>;
}

export interface AttachmentFileHandle {
  /** The file's bytes, and when it was last changed (ms since the epoch). */
  getFile(): Promise<{ arrayBuffer(): Promise<ArrayBuffer>; readonly lastModified: number }>;
  createWritable(): Promise<{
    write(data: Uint8Array<ArrayBuffer>): Promise<void>;
    close(): Promise<void>;
  }>;
  /**
   * Renames the file within its folder, replacing a file of that name (as Chromium's does); not
   * every browser has it.
   */
  move?(name: string): Promise<void>;
}

/** Gives the 32 bytes of the attachment key (the store keeps it). */
export type AttachmentKeySource = () => Promise<Uint8Array>;

/** Whether the store records that no plain file of an earlier version is left (the sealing's mark). */
export type FilesSealedSource = () => Promise<boolean>;

/** The data given to `save` is not Base64. */
export class FormatError extends Error {
  readonly code = 'format';

  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const _folder = 'attachments';

const _extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** The file extension for a MIME type; "jpg" for any type it doesn't know. */
export function extensionForMime(mime: string): string {
  return Object.hasOwn(_extensions, mime.toLowerCase()) ? _extensions[mime.toLowerCase()] : 'jpg';
}

/**
 * The folder as the background work of a start sees it, the sealing of plain files
 * (attachment_sealing) and the sweep of files no row names (attachment_sweep): by file name, one
 * step at a time between the other writes.
 */
export interface SealingFolder {
  /** The names of the entries in the folder; none when there is no folder. */
  names(): Promise<string[]>;
  /** Runs `step` with no save, remove or clearAll starting or running meanwhile. */
  exclusive<T>(step: () => Promise<T>): Promise<T>;
  /** The file's bytes; undefined when there is no such file (or a folder has the name). */
  read(name: string): Promise<Uint8Array<ArrayBuffer> | undefined>;
  /** When the file was last changed (ms since the epoch); undefined when there is no such file. */
  modifiedAt(name: string): Promise<number | undefined>;
  /** Creates or replaces the file with `bytes`, complete once they are stored. */
  write(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  /** Puts the file `from` in the place of the file `to`, which need not exist; `from` is gone. */
  replace(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is no error. */
  remove(name: string): Promise<void>;
  /** `plain` sealed for the file of that name. */
  seal(name: string, plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>;
  /** The plain bytes of a file sealed for that name, or undefined when it does not open there. */
  open(name: string, sealed: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer> | undefined>;
}

/**
 * The app's attachment files, in the browser's origin private file system, sealed under the key
 * that `attachmentKey` gives (asked once, when a file is first written or opened); plain files
 * open only while `filesSealed` says the sealing is not done.
 */
export function selectAttachmentFiles(
  attachmentKey: AttachmentKeySource,
  filesSealed: FilesSealedSource,
): DirectoryAttachmentFiles {
  return new DirectoryAttachmentFiles(
    () => navigator.storage.getDirectory(),
    attachmentKey,
    filesSealed,
  );
}

export class DirectoryAttachmentFiles implements AttachmentFiles {
  readonly #documents: () => Promise<AttachmentDirectory>;
  readonly #keySource: AttachmentKeySource;
  readonly #filesSealed: FilesSealedSource;
  #key: Promise<CryptoKey> | undefined;
  /** The end of the last write to the folder that has been started. */
  #writes: Promise<unknown> = Promise.resolve();

  /**
   * `documents` gives the documents directory; it is asked on every operation. `attachmentKey`
   * gives the raw key, asked again only when an earlier answer failed. `filesSealed` is asked
   * whenever a file without the sealed form is opened; by default the sealing is never done, as
   * for a folder that earlier versions wrote.
   */
  constructor(
    documents: () => Promise<AttachmentDirectory>,
    attachmentKey: AttachmentKeySource,
    filesSealed: FilesSealedSource = async () => false,
  ) {
    this.#documents = documents;
    this.#keySource = attachmentKey;
    this.#filesSealed = filesSealed;
  }

  async save(id: string, data: string, mime: string): Promise<string> {
    // The id becomes a file name: it must not lead anywhere outside the attachments folder.
    if (/[/\\\0]/.test(id) || id.includes('..')) {
      throw new InvalidArgumentError(
        'id',
        'an attachment id must not hold a path separator or ".."',
      );
    }
    const path = attachmentPath(id, mime);
    const key = await this.#cryptoKey();
    return this.#exclusive(async () => {
      const documents = await this.#documents();
      const folder = await documents.getDirectoryHandle(_folder, { create: true });
      const file = await folder.getFileHandle(_fileName(path), { create: true });
      // Decoded only now: invalid data leaves the file created and empty.
      const bytes = _decodeBase64(data);
      await _write(file, await sealAttachment(key, path, bytes));
      return path;
    });
  }

  async load(path: string): Promise<string | undefined> {
    const name = _attachmentName(path);
    if (name === undefined) return undefined;
    let stored: Uint8Array<ArrayBuffer>;
    try {
      const documents = await this.#documents();
      stored = await _read(await documents.getDirectoryHandle(_folder), name);
    } catch (error) {
      if (_isFileSystemError(error)) return undefined;
      throw error;
    }
    // An empty file holds no image: a save that failed, or a sealed file cut down to nothing.
    if (stored.length === 0) return undefined;
    if (!isSealed(stored)) return (await this.#plainAllowed()) ? encodeBase64(stored) : undefined;
    const plain = await openAttachment(await this.#cryptoKey(), path, stored);
    return plain && encodeBase64(plain);
  }

  async remove(path: string): Promise<void> {
    const name = _attachmentName(path);
    if (name === undefined) return;
    await this.#exclusive(async () => {
      try {
        const folder = await (await this.#documents()).getDirectoryHandle(_folder);
        // A copy left by an interrupted sealing would otherwise take the file's place later.
        for (const entry of [name, sealingCopyName(name)]) await _removeQuietly(folder, entry);
      } catch (error) {
        if (!_isFileSystemError(error)) throw error;
      }
    });
  }

  async clearAll(): Promise<void> {
    // After a fresh start the store has a new key: it is asked for again.
    this.#key = undefined;
    await this.#exclusive(async () => {
      try {
        await (await this.#documents()).removeEntry(_folder, { recursive: true });
      } catch (error) {
        if (!_isFileSystemError(error)) throw error;
      }
    });
  }

  /** The folder for the background sealing of plain files. */
  sealingFolder(): SealingFolder {
    const folder = async (): Promise<AttachmentDirectory> =>
      (await this.#documents()).getDirectoryHandle(_folder);
    const missingAsUndefined = async <T>(work: () => Promise<T>): Promise<T | undefined> => {
      try {
        return await work();
      } catch (error) {
        if (_isMissing(error)) return undefined;
        throw error;
      }
    };
    return {
      names: async () => (await missingAsUndefined(async () => _names(await folder()))) ?? [],
      exclusive: (step) => this.#exclusive(step),
      read: async (name) => missingAsUndefined(async () => _read(await folder(), name)),
      modifiedAt: async (name) =>
        missingAsUndefined(
          async () => (await (await (await folder()).getFileHandle(name)).getFile()).lastModified,
        ),
      write: async (name, bytes) => {
        await _write(await (await folder()).getFileHandle(name, { create: true }), bytes);
      },
      replace: async (from, to) => {
        const directory = await folder();
        const source = await directory.getFileHandle(from);
        if (source.move) {
          await source.move(to);
          return;
        }
        // Without a rename the bytes are written over the target, which keeps its old content
        // until the new one is complete; only then does the source go.
        const bytes = await _read(directory, from);
        await _write(await directory.getFileHandle(to, { create: true }), bytes);
        await directory.removeEntry(from);
      },
      remove: async (name) => {
        await missingAsUndefined(async () => _removeQuietly(await folder(), name));
      },
      seal: async (name, plain) =>
        sealAttachment(await this.#cryptoKey(), `${_folder}/${name}`, plain),
      open: async (name, sealed) =>
        openAttachment(await this.#cryptoKey(), `${_folder}/${name}`, sealed),
    };
  }

  /**
   * Whether a file without the sealed form may be a plain file of an earlier version: only until
   * the sealing is recorded as done. After that it is a sealed file whose first bytes were
   * changed, or one put there from elsewhere. A question the store fails to answer counts as done:
   * no file is shown as it is on a guess.
   */
  async #plainAllowed(): Promise<boolean> {
    try {
      return !(await this.#filesSealed());
    } catch {
      return false;
    }
  }

  #exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#writes.then(work);
    this.#writes = result.catch(() => undefined);
    return result;
  }

  #cryptoKey(): Promise<CryptoKey> {
    if (this.#key === undefined) {
      const importing = this.#keySource().then(importAttachmentKey);
      this.#key = importing;
      // A failed answer is not kept: the next operation asks again.
      importing.catch(() => {
        if (this.#key === importing) this.#key = undefined;
      });
    }
    return this.#key;
  }
}

const _sealingSuffix = '.sealing';

/**
 * The name of the sealed copy of the attachment file `name` while the background sealing makes
 * it. No saved file ends so: their names end in an image extension.
 */
export function sealingCopyName(name: string): string {
  return name + _sealingSuffix;
}

/** The file a sealing copy was made for, or undefined when `name` is no sealing copy. */
export function sealingCopyTarget(name: string): string | undefined {
  if (!name.endsWith(_sealingSuffix)) return undefined;
  const target = name.slice(0, -_sealingSuffix.length);
  return isAttachmentFileName(target) ? target : undefined;
}

const _savedExtensions = new Set(Object.values(_extensions));

/**
 * Whether `name` can be the name of a saved file: an image extension after an id. The browser's
 * own files beside them (Chromium's ".crswap" while a file is written) never are.
 */
export function isAttachmentFileName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return (
    dot > 0 &&
    _savedExtensions.has(name.slice(dot + 1)) &&
    _attachmentName(`${_folder}/${name}`) !== undefined
  );
}

async function _names(folder: AttachmentDirectory): Promise<string[]> {
  const names: string[] = [];
  for await (const name of folder.keys()) names.push(name);
  return names;
}

async function _read(folder: AttachmentDirectory, name: string): Promise<Uint8Array<ArrayBuffer>> {
  const file = await (await folder.getFileHandle(name)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

async function _write(file: AttachmentFileHandle, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const writable = await file.createWritable();
  await writable.write(bytes);
  // Closing commits the bytes to storage; the promise settles once they are there.
  await writable.close();
}

async function _removeQuietly(folder: AttachmentDirectory, name: string): Promise<void> {
  try {
    await folder.removeEntry(name);
  } catch (error) {
    if (!_isMissing(error)) throw error;
  }
}

/** The path a file saved under `id` with the type `mime` gets. */
export function attachmentPath(id: string, mime: string): string {
  return `${_folder}/${id}.${extensionForMime(mime)}`;
}

function _fileName(path: string): string {
  return path.slice(_folder.length + 1);
}

/**
 * The file name of an attachment path, or undefined when the path is not "attachments/" followed
 * by a plain file name (a path from a damaged row reads like a missing file).
 */
function _attachmentName(path: string): string | undefined {
  if (!path.startsWith(`${_folder}/`)) return undefined;
  const name = _fileName(path);
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return undefined;
  return name;
}

/** The entry isn't there, or is a folder where a file was asked for. */
function _isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

// The browser's file system reports its failures (missing entry, no access, no space, a file
// held open elsewhere) as DOMExceptions; anything else is a fault of ours and passes on.
function _isFileSystemError(error: unknown): boolean {
  return error instanceof DOMException;
}

const _alphabet = /^[A-Za-z0-9+/]*$/;

/**
 * Decodes Base64 after the usual normalisation: the URL-safe "-" and "_" read as "+" and "/",
 * percent-escapes of alphabet characters and "=" are undone, and missing "=" padding is added.
 */
function _decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const unescaped = text.replace(/%([0-9A-Fa-f]{2})/g, (escape, hex: string) => {
    const char = String.fromCharCode(parseInt(hex, 16));
    if (!/[A-Za-z0-9+/=\-_]/.test(char))
      throw new FormatError(`invalid escape ${escape} in Base64`);
    return char;
  });
  const standard = unescaped.replace(/-/g, '+').replace(/_/g, '/');
  const padAt = standard.indexOf('=');
  const body = padAt < 0 ? standard : standard.slice(0, padAt);
  const padding = padAt < 0 ? '' : standard.slice(padAt);
  if (!_alphabet.test(body) || !/^=*$/.test(padding) || body.length % 4 === 1) {
    throw new FormatError('invalid Base64 data');
  }
  // Padding, when given, must be exactly what the length calls for.
  const needed = (4 - (body.length % 4)) % 4;
  if (padding !== '' && padding.length !== needed) throw new FormatError('invalid Base64 padding');
  const binary = atob(body + '='.repeat(needed));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
