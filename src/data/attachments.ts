// Image files of messages, in the folder `attachments` of the documents directory (the origin's
// private file system in the browser). Images travel as Base64 text; the files hold the bytes.
import { encodeBase64 } from '../core/base64';
import { InvalidArgumentError } from '../core/db_key';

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
}

export interface AttachmentFileHandle {
  getFile(): Promise<{ arrayBuffer(): Promise<ArrayBuffer> }>;
  createWritable(): Promise<{
    write(data: Uint8Array<ArrayBuffer>): Promise<void>;
    close(): Promise<void>;
  }>;
}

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

/** The app's attachment files, in the browser's origin private file system. */
export function selectAttachmentFiles(): AttachmentFiles {
  return new DirectoryAttachmentFiles(() => navigator.storage.getDirectory());
}

export class DirectoryAttachmentFiles implements AttachmentFiles {
  readonly #documents: () => Promise<AttachmentDirectory>;

  /** `documents` gives the documents directory; it is asked on every operation. */
  constructor(documents: () => Promise<AttachmentDirectory>) {
    this.#documents = documents;
  }

  async save(id: string, data: string, mime: string): Promise<string> {
    // The id becomes a file name: it must not lead anywhere outside the attachments folder.
    if (/[/\\\0]/.test(id) || id.includes('..')) {
      throw new InvalidArgumentError(
        'id',
        'an attachment id must not hold a path separator or ".."',
      );
    }
    const path = _pathFor(id, mime);
    const documents = await this.#documents();
    const folder = await documents.getDirectoryHandle(_folder, { create: true });
    const file = await folder.getFileHandle(_fileName(path), { create: true });
    // Decoded only now: invalid data leaves the file created and empty.
    const bytes = _decodeBase64(data);
    const writable = await file.createWritable();
    await writable.write(bytes);
    // Closing commits the bytes to storage; the promise settles once they are there.
    await writable.close();
    return path;
  }

  async load(path: string): Promise<string | undefined> {
    const name = _attachmentName(path);
    if (name === undefined) return undefined;
    try {
      const documents = await this.#documents();
      const folder = await documents.getDirectoryHandle(_folder);
      const file = await (await folder.getFileHandle(name)).getFile();
      return encodeBase64(new Uint8Array(await file.arrayBuffer()));
    } catch (error) {
      if (_isFileSystemError(error)) return undefined;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const name = _attachmentName(path);
    if (name === undefined) return;
    try {
      const documents = await this.#documents();
      await (await documents.getDirectoryHandle(_folder)).removeEntry(name);
    } catch (error) {
      if (!_isFileSystemError(error)) throw error;
    }
  }

  async clearAll(): Promise<void> {
    try {
      await (await this.#documents()).removeEntry(_folder, { recursive: true });
    } catch (error) {
      if (!_isFileSystemError(error)) throw error;
    }
  }
}

function _pathFor(id: string, mime: string): string {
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
