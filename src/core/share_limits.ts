// How much one share from another app may bring, and what the conversation says of what it left
// out. A share is read part by part as it arrives: each file is admitted against the count, its
// own size and the size of all kept so far (`ShareBudget`), the text is cut at its length
// (`capSharedText`), and the counts of what stayed out become the composer's note
// (`leftOutNote`), in Slovak with the plural forms of the counts.

/** The ceilings of one share. */
export interface ShareLimits {
  /** Images kept, at most. */
  readonly maxFiles: number;
  /** Bytes of one image, at most. */
  readonly maxFileBytes: number;
  /** Bytes of all kept images together, at most. */
  readonly maxTotalBytes: number;
  /** Characters of the composer text (title, text and URL joined), at most. */
  readonly maxTextChars: number;
}

const _mebibyte = 1024 * 1024;

export const shareLimits: ShareLimits = Object.freeze({
  maxFiles: 20,
  maxFileBytes: 25 * _mebibyte,
  maxTotalBytes: 100 * _mebibyte,
  maxTextChars: 100_000,
});

/** What a share brought that was not kept. */
export interface LeftOut {
  /** Files that are no images (or none the app takes: SVG, a file that does not decode). */
  readonly notImages: number;
  /** Images past the count. */
  readonly overCount: number;
  /** Images over the size of one, or that did not fit into the size of all. */
  readonly tooLarge: number;
  /** The text was cut at its length. */
  readonly textCut: boolean;
}

export const nothingLeftOut: LeftOut = Object.freeze({
  notImages: 0,
  overCount: 0,
  tooLarge: 0,
  textCut: false,
});

/** Why a file stays out, as the budget decides it. */
export const Refusal = { overCount: 'overCount', tooLarge: 'tooLarge' } as const;
export type Refusal = (typeof Refusal)[keyof typeof Refusal];

/**
 * The files of one share, admitted in the order they arrive. A file is `open`ed at its first bytes
 * (the count is decided before more of it is read), then `fits` is asked as it grows, which says
 * when it has gone over a size; a file read whole is then `keep`t, or `drop`ped as no image.
 */
export class ShareBudget {
  readonly #limits: ShareLimits;
  #kept = 0;
  #keptBytes = 0;
  #notImages = 0;
  #overCount = 0;
  #tooLarge = 0;

  constructor(limits: ShareLimits = shareLimits) {
    this.#limits = limits;
  }

  /** Whether the next file may be read at all; a file past the count is counted out here. */
  open(): boolean {
    if (this.#kept < this.#limits.maxFiles) return true;
    this.#overCount++;
    return false;
  }

  /**
   * Whether a file of `size` bytes read so far still fits: within the size of one and within what
   * the files kept before leave of the size of all. A file that does not is counted out here.
   */
  fits(size: number): boolean {
    const limits = this.#limits;
    if (size <= limits.maxFileBytes && this.#keptBytes + size <= limits.maxTotalBytes) return true;
    this.#tooLarge++;
    return false;
  }

  keep(size: number): void {
    this.#kept++;
    this.#keptBytes += size;
  }

  /** A file read whole that is no image the app takes. */
  drop(): void {
    this.#notImages++;
  }

  leftOut(textCut: boolean): LeftOut {
    return Object.freeze({
      notImages: this.#notImages,
      overCount: this.#overCount,
      tooLarge: this.#tooLarge,
      textCut,
    });
  }
}

/** `text` cut to `max` characters, never inside a surrogate pair, and whether it was cut. */
export function capSharedText(text: string, max: number): { text: string; cut: boolean } {
  if (text.length <= max) return { text, cut: false };
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return { text: text.slice(0, end), cut: true };
}

const _plural = new Intl.PluralRules('sk');
const _number = new Intl.NumberFormat('sk');

/** `count` with the form of the word that goes with it: [one, few, other] ("1 súbor", …). */
function _counted(count: number, forms: readonly [string, string, string]): string {
  const category = _plural.select(count);
  const form = category === 'one' ? forms[0] : category === 'few' ? forms[1] : forms[2];
  return `${_number.format(count)} ${form}`;
}

const _filesLeft = [
  'súbor bol vynechaný',
  'súbory boli vynechané',
  'súborov bolo vynechaných',
] as const;

/** The composer's note on what a share left out, or undefined when it left out nothing. */
export function leftOutNote(left: LeftOut, limits: ShareLimits = shareLimits): string | undefined {
  const sentences: string[] = [];
  if (left.notImages > 0) sentences.push('Zdieľať sa dajú len obrázky a text.');
  if (left.overCount > 0) {
    const most = _counted(limits.maxFiles, ['obrázok', 'obrázky', 'obrázkov']);
    sentences.push(`${_counted(left.overCount, _filesLeft)}: naraz sa dá zdieľať najviac ${most}.`);
  }
  if (left.tooLarge > 0) {
    const one = _number.format(limits.maxFileBytes / _mebibyte);
    const all = _number.format(limits.maxTotalBytes / _mebibyte);
    sentences.push(
      `${_counted(left.tooLarge, _filesLeft)}: obrázok môže mať najviac ${one} MB, všetky spolu ${all} MB.`,
    );
  }
  if (left.textCut) {
    sentences.push(
      `Text bol skrátený na ${_counted(limits.maxTextChars, ['znak', 'znaky', 'znakov'])}.`,
    );
  }
  return sentences.length > 0 ? sentences.join(' ') : undefined;
}
