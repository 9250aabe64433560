/*
 * Pins the exact results of the document helpers, from deciding whether a file is taken to the
 * fenced block the model gets. The helpers are called directly with literal inputs, and the tests
 * share no changing state, so they can run in any order. Expected Slovak texts are written out in
 * full, so a change of wording, limit or rounding in the helpers has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeDocumentText,
  documentAccept,
  documentKindOf,
  documentLimitChars,
  documentPart,
  documentSizeText,
  imageOnlyPdfNote,
  isDocumentTooLong,
  notTextNote,
  pageCountText,
  protectedPdfNote,
  tokenEstimateText,
  tooLongNote,
} from './documents';

/**
 * Slovak number formatting puts this character between digit groups. It looks like an ordinary
 * space in an editor, hence the escape; the space before a unit or a word is an ordinary one.
 */
const nbsp = '\u00a0';

describe('which files are taken as documents', () => {
  it.each([
    // By extension, whatever the type says.
    ['notes.txt', '', 'text'],
    ['README.MD', '', 'text'],
    ['data.csv', 'application/vnd.ms-excel', 'text'],
    ['events.jsonl', 'application/octet-stream', 'text'],
    ['compose.yml', '', 'text'],
    ['.env', '', 'text'],
    ['app.ts', 'video/mp2t', 'text'],
    ['Script.PS1', '', 'text'],
    ['report.pdf', '', 'pdf'],
    ['REPORT.PDF', 'application/octet-stream', 'pdf'],
    // By type, for a name that says nothing.
    ['download', 'application/pdf', 'pdf'],
    ['download', 'text/plain; charset=utf-8', 'text'],
    ['download', 'TEXT/CSV', 'text'],
    ['download', 'application/json', 'text'],
    ['download', 'application/x-yaml', 'text'],
    ['download', 'application/ld+json', 'text'],
    ['run', 'application/x-sh', 'text'],
    // Not taken.
    ['photo.jpg', 'image/jpeg', undefined],
    ['drawing.svg', 'image/svg+xml', undefined],
    ['archive.zip', 'application/zip', undefined],
    [
      'letter.docx',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      undefined,
    ],
    ['Makefile', '', undefined],
    ['', '', undefined],
  ] as const)('%s (%s) → %s', (name, mime, kind) => {
    // The SVG row falls through both checks: "svg" is not a listed extension, and "+xml" counts
    // only after "application/". For ".env" the last dot is at 0, so the extension is "env".
    expect(documentKindOf(name, mime)).toBe(kind);
  });

  it('the file input accepts the same types and extensions', () => {
    // Split so that whole entries are compared: in the joined string, ".ts" would also be found
    // inside ".tsx".
    const accepted = documentAccept.split(',');
    for (const entry of [
      'text/*',
      'application/json',
      'application/pdf',
      '.pdf',
      '.md',
      '.tsx',
      '.yml',
    ]) {
      expect(accepted).toContain(entry);
    }
    // Every extension listed is one the kind check takes.
    for (const entry of accepted.filter((item) => item.startsWith('.'))) {
      // The empty type leaves the decision to the extension alone; the second argument names the
      // failing entry.
      expect(documentKindOf(`file${entry}`, ''), entry).toBeDefined();
    }
    // "file" has no dot, so here the type alone decides.
    for (const entry of accepted.filter((item) => !item.startsWith('.') && !item.endsWith('*'))) {
      expect(documentKindOf('file', entry), entry).toBeDefined();
    }
  });
});

describe("a text file's bytes are read as strict UTF-8", () => {
  // Malformed sequences need raw numbers, since TextEncoder can produce nothing but valid UTF-8.
  const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);
  const encode = (text: string): Uint8Array => new TextEncoder().encode(text);

  it.each([
    ['plain ASCII', encode('hello\n'), 'hello\n'],
    ['Slovak letters and an emoji', encode('Ďakujem 👍'), 'Ďakujem 👍'],
    ['a byte order mark, dropped', bytes(0xef, 0xbb, 0xbf, 0x61), 'a'],
    ['nothing at all', bytes(), ''],
  ])('%s is text', (_, input, text) => {
    // An empty file gives "", not undefined, so a caller has to compare with undefined rather than
    // test for a falsy value.
    expect(decodeDocumentText(input)).toBe(text);
  });

  it.each([
    ['a Latin-2 byte (not UTF-8)', bytes(0x41, 0xe1, 0x42)],
    ['a lone continuation byte', bytes(0x80)],
    ['an overlong "/"', bytes(0xc0, 0xaf)],
    ['an overlong NUL', bytes(0xc0, 0x80)],
    ['an encoded lone surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a sequence cut at the end', bytes(0x61, 0xe2, 0x82)],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a NUL byte (binary)', bytes(0x61, 0x00, 0x62)],
    ['the start of a PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)],
  ])('%s is refused', (_, input) => {
    // The bytes 61 00 62 are valid UTF-8 and are refused by the separate NUL check; the other rows
    // already fail in the decoder.
    expect(decodeDocumentText(input)).toBeUndefined();
  });
});

describe('the notes for a refused document', () => {
  it('a text past the limit is too long, one at it is not', () => {
    // The limit is inclusive: 200,000 units pass, 200,001 don't.
    expect(isDocumentTooLong('a'.repeat(documentLimitChars))).toBe(false);
    expect(isDocumentTooLong('a'.repeat(documentLimitChars + 1))).toBe(true);
  });

  it('the note for a long text writes both numbers with the same digit grouping', () => {
    expect(tooLongNote('log.txt', 1_234_567)).toBe(
      `Súbor log.txt je príliš dlhý (1${nbsp}234${nbsp}567 znakov, najviac 200${nbsp}000).`,
    );
  });

  it('the other notes name the file', () => {
    expect(notTextNote('a.bin')).toBe('Súbor a.bin nie je text ani PDF.');
    expect(imageOnlyPdfNote('scan.pdf')).toBe('PDF scan.pdf neobsahuje text (je to len obrázok).');
    expect(protectedPdfNote('tajné.pdf')).toBe('PDF tajné.pdf je chránené heslom.');
  });
});

describe("a document chip's texts", () => {
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [1499, '1 kB'],
    [12_345, '12 kB'],
    [999_499, '999 kB'],
    // 999.5 kB would be "1000 kB": it is written in megabytes.
    [999_500, '1 MB'],
    [1_000_000, '1 MB'],
    [1_449_999, '1,4 MB'],
    [1_450_000, '1,5 MB'],
    [25_000_000, '25 MB'],
    [999_949_999, '999,9 MB'],
    [999_950_000, '1 GB'],
    [Number.NaN, '0 B'],
    [-5, '0 B'],
  ])('%d bytes are "%s"', (bytes, text) => {
    // Megabytes are rounded from the bytes, not from the kilobytes: 1,449,999 gives 14.49999, then
    // 14, then 1,4, while going through 1450 kB would give 1,5.
    expect(documentSizeText(bytes)).toBe(text);
  });

  it.each([
    [1, '1 strana'],
    [2, '2 strany'],
    [4, '4 strany'],
    [5, '5 strán'],
    [21, '21 strán'],
    [300, '300 strán'],
  ])('%d pages are "%s"', (pages, text) => {
    // The form follows the whole number, not its last digit: 21 takes the same form as 5.
    expect(pageCountText(pages)).toBe(text);
  });

  it.each([
    [0, '≈ 0 tokenov'],
    // A started token counts, as the window's estimate counts it.
    [1, '≈ 1 token'],
    [4, '≈ 1 token'],
    [5, '≈ 2 tokeny'],
    [16, '≈ 4 tokeny'],
    [17, '≈ 5 tokenov'],
    [documentLimitChars, `≈ 50${nbsp}000 tokenov`],
  ])('%d characters are "%s"', (chars, text) => {
    // Four characters make a token, rounded up: 17 / 4 = 4.25 gives 5.
    expect(tokenEstimateText(chars)).toBe(text);
  });
});

describe('the text part of a document', () => {
  it.each([
    ['no backticks', 'a = 1\n', 'Súbor: x.py\n```\na = 1\n```'],
    ['a text without a final line break', 'a = 1', 'Súbor: x.py\n```\na = 1\n```'],
    ['an empty text', '', 'Súbor: x.py\n```\n```'],
    ['a single backtick inline', 'use `x`\n', 'Súbor: x.py\n```\nuse `x`\n```'],
    ['a fenced block inside', '```js\nf()\n```\n', 'Súbor: x.py\n````\n```js\nf()\n```\n````'],
    ['a run of five inside', 'a ````` b\n', 'Súbor: x.py\n``````\na ````` b\n``````'],
    ['backticks at the very end', 'end````', 'Súbor: x.py\n`````\nend````\n`````'],
  ])('%s', (_, text, part) => {
    // The fence is one longer than the longest run, but at least three: a run of 1 gives 3, 3
    // gives 4, 5 gives 6. A line break is added only to a non-empty text that lacks a final one.
    expect(documentPart('x.py', text)).toBe(part);
  });

  it('no line of the text can close the block', () => {
    // The longest run is the seven inside a line, so the fence has eight. Without a final line
    // break, the inner lines join back to exactly this text.
    const text = 'x\n```\n````\ny ``````` z\n`';
    const lines = documentPart('x.md', text).split('\n');
    const fence = lines[1] ?? '';
    expect(lines.at(-1)).toBe(fence);
    // Between the opening and the closing fence, no line is a fence at least as long.
    const inner = lines.slice(2, -1);
    expect(inner.join('\n')).toBe(text);
    // A line can close the block only if it holds nothing but backticks, so the seven between "y"
    // and "z" don't count here.
    expect(
      inner.some((line) => /^`+$/.test(line.trim()) && line.trim().length >= fence.length),
    ).toBe(false);
  });

  it("a line break in the name stays on the name's line", () => {
    // Backticks in the name don't lengthen the fence, as only the text is measured.
    expect(documentPart('a\n```\nb.txt', 'x\n')).toBe('Súbor: a ``` b.txt\n```\nx\n```');
  });
});
