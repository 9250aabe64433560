// The Markdown dialect of a model's reply, as a markdown-it parser: CommonMark with tables,
// strikethrough, task lists and web-address autolinks, TeX math between `$…$`, `$$…$$`, `\(…\)` and
// `\[…\]`, and nothing that a reply could use against the reader. Raw HTML stays text; a link
// target is only ever http:, https: or mailto: (anything else leaves the link's source as text);
// reference definitions are not read, so every block of a reply means the same whatever follows
// it; nesting deeper than a few levels shows the rest of its lines as text instead of losing them.
// The parser makes tokens only; what draws them lives beside it.
import MarkdownIt from 'markdown-it';
import type { MarkdownIt as Parser, StateBlock, StateCore, Token } from 'markdown-it';
import { mathBlock, mathInline } from './math_rules';

export type { Token } from 'markdown-it';

/** Token types of our own, beside markdown-it's. */
export const MdToken = {
  /** Inline or display math: `content` is the TeX source, `markup` its delimiter. */
  mathInline: 'math_inline',
  mathDisplay: 'math_display',
  /** A display formula that is a block of its own. */
  mathBlock: 'math_block',
  /** Lines nested too deep to be taken apart, kept as text. */
  deepText: 'deep_text',
} as const;

// Block content deeper than this (a quote adds one level, a list item two) is kept as text.
// markdown-it itself stops at `maxNesting` and drops whatever lies deeper.
const _maxDepth = 12;

const _allowedLink = /^(?:https?:|mailto:)/i;
const _mayHoldLink = /:\/\/|www\.|@/i;

/** Whether a link target may become a link: web addresses and e-mail only, never scripts or data. */
export function isAllowedLink(url: string): boolean {
  return _allowedLink.test(url);
}

let _parser: Parser | undefined;

/** The one parser of replies, made on first use. */
export function replyParser(): Parser {
  return (_parser ??= _createParser());
}

function _createParser(): Parser {
  const md = new MarkdownIt('commonmark', { html: false, linkify: true, maxNesting: 20 });
  md.enable(['table', 'strikethrough', 'linkify']);
  // A definition far below could change what a block above it means; they stay text.
  md.disable(['reference']);
  md.validateLink = (url) => isAllowedLink(url.trim());
  // Addresses without a scheme become links only when they start with "www.": a file name such as
  // "setup.sh" or "main.py" ends in a country's domain, yet it is no link.
  const linkify = md.linkify;
  linkify.set({ fuzzyLink: true });
  // Every link we keep has "://", "www." or "@" in it; most text has none, and the full test is
  // a large expression run over every paragraph.
  const test = linkify.test.bind(linkify);
  linkify.test = (text: string) => _mayHoldLink.test(text) && test(text);
  const match = linkify.match.bind(linkify);
  linkify.match = (text: string) => {
    const found = match(text);
    if (found === null) return null;
    // The parser takes an empty list (not null) once its quick test has found something.
    return found.filter((link) => link.schema !== '' || /^www\./i.test(link.raw));
  };
  md.block.ruler.before('table', 'deep_text', _deepText);
  md.block.ruler.before('fence', 'math_block', mathBlock, {
    alt: ['paragraph', 'reference', 'blockquote', 'list'],
  });
  md.inline.ruler.before('escape', 'math_inline', mathInline);
  md.core.ruler.after('inline', 'task_lists', _taskLists);
  return md;
}

/** Takes every line left at this depth as one text block. */
function _deepText(state: StateBlock, startLine: number, endLine: number, silent: boolean) {
  if (state.level < _maxDepth) return false;
  if (silent) return true;
  const token = state.push(MdToken.deepText, 'div', 0);
  token.content = state.getLines(startLine, endLine, state.blkIndent, false);
  token.map = [startLine, endLine];
  state.line = endLine;
  return true;
}

const _taskMark = /^\[([ xX])\][ \t]/;

/**
 * A list item whose text starts with "[ ] " or "[x] " is a task: the item carries `task` (and
 * `checked`) in its `meta`, and the mark leaves its text.
 */
function _taskLists(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 2; i < tokens.length; i++) {
    const inline = tokens[i]!;
    if (inline.type !== 'inline' || tokens[i - 1]!.type !== 'paragraph_open') continue;
    const item = tokens[i - 2]!;
    if (item.type !== 'list_item_open') continue;
    const first = inline.children?.[0];
    const mark = first?.type === 'text' ? _taskMark.exec(first.content) : null;
    if (!first || !mark) continue;
    first.content = first.content.slice(mark[0].length);
    item.meta = { task: true, checked: mark[1] !== ' ' };
  }
}

/** Whether a list item token is a task, and whether it is done. */
export function taskOf(item: Token): { task: boolean; checked: boolean } {
  const meta = item.meta as { task?: boolean; checked?: boolean } | null;
  return { task: meta?.task === true, checked: meta?.checked === true };
}
