// Documents in a message: which files are taken (text-like ones and PDF), how a text file's bytes
// become its text, how long a text may be, the short texts of a document's chip and the notes for
// a file that is refused, and the text part the model gets for a document — a line with the
// file's name, then the text in a fenced block that nothing inside it can close.
import { charsPerToken } from './context_window.ts';
import { countText, countedWords } from './plural.ts';

/** What a file is taken as: a text to read as UTF-8, or a PDF to extract the text of. */
export const DocumentKind = { text: 'text', pdf: 'pdf' } as const;
export type DocumentKind = (typeof DocumentKind)[keyof typeof DocumentKind];

const _pdfMime = 'application/pdf';

// Text-like types that do not start with "text/".
const _textMimes: readonly string[] = [
  'application/json',
  'application/x-ndjson',
  'application/xml',
  'application/yaml',
  'application/x-yaml',
  'application/toml',
  'application/sql',
  'application/javascript',
  'application/x-javascript',
  'application/typescript',
  'application/x-sh',
  'application/x-shellscript',
  'application/x-python',
  'application/x-httpd-php',
  'application/x-perl',
  'application/x-ruby',
];

// Texts, data and configuration, then source code of the common languages.
const _textExtensions: readonly string[] = [
  ...['txt', 'text', 'md', 'markdown', 'rst', 'adoc', 'tex', 'csv', 'tsv', 'json', 'jsonl'],
  ...['ndjson', 'xml', 'yaml', 'yml', 'log', 'ini', 'toml', 'conf', 'cfg', 'env', 'properties'],
  ...['sql', 'graphql', 'diff', 'patch', 'srt', 'vtt'],
  ...['js', 'mjs', 'cjs', 'ts', 'mts', 'cts', 'tsx', 'jsx', 'py', 'rb', 'go', 'rs', 'java', 'kt'],
  ...['kts', 'gradle', 'swift', 'm', 'c', 'h', 'cpp', 'hpp', 'cc', 'hh', 'cxx', 'cs', 'fs', 'php'],
  ...['pl', 'lua', 'r', 'dart', 'scala', 'clj', 'ex', 'exs', 'erl', 'hs', 'ml', 'zig', 'nim'],
  ...['sh', 'bash', 'zsh', 'fish', 'ps1', 'bat', 'cmd', 'html', 'htm', 'css', 'scss', 'sass'],
  ...['less', 'vue', 'svelte', 'astro'],
];
const _textExtensionSet = new Set(_textExtensions);

/** The file name's extension, in lower case, or "" for a name without one. */
function _extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The type without its parameters ("text/plain; charset=utf-8" → "text/plain"), in lower case. */
function _bareMime(mime: string): string {
  return (mime.split(';', 1)[0] ?? '').trim().toLowerCase();
}

function _isTextMime(mime: string): boolean {
  if (mime.startsWith('text/') || _textMimes.includes(mime)) return true;
  // JSON and XML dialects ("application/ld+json", "application/atom+xml"); an SVG stays an image.
  return mime.startsWith('application/') && (mime.endsWith('+json') || mime.endsWith('+xml'));
}

/**
 * What the file `name` of type `mime` is taken as, or undefined for a file that is not taken. A
 * known extension decides before the type, as systems give some source files the type of
 * something else (a ".ts" file comes as a video stream).
 */
export function documentKindOf(name: string, mime: string): DocumentKind | undefined {
  const extension = _extensionOf(name);
  if (extension === 'pdf') return DocumentKind.pdf;
  if (_textExtensionSet.has(extension)) return DocumentKind.text;
  const bare = _bareMime(mime);
  if (bare === _pdfMime) return DocumentKind.pdf;
  if (_isTextMime(bare)) return DocumentKind.text;
  return undefined;
}

/** The file input's `accept`: the types and the extensions taken. */
export const documentAccept: string = [
  'text/*',
  ..._textMimes,
  _pdfMime,
  ..._textExtensions.map((extension) => `.${extension}`),
  '.pdf',
].join(',');

// Refuses what is not UTF-8 (overlong forms and encoded surrogates among it) instead of putting in
// replacement characters; a leading byte order mark is dropped.
const _utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The text of a text file, or undefined for bytes that are not text: not valid UTF-8, or with a
 * NUL character, which no text has and binary files are full of.
 */
export function decodeDocumentText(bytes: Uint8Array): string | undefined {
  let text: string;
  try {
    text = _utf8.decode(bytes);
  } catch {
    return undefined;
  }
  return text.includes('\0') ? undefined : text;
}

/** A document's text is taken up to this many characters (UTF-16 units, as tokens are estimated). */
export const documentLimitChars = 200_000;

/** Whether the text is too long to take. */
export function isDocumentTooLong(text: string): boolean {
  return text.length > documentLimitChars;
}

// Groups the digits with a no-break space ("200 000"), so a number never breaks across lines.
const _integers = new Intl.NumberFormat('sk', { maximumFractionDigits: 0 });

/** "Súbor NAME je príliš dlhý (N znakov, najviac 200 000)." */
export function tooLongNote(name: string, chars: number): string {
  return `Súbor ${name} je príliš dlhý (${_integers.format(chars)} znakov, najviac ${_integers.format(documentLimitChars)}).`;
}

/** "Súbor NAME nie je text ani PDF." */
export function notTextNote(name: string): string {
  return `Súbor ${name} nie je text ani PDF.`;
}

/** "PDF NAME neobsahuje text (je to len obrázok)." */
export function imageOnlyPdfNote(name: string): string {
  return `PDF ${name} neobsahuje text (je to len obrázok).`;
}

/** "PDF NAME je chránené heslom." */
export function protectedPdfNote(name: string): string {
  return `PDF ${name} je chránené heslom.`;
}

const _oneDecimal = new Intl.NumberFormat('sk', { maximumFractionDigits: 1 });

/**
 * A document's size for its chip, in decimal units as the storage sizes: below 1 kB in bytes
 * ("512 B"), below 1 MB in whole kilobytes ("12 kB"), then megabytes with one decimal ("1,4 MB",
 * "3 MB"). A size that would round up to 1000 of its unit is written in the next one.
 */
export function documentSizeText(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes) : 0;
  if (size < 1000) return `${_integers.format(size)} B`;
  const kilobytes = Math.round(size / 1000);
  if (kilobytes < 1000) return `${_integers.format(kilobytes)} kB`;
  const megabytes = Math.round(size / 100_000) / 10;
  if (megabytes < 1000) return `${_oneDecimal.format(megabytes)} MB`;
  return `${_oneDecimal.format(Math.round(size / 100_000_000) / 10)} GB`;
}

/** A PDF's pages for its chip: "1 strana", "2 strany", "5 strán". */
export function pageCountText(pages: number): string {
  return countText(pages, countedWords.page);
}

/** The tokens a text of `chars` characters is estimated at, for its chip: "≈ 1 250 tokenov". */
export function tokenEstimateText(chars: number): string {
  return `≈ ${countText(Math.ceil(Math.max(0, chars) / charsPerToken), countedWords.token)}`;
}

/** The longest run of backticks in `text`. */
function _longestBacktickRun(text: string): number {
  let longest = 0;
  for (const run of text.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  return longest;
}

/**
 * The text part the model gets for a document: `Súbor: NAME` on a line, then the text in a block
 * fenced with more backticks than any run of them inside it (three at least), so that no line of
 * the text can close the block. A line break in the name (a file system allows one) becomes a
 * space, so that the name cannot start lines of its own.
 */
export function documentPart(name: string, text: string): string {
  const fence = '`'.repeat(Math.max(3, _longestBacktickRun(text) + 1));
  const oneLineName = name.replace(/[\r\n\u2028\u2029]+/g, ' ');
  const body = text === '' || text.endsWith('\n') ? text : `${text}\n`;
  return `Súbor: ${oneLineName}\n${fence}\n${body}${fence}`;
}
