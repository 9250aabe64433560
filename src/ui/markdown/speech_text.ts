// What a reply sounds like when it is read aloud: its Markdown taken apart by the same parser that
// draws it, and turned into the sentences a listener should hear. Headings, paragraphs, list items
// and table rows become sentences of their own; a code block is only named ("Blok kódu
// vynechaný."); inline code and formulas are read as written; a link reads its text, and one whose
// text is its own address reads only its host; an image reads its description. Emoji are dropped:
// speech engines read them by name ("rocket", "check mark"), which breaks up the sentence around
// them, and in replies they decorate words that already say what is meant. The sentences are then
// cut into pieces short enough for engines that stop reading a long utterance partway.
import { MdToken, replyParser } from './parser';
import type { Token } from './parser';

/** What a code block is read as. */
export const codeBlockSkipped = 'Blok kódu vynechaný.';

/** The longest piece of text read as one utterance, in UTF-16 code units (see `speechPieces`). */
export const speechPieceLimit = 200;

/** The sentences read for a reply written as `markdown`, in order; none for a reply of no words. */
export function speechSentences(markdown: string): string[] {
  const tokens = replyParser().parse(markdown, {});
  const sentences: string[] = [];
  const add = (text: string) => {
    const sentence = _asSentence(text);
    if (sentence !== '') sentences.push(sentence);
  };
  // The cells of the table row being read.
  let cells: string[] | undefined;
  for (const token of tokens) {
    switch (token.type) {
      case 'tr_open':
        cells = [];
        break;
      case 'tr_close':
        add((cells ?? []).filter((cell) => cell !== '').join(', '));
        cells = undefined;
        break;
      case 'inline': {
        const text = _clean(_inlineText(token.children ?? []));
        if (cells) cells.push(text);
        else add(text);
        break;
      }
      case 'fence':
      case 'code_block':
        sentences.push(codeBlockSkipped);
        break;
      case MdToken.mathBlock:
      case MdToken.deepText:
        add(_clean(token.content));
        break;
      default:
        // Openings and closings of blocks, and rules, say nothing of their own.
        break;
    }
  }
  return sentences;
}

/** The pieces read one after another for a reply written as `markdown`. */
export function speechOf(markdown: string, limit = speechPieceLimit): string[] {
  return speechSentences(markdown).flatMap((sentence) => speechPieces(sentence, limit));
}

const _sentences = new Intl.Segmenter('sk', { granularity: 'sentence' });

/**
 * `text` in pieces of at most `limit` code units: whole sentences, as many as fit; a sentence
 * longer than that cut after a comma (or a semicolon, colon or dash) or else at a space. A word
 * is never cut, so a single word longer than `limit` is a piece of its own.
 */
export function speechPieces(text: string, limit = speechPieceLimit): string[] {
  const parts = Array.from(_sentences.segment(text.trim()), ({ segment }) => segment.trim())
    .filter((sentence) => sentence !== '')
    .flatMap((sentence) => (sentence.length <= limit ? [sentence] : _cutLong(sentence, limit)));
  const pieces: string[] = [];
  let current = '';
  for (const part of parts) {
    const joined = current === '' ? part : `${current} ${part}`;
    if (joined.length <= limit) {
      current = joined;
    } else {
      if (current !== '') pieces.push(current);
      current = part;
    }
  }
  if (current !== '') pieces.push(current);
  return pieces;
}

// A cut after one of these is a pause the sentence already has.
const _pause = /[,;:–—]\s/g;

/** A sentence longer than `limit` in parts that each fit, unless one word alone doesn't. */
function _cutLong(sentence: string, limit: number): string[] {
  const parts: string[] = [];
  let rest = sentence;
  while (rest.length > limit) {
    const end = _cutAt(rest, limit);
    parts.push(rest.slice(0, end).trim());
    rest = rest.slice(end).trim();
  }
  if (rest !== '') parts.push(rest);
  return parts;
}

/** Where to cut `text`, longer than `limit`: after its last pause within the limit, else at a space. */
function _cutAt(text: string, limit: number): number {
  const head = text.slice(0, limit + 1);
  let pause = -1;
  for (const match of head.matchAll(_pause)) pause = match.index + 1;
  // A pause near the start would leave a piece of a word or two; a space further on is better.
  if (pause >= limit / 3) return pause;
  const space = head.lastIndexOf(' ');
  if (space > 0) return space;
  // One word longer than the limit: it goes whole, up to the next space.
  const next = text.indexOf(' ', limit);
  return next < 0 ? text.length : next;
}

/** The words of inline tokens as drawn, without their marks. */
function _inlineText(tokens: readonly Token[]): string {
  let text = '';
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    switch (token.type) {
      case 'softbreak':
      case 'hardbreak':
        text += ' ';
        break;
      case 'image':
        text += _inlineText(token.children ?? []);
        break;
      case 'link_open': {
        const close = _closingOf(tokens, i);
        const inner = _inlineText(tokens.slice(i + 1, close));
        text += _linkText(inner, String(token.attrGet('href') ?? ''));
        i = close;
        break;
      }
      default:
        // Text, entities (already decoded), inline code and formulas (their source); the
        // openings and closings of emphasis have no content.
        text += token.content;
    }
  }
  return text;
}

function _closingOf(tokens: readonly Token[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    if (tokens[i]!.type === 'link_open') depth++;
    else if (tokens[i]!.type === 'link_close' && --depth === 0) return i;
  }
  return tokens.length;
}

/** A link's text; one that is just its address (a bare web address, say) reads as its host. */
function _linkText(text: string, href: string): string {
  const shown = text.trim();
  if (!/^(?:https?:\/\/|www\.)/i.test(shown)) return text;
  const host = /^(?:https?:\/\/)?([^/?#:\s]+)/i.exec(shown)?.[1] ?? '';
  if (host === '') return href === '' ? '' : _linkText(href, '');
  return host.replace(/^www\./i, '');
}

// An emoji with what belongs to it: skin tones, presentation selectors, keycap marks, the tags of
// subdivision flags, and further emoji joined to it.
const _emojiMods = String.raw`(?:[\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}]|\u{FE0F}|\u{20E3})*`;
const _emoji = new RegExp(
  String.raw`(?:\p{Emoji_Presentation}|\p{Extended_Pictographic}\u{FE0F})${_emojiMods}` +
    String.raw`(?:\u{200D}\p{Extended_Pictographic}${_emojiMods})*`,
  'gu',
);
// What a keycap emoji ("1️⃣") leaves beside its digit.
const _keycapMarks = /\u{FE0F}?\u{20E3}/gu;

/** `text` without emoji, on one line, with single spaces. */
function _clean(text: string): string {
  return text
    .replace(_emoji, ' ')
    .replace(_keycapMarks, '')
    .replace(/\s+/g, ' ')
    .replace(/ ([.,!?;:…])/g, '$1')
    .trim();
}

// A text that ends with one of these (maybe inside quotes or brackets) ends its own sentence.
const _sentenceEnd = /[.!?…:;]["'“”‘’»«)\]]*$/;

/** `text` as a sentence: closed with a full stop unless it ends as a sentence does. */
function _asSentence(text: string): string {
  // Punctuation alone (what is left of a line of emoji, say) says nothing.
  if (!/[\p{L}\p{N}]/u.test(text)) return '';
  return _sentenceEnd.test(text) ? text : `${text}.`;
}
