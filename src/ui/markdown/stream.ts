// A reply's Markdown as it grows: its top-level blocks, split into the finished ones — parsed once,
// never changing again — and the open rest, parsed again on every update. A block is finished once
// a later block has begun on a whole line: what follows a block's last line can't change it (no
// reference definitions are read), and a line still being written could yet turn out to belong to
// it ("2" may become "2." and continue a list). The last line while it is still written, when it
// could be a heading underline, a table row or the end of a formula, and a lone first table row,
// are held back until they are decided, so the text above them doesn't change shape for a moment.
// A formula or a fence still open at the end is already drawn as one. Once the reply is done,
// everything is one finished block list, the same one whatever pieces the text came in.
import { continues } from './continues';
import { replyParser } from './parser';
import type { Token } from './parser';

/** One top-level block: its tokens, which never change once the block is finished. */
export interface MdBlock {
  /** The block's place among the document's blocks; stays with the block while it is open too. */
  readonly index: number;
  readonly tokens: readonly Token[];
  /** The block's own lines of the text. */
  readonly source: string;
}

export interface MdView {
  readonly finished: readonly MdBlock[];
  /** Blocks that may still change: after the finished ones, numbered on from them. */
  readonly open: readonly MdBlock[];
}

const _emptyView: MdView = Object.freeze({ finished: Object.freeze([]), open: Object.freeze([]) });

export class MarkdownDocument {
  #text = '';
  #done = false;
  /** Where the open part of the text begins. */
  #openFrom = 0;
  #finished: readonly MdBlock[] = _emptyView.finished;
  #view: MdView = _emptyView;

  get view(): MdView {
    return this.#view;
  }

  /**
   * Takes the whole text so far. A text that continues the previous one parses only its open part
   * again; any other text starts the document anew. `done`: nothing more will be added.
   */
  update(text: string, done: boolean): MdView {
    // Line breaks as the parser counts them: CR LF and a lone CR are one "\n", a change that keeps
    // every earlier text a beginning of the later one.
    if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
    if (text === this.#text && done === this.#done) return this.#view;
    if (this.#done || !continues(text, this.#text)) {
      this.#openFrom = 0;
      this.#finished = _emptyView.finished;
    }
    this.#text = text;
    this.#done = done;
    const region = text.slice(this.#openFrom);
    const shown = done ? region : _decidedPart(region);
    const blocks = _topLevelBlocks(replyParser().parse(shown, { streaming: !done }));
    const lineStarts = _lineStarts(shown);
    let keep = 0;
    if (done) {
      keep = blocks.length;
    } else {
      // Lines that end in a line break; a block that starts on the last one, if it is still being
      // written, may yet be part of the block before it.
      const wholeLines = lineStarts.length - 1;
      for (let i = blocks.length - 1; i >= 1; i--) {
        if (blocks[i]!.startLine < wholeLines) {
          keep = i;
          break;
        }
      }
    }
    const first = this.#finished.length;
    const made = (b: _Block, i: number): MdBlock =>
      Object.freeze({
        index: first + i,
        tokens: b.tokens,
        source: shown.slice(lineStarts[b.startLine], lineStarts[b.endLine] ?? shown.length),
      });
    if (keep > 0) {
      // A new list each time (a view given out earlier stays as it was), not frozen: a frozen
      // array of thousands of blocks is slow to copy.
      this.#finished = this.#finished.concat(blocks.slice(0, keep).map(made));
      if (!done) this.#openFrom += lineStarts[blocks[keep]!.startLine]!;
    }
    const open = blocks.slice(keep).map((b, i) => made(b, keep + i));
    this.#view = Object.freeze({ finished: this.#finished, open: Object.freeze(open) });
    return this.#view;
  }
}

interface _Block {
  startLine: number;
  endLine: number;
  tokens: Token[];
}

/** Cuts a token list into its top-level blocks. */
function _topLevelBlocks(tokens: Token[]): _Block[] {
  const blocks: _Block[] = [];
  let start = 0;
  let depth = 0;
  for (let i = 0; i < tokens.length; i++) {
    depth += tokens[i]!.nesting;
    if (depth === 0) {
      const head = tokens[start]!;
      const [startLine, endLine] = head.map ?? [0, 0];
      blocks.push({ startLine, endLine, tokens: tokens.slice(start, i + 1) });
      start = i + 1;
    }
  }
  return blocks;
}

// A line still being written that holds only these could become a heading's underline or a
// table's delimiter row; one starting with "|" is a table row whose cells are still coming; one
// ending in "$$" or "\]" may close a formula, or go on and not close it.
const _undecidedLine = /^ {0,3}(?:[-=|:+ \t]*|\|.*)$|(?:\$\$|\\\])[ \t]*$/;
const _tableRow = /^ {0,3}\|/;

/** The open text without its undecided end (see the module's comment). */
function _decidedPart(region: string): string {
  const lastBreak = region.lastIndexOf('\n');
  let decided = region;
  if (_undecidedLine.test(region.slice(lastBreak + 1))) decided = region.slice(0, lastBreak + 1);
  // The last whole line: a table row under a line that is none may be a table's head, whose
  // delimiter row has yet to come.
  if (!decided.endsWith('\n')) return decided;
  const end = decided.length - 1;
  const lineStart = decided.lastIndexOf('\n', end - 1) + 1;
  if (!_tableRow.test(decided.slice(lineStart, end))) return decided;
  const previousStart = lineStart === 0 ? -1 : decided.lastIndexOf('\n', lineStart - 2) + 1;
  if (previousStart >= 0 && _tableRow.test(decided.slice(previousStart, lineStart - 1))) {
    return decided;
  }
  return decided.slice(0, lineStart);
}

/** Where each line of `text` starts. */
function _lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}
