// How far a formula's drawn box may reach, read from KaTeX's HTML before it is placed, so that no
// formula costs a layout of its own. KaTeX caps the positive sizes a formula asks for, but not the
// negative ones: a rule lowered or a box raised by a huge negative amount, or a huge negative kern,
// makes a box millions of pixels tall or wide that hides the rest of the reply. The HTML tells the
// box's size in em: each piece of a line has a strut as tall as its height and depth, lines follow
// one another with their own spacing, and every kern, shift and width is a style in em (inside a
// size change, in that size's em). What is written as text is not counted: its size follows from
// the source's length, as with any long reply.

/** About three phone screens (3 × 780 px) at the 17 px of a formula's em in a message. */
const _tallestEm = 140;
/**
 * Explicit space across, summed (kerns, skips, widths; not the symbols): wide formulas scroll
 * sideways, so this only has to stop what no scrolling makes readable. 300 em is about 5,000 px,
 * some fourteen phone widths; a sum of 300 terms on one line has half as much.
 */
const _widestEm = 300;

// The font sizes KaTeX's `sizeN` classes stand for, against the normal size 6.
const _sizes = [0.5, 0.6, 0.7, 0.8, 0.9, 1, 1.2, 1.44, 1.728, 2.074, 2.488];

const _vertical = new Set([
  'height',
  'min-height',
  'top',
  'bottom',
  'margin-top',
  'margin-bottom',
  'padding-top',
  'padding-bottom',
  'border-top-width',
  'border-bottom-width',
  'vertical-align',
]);
const _horizontal = new Set([
  'width',
  'min-width',
  'left',
  'right',
  'margin-left',
  'margin-right',
  'padding-left',
  'padding-right',
  'border-left-width',
  'border-right-width',
]);

/** The box's reach, in the formula's em. */
export interface FormulaExtent {
  /** Its lines' heights and depths with the space between them, or its farthest shift if more. */
  readonly heightEm: number;
  /** Its explicit horizontal sizes, each counted whole. */
  readonly widthEm: number;
}

/** Reads the extent from KaTeX's output (its own string, or the browser's serialisation of it). */
export function formulaExtent(html: string): FormulaExtent {
  // The MathML copy is never shown; only the HTML part is drawn.
  const start = Math.max(0, html.indexOf('<span class="katex-html"'));
  // The open elements that change the font size, by depth, with the size their ems are in.
  const sized: { depth: number; scale: number }[] = [];
  let depth = 0;
  let lines = 0;
  let lineTop = 0;
  let lineDepth = 0;
  let farthest = 0;
  let width = 0;
  // KaTeX escapes what it writes into attributes, so no ">" is found inside a tag.
  const tag = /<(\/?)[a-zA-Z][^\s/>]*([^>]*)>/g;
  tag.lastIndex = start;
  for (let match = tag.exec(html); match !== null; match = tag.exec(html)) {
    if (match[1] === '/') {
      if (sized.length > 0 && sized[sized.length - 1]!.depth === depth) sized.pop();
      depth--;
      continue;
    }
    const attributes = match[2]!;
    if (attributes === '') {
      depth++;
      continue;
    }
    let scale = sized.length > 0 ? sized[sized.length - 1]!.scale : 1;
    if (!attributes.endsWith('/')) {
      depth++;
      if (attributes.includes('reset-size')) {
        scale *= _sizeChange(attributes);
        sized.push({ depth, scale });
      }
    }
    const at = attributes.indexOf('style="');
    if (at < 0) continue;
    const style = attributes.slice(at + 7, attributes.indexOf('"', at + 7));
    let height = 0;
    let align = 0;
    let marginTop = 0;
    _emLength.lastIndex = 0;
    for (let found = _emLength.exec(style); found !== null; found = _emLength.exec(style)) {
      const property = found[1]!;
      const value = Number(found[2]);
      const size = Math.abs(value) * scale;
      if (_vertical.has(property)) farthest = Math.max(farthest, size);
      else if (_horizontal.has(property)) width += size;
      if (property === 'height') height = value * scale;
      else if (property === 'vertical-align') align = value * scale;
      else if (property === 'margin-top') marginTop = size;
    }
    if (attributes.includes('katex-strut')) {
      // A strut stands from its depth below the line to its height above it.
      lineTop = Math.max(lineTop, height + align);
      lineDepth = Math.max(lineDepth, -align);
    } else if (attributes.includes('katex-newline')) {
      lines += lineTop + lineDepth + marginTop;
      lineTop = 0;
      lineDepth = 0;
    }
  }
  lines += lineTop + lineDepth;
  return { heightEm: Math.max(lines, farthest), widthEm: width };
}

/** Whether the formula would be drawn far beyond what a screen can show of it. */
export function formulaTooLarge(html: string): boolean {
  const { heightEm, widthEm } = formulaExtent(html);
  return !(heightEm <= _tallestEm && widthEm <= _widestEm);
}

// A declaration of a length in em, as KaTeX writes them and as browsers write them back
// ("height: 1e+06em").
const _emLength = /([a-z-]+):\s*([-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?)em\b/g;

/** The change of font size an element's `reset-sizeN sizeM` classes make. */
function _sizeChange(attributes: string): number {
  const from = /\breset-size(\d+)\b/.exec(attributes)?.[1];
  const to = /\ssize(\d+)\b/.exec(attributes)?.[1];
  if (from === undefined || to === undefined) return 1;
  return (_sizes[Number(to) - 1] ?? 1) / (_sizes[Number(from) - 1] ?? 1);
}
