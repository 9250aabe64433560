// TeX math in a reply, as markdown-it rules. Inline: `\(…\)`, `$…$`, and display formulas inside a
// paragraph, `$$…$$` and `\[…\]`. A block: a paragraph of its own that starts with `$$` or `\[` and
// whose last line ends with the matching `$$` or `\]`. A single `$` is a delimiter only where it
// can't be a price: the opening one is not followed by a space, the closing one is not preceded by
// a space nor followed by a digit, and the first `$` after an opening one must be a closing one —
// so "stojí $5 a $10" stays text. A backslash before a `$` makes it a dollar sign.
import type { StateBlock, StateInline } from 'markdown-it';

const _dollar = 0x24;
const _backslash = 0x5c;

function _isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a;
}

function _isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function _pushMath(state: StateInline, type: string, content: string, markup: string): void {
  const token = state.push(type, 'math', 0);
  token.content = content;
  token.markup = markup;
}

/** `\(…\)`, `\[…\]`, `$$…$$` and `$…$` inside a paragraph. */
export function mathInline(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  const pos = state.pos;
  const max = state.posMax;
  const first = src.charCodeAt(pos);
  const second = pos + 1 < max ? src.charCodeAt(pos + 1) : -1;
  let type: string;
  let open: string;
  let close: string;
  if (first === _backslash && (second === 0x28 || second === 0x5b)) {
    [type, open, close] =
      second === 0x28 ? ['math_inline', '\\(', '\\)'] : ['math_display', '\\[', '\\]'];
  } else if (first === _dollar && second === _dollar) {
    [type, open, close] = ['math_display', '$$', '$$'];
  } else if (first === _dollar) {
    return _singleDollar(state, silent);
  } else {
    return false;
  }
  const end = src.indexOf(close, pos + 2);
  if (end < 0 || end + close.length > max) return false;
  const content = src.slice(pos + 2, end);
  if (content.trim() === '') return false;
  if (!silent) _pushMath(state, type, content, open);
  state.pos = end + close.length;
  return true;
}

function _singleDollar(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  const start = state.pos + 1;
  const max = state.posMax;
  if (start >= max || _isSpace(src.charCodeAt(start))) return false;
  let end = start;
  // A dollar sign written as `\$` is part of the formula.
  while (end < max) {
    end = src.indexOf('$', end);
    if (end < 0 || end >= max) return false;
    if (src.charCodeAt(end - 1) !== _backslash) break;
    end++;
  }
  if (_isSpace(src.charCodeAt(end - 1))) return false;
  if (end + 1 < max && _isDigit(src.charCodeAt(end + 1))) return false;
  if (!silent) _pushMath(state, 'math_inline', src.slice(start, end), '$');
  state.pos = end + 1;
  return true;
}

/**
 * A formula as a block: lines from one that starts with `$$` or `\[` to one that ends with `$$` or
 * `\]`, with no blank line between them (otherwise they are a paragraph). While a reply streams
 * (`env.streaming`), a formula still open at the end of the text is already a block, as an
 * unclosed fence is code; but it interrupts no paragraph until it is closed, so that a paragraph
 * finished above it stays what it would be if the formula never closed.
 */
export function mathBlock(
  state: StateBlock,
  startLine: number,
  endLine: number,
  silent: boolean,
): boolean {
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
  const firstLine = _lineText(state, startLine);
  let close: string;
  if (firstLine.startsWith('$$')) close = '$$';
  else if (firstLine.startsWith('\\[')) close = '\\]';
  else return false;
  const opening = firstLine.slice(0, 2);
  const rest = firstLine.slice(2);
  let lastLine = startLine;
  let body: string;
  const closeAt = rest.indexOf(close);
  if (closeAt >= 0) {
    // On one line, the formula must end the line; otherwise the line is a paragraph with math in it.
    if (closeAt + close.length !== rest.trimEnd().length) return false;
    body = rest.slice(0, closeAt);
  } else {
    const lines = [rest];
    let closed = false;
    let next = startLine + 1;
    for (; next < endLine; next++) {
      if (state.isEmpty(next) || state.sCount[next]! < state.blkIndent) return false;
      const text = _lineText(state, next).trimEnd();
      if (text.endsWith(close)) {
        lines.push(text.slice(0, text.length - close.length));
        closed = true;
        break;
      }
      lines.push(text);
    }
    lastLine = closed ? next : endLine - 1;
    const streaming = (state.env as { streaming?: boolean }).streaming === true;
    const endsText = state.eMarks[endLine - 1]! + 1 >= state.src.length;
    if (!closed && (silent || !streaming || !endsText)) return false;
    body = lines.join('\n');
  }
  body = body.trim();
  if (body === '') return false;
  if (silent) return true;
  const token = state.push('math_block', 'math', 0);
  token.content = body;
  token.markup = opening;
  token.block = true;
  token.map = [startLine, lastLine + 1];
  state.line = lastLine + 1;
  return true;
}

function _lineText(state: StateBlock, line: number): string {
  return state.src.slice(state.bMarks[line]! + state.tShift[line]!, state.eMarks[line]);
}
