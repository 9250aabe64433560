// Markdown parsers on a streamed reply: a Markdown-heavy reply of 200,000 characters arrives in
// 40,000 equal pieces and is drawn every 40 pieces (1,000 frames); each frame parses again what a
// streaming renderer must parse again. markdown-it goes through our MarkdownDocument, which parses
// only its open top-level blocks. marked and micromark get the same idea in a cheap form: the open
// part starts after the last blank line outside a fenced code block, a rule that is not exact (a
// blank line inside a list or a quote doesn't end it) but re-parses about as much text. Beside it,
// one parse of the whole text by each.
import { marked } from 'marked';
import { micromark } from 'micromark';
import { gfm, gfmHtml } from 'micromark-extension-gfm';
import { replyParser } from '../src/ui/markdown/parser.ts';
import { MarkdownDocument } from '../src/ui/markdown/stream.ts';
import { markdownReply } from './conversation/markdown_reply.ts';

const replyLength = 200_000;
const pieces = 40_000;
const piecesPerFrame = 40;
const rounds = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function ms(value: number): string {
  return value >= 10 ? value.toFixed(0) : value.toFixed(value >= 1 ? 1 : 2);
}

const _fence = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Where the open part of a growing text starts by the cheap rule: the line after the last blank
 * line that is outside a fenced code block. Reads each whole line once.
 */
class BlankLineCut {
  #scanned = 0;
  #fence = '';
  #from = 0;

  advance(text: string): number {
    for (let nl = text.indexOf('\n', this.#scanned); nl >= 0; nl = text.indexOf('\n', nl + 1)) {
      const line = text.slice(this.#scanned, nl);
      this.#scanned = nl + 1;
      const fence = _fence.exec(line)?.[1];
      if (this.#fence !== '') {
        const closes =
          fence !== undefined &&
          fence[0] === this.#fence[0] &&
          fence.length >= this.#fence.length &&
          line.trimStart().slice(fence.length).trim() === '';
        if (closes) this.#fence = '';
      } else if (fence !== undefined) {
        this.#fence = fence;
      } else if (line.trim() === '') {
        this.#from = nl + 1;
      }
    }
    return this.#from;
  }
}

/** A renderer's parsing for one stream: called once per frame, and once more when it is done. */
type Frame = (text: string, done: boolean) => void;

interface Parser {
  name: string;
  stream: () => Frame;
  whole: (text: string) => unknown;
}

/** Parses, by the cheap rule, the open part of each frame's text with `parse`. */
function fromLastBlankLine(parse: (text: string) => void): () => Frame {
  return () => {
    const cut = new BlankLineCut();
    return (text) => parse(text.slice(cut.advance(text)));
  };
}

const micromarkOptions = { extensions: [gfm()], htmlExtensions: [gfmHtml()] };

const parsers: Parser[] = [
  {
    name: 'markdown-it',
    stream: () => {
      const doc = new MarkdownDocument();
      return (text, done) => doc.update(text, done);
    },
    whole: (text) => replyParser().parse(text, {}),
  },
  {
    name: 'marked',
    stream: fromLastBlankLine((text) => marked.lexer(text, { gfm: true })),
    whole: (text) => marked.lexer(text, { gfm: true }),
  },
  {
    name: 'micromark',
    stream: fromLastBlankLine((text) => micromark(text, micromarkOptions)),
    whole: (text) => micromark(text, micromarkOptions),
  },
];

/**
 * One stream through `parser`: the time of all its frames together, and of the longest one. The
 * figures shown are medians over the rounds, the worst frame too, so that one collection of garbage
 * doesn't decide it.
 */
function streamed(parser: Parser, frames: readonly string[]): { total: number; worst: number } {
  const frame = parser.stream();
  let total = 0;
  let worst = 0;
  for (let i = 0; i <= frames.length; i++) {
    const done = i === frames.length;
    const text = done ? frames[frames.length - 1]! : frames[i]!;
    const start = performance.now();
    frame(text, done);
    const took = performance.now() - start;
    total += took;
    worst = Math.max(worst, took);
  }
  return { total, worst };
}

function timed(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export default async function (): Promise<void> {
  const text = markdownReply(replyLength);
  const last = text.indexOf('KONIEC.');
  if (!text.endsWith('KONIEC.') || last !== text.length - 'KONIEC.'.length) {
    throw new Error('the reply must end with "KONIEC." and hold it only there');
  }
  if (text.length % pieces !== 0) throw new Error(`a reply of ${text.length} characters`);
  // Every frame's text is a beginning of the one whole string, as a stream's text so far is.
  const frameLength = (text.length / pieces) * piecesPerFrame;
  const frames: string[] = [];
  for (let end = frameLength; end <= text.length; end += frameLength) {
    frames.push(text.slice(0, end));
  }

  // One warm-up round, then rounds that take the parsers in turn so none profits from going last.
  for (const parser of parsers) {
    streamed(parser, frames);
    parser.whole(text);
  }
  const totals = parsers.map(() => [] as number[]);
  const worsts = parsers.map(() => [] as number[]);
  const wholes = parsers.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    parsers.forEach((parser, i) => {
      const { total, worst } = streamed(parser, frames);
      totals[i]!.push(total);
      worsts[i]!.push(worst);
      wholes[i]!.push(timed(() => parser.whole(text)));
    });
  }

  // How much text the cheap rule parses again per frame on average, for scale.
  const cut = new BlankLineCut();
  const open = frames.reduce((sum, frame) => sum + frame.length - cut.advance(frame), 0);

  const figures = parsers.map(
    (parser, i) =>
      `${parser.name} ${ms(median(totals[i]!))} ms (worst frame ${ms(median(worsts[i]!))} ms), ` +
      `whole text ${ms(median(wholes[i]!))} ms`,
  );
  console.log(
    `markdown parsers on a ${text.length.toLocaleString('en')}-character reply in ` +
      `${pieces.toLocaleString('en')} pieces (${frames.length.toLocaleString('en')} frames, ` +
      `median of ${rounds}): ${figures.join('; ')}`,
  );
  console.log(
    `open part after the last blank line outside a fence: ${Math.round(open / frames.length)} ` +
      `characters per frame on average`,
  );
  // A reply can nest as deep as it likes: whether each parser still gives back its text.
  const deep = `${'> '.repeat(10_000)}hlboko`;
  const kept = parsers.map((parser) => {
    try {
      const out =
        parser.name === 'markdown-it'
          ? new MarkdownDocument().update(deep, true)
          : parser.whole(deep);
      return `${parser.name} ${JSON.stringify(out).includes('hlboko') ? 'keeps the text' : 'loses the text'}`;
    } catch (error) {
      return `${parser.name} throws (${error instanceof Error ? error.message : String(error)})`;
    }
  });
  console.log(`10,000 nested quotes: ${kept.join('; ')}`);
}
