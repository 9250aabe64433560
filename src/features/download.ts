import { decodeBase64 } from '../core/base64';

/** What one save ended with: the saved file's name, or the reason it was not saved. */
export interface DownloadOutcome {
  readonly message: string;
}

export interface DownloadService {
  /** Saves the Base64-encoded image as a file among the user's downloads. Never rejects. */
  saveImage(base64: string, mime: string): Promise<DownloadOutcome>;
}

/** One file to save, held in memory. */
export interface DownloadFile {
  readonly name: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly mime: string;
}

/** Where saved files go; rejects when the file could not be handed over. */
export interface DownloadsBackend {
  save(file: DownloadFile): Promise<void>;
  /** The same for a file that need not be in memory (a file of the disk is read from there). */
  saveBlob(name: string, blob: Blob): Promise<void>;
}

/** The download service over `backend`, by default a download started by the page. */
export function createDownloadService(
  options: { backend?: DownloadsBackend } = {},
): DownloadService {
  return new _BackendDownloadService(options.backend ?? new _DownloadsBackend());
}

/**
 * Hands `file` to the user's downloads under `name`, through `backend` (by default a download
 * started by the page); a file backed by the disk is read from there, never into memory. Rejects
 * when it could not be handed over.
 */
export function downloadFile(
  name: string,
  file: Blob,
  backend: DownloadsBackend = new _DownloadsBackend(),
): Promise<void> {
  return backend.saveBlob(name, file);
}

/**
 * The name an image file is offered under: "obrazok-", the current time in milliseconds and the
 * extension — "png" for exactly "image/png", "jpg" for every other type.
 */
export function imageFileName(mime: string): string {
  return `obrazok-${Date.now()}.${mime === 'image/png' ? 'png' : 'jpg'}`;
}

class _BackendDownloadService implements DownloadService {
  readonly #backend: DownloadsBackend;

  constructor(backend: DownloadsBackend) {
    this.#backend = backend;
  }

  async saveImage(base64: string, mime: string): Promise<DownloadOutcome> {
    if (base64 === '') return _outcome('Obrázok nie je pripravený.');
    try {
      const name = imageFileName(mime);
      await this.#backend.save({ name, bytes: decodeBase64(base64), mime });
      // A page can't learn where the browser put the file, so the name is what the user is told.
      return _outcome(name);
    } catch {
      return _outcome('Uloženie sa nepodarilo.');
    }
  }
}

function _outcome(message: string): DownloadOutcome {
  return Object.freeze({ message });
}

// The object URL stays valid a while after the click: some browsers read it only once the download
// has actually started.
const _revokeDelayMs = 30_000;

/** A browser download of the bytes, started through a link that carries the file's name. */
class _DownloadsBackend implements DownloadsBackend {
  async save(file: DownloadFile): Promise<void> {
    await this.saveBlob(file.name, new Blob([file.bytes], { type: file.mime }));
  }

  async saveBlob(name: string, blob: Blob): Promise<void> {
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), _revokeDelayMs);
    }
  }
}
