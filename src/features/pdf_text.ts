// The text of a PDF file, for sending it to the model as text. The PDF library and its parser
// are loaded on the first PDF read (the parser is a worker script of the app's own origin, kept
// for later files); the file is parsed in that worker and its text read page by page, in order,
// handing the main thread back between pages. A file with no text at all (a scan, only images),
// one locked by a password needed to open it, and one the parser cannot read are told apart, so
// each can be refused with its own reason. Restrictions set by an owner password alone (no
// printing, no copying) don't stop reading: the file opens without a password.
import type * as PdfLibrary from 'pdfjs-dist';
import type { TextContent } from 'pdfjs-dist/types/src/display/api';

export type PdfRefusal = 'no-text' | 'password' | 'damaged';

export type PdfText =
  | { readonly ok: true; readonly pages: number; readonly text: string }
  | { readonly ok: false; readonly reason: PdfRefusal };

type _Library = typeof PdfLibrary;

let _loaded: Promise<{ lib: _Library; worker: PdfLibrary.PDFWorker }> | undefined;

function _load(): Promise<{ lib: _Library; worker: PdfLibrary.PDFWorker }> {
  _loaded ??= import('pdfjs-dist').then(
    (lib) => {
      const port = new Worker(new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url), {
        type: 'module',
        name: 'pdf',
      });
      return { lib, worker: lib.PDFWorker.create({ port }) };
    },
    (error: unknown) => {
      // Loading the code failed (offline before it was ever cached): the next file tries again.
      _loaded = undefined;
      throw error;
    },
  );
  return _loaded;
}

/** One page's text: its runs in reading order, a line break where the library marks one. */
function _pageText(items: TextContent['items']): string {
  let text = '';
  for (const item of items) {
    if (!('str' in item)) continue;
    text += item.str;
    if (item.hasEOL) text += '\n';
  }
  return text.trimEnd();
}

// A task of its own for the next page: whatever the page's text cost is not added to the next.
const _nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Reads the text of the PDF in `bytes` (left as it is: the parser gets a copy). Rejects only when
 * the PDF code itself cannot be loaded; anything wrong with the file is a refusal.
 */
export async function readPdfText(bytes: Uint8Array): Promise<PdfText> {
  const { lib, worker } = await _load();
  const task = lib.getDocument({
    data: bytes.slice(),
    worker,
    // Text only: no fonts, images or files fetched, nothing drawn.
    useWorkerFetch: false,
    useSystemFonts: false,
    disableFontFace: true,
    isOffscreenCanvasSupported: false,
    isImageDecoderSupported: false,
    enableXfa: false,
    verbosity: lib.VerbosityLevel.ERRORS,
  });
  try {
    const document = await task.promise;
    const pages: string[] = [];
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      pages.push(_pageText((await page.getTextContent()).items));
      page.cleanup();
      await _nextTask();
    }
    if (pages.every((page) => page.trim() === '')) return { ok: false, reason: 'no-text' };
    return { ok: true, pages: pages.length, text: pages.join('\n\n') };
  } catch (error) {
    const locked = error instanceof lib.PasswordException || _named(error, 'PasswordException');
    return { ok: false, reason: locked ? 'password' : 'damaged' };
  } finally {
    await task.destroy();
  }
}

const _named = (error: unknown, name: string) =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
