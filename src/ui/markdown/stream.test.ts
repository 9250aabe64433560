/*
 * Checks that `MarkdownDocument` gives the same blocks however a text is divided on its way in.
 * `whole` makes the reference from a single finished update, `streamed` feeds growing prefixes,
 * and `viewShape` reduces both to comparable data. Fixed examples pin when a block counts as
 * finished and what is held back while a line is incomplete. A property test then tries random
 * mixtures of Markdown fragments and cuts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Token } from './parser';
import { MarkdownDocument } from './stream';
import type { MdBlock, MdView } from './stream';

// What a token means, without where it stood in the text.
type Shape = readonly unknown[];

/**
 * Leaves out `map`, whose line numbers count from the start of whatever text was parsed, and
 * `level`. `meta` is kept, so a task item must carry the same marks either way.
 */
function shape(token: Token): Shape {
  return [
    token.type,
    token.tag,
    token.nesting,
    token.content,
    token.info,
    token.markup,
    token.attrs,
    token.meta,
    token.hidden,
    token.children?.map(shape) ?? null,
  ];
}

const blockShape = (block: MdBlock) => block.tokens.map(shape);
// A block's tokens and its own lines of the text.
const viewShape = (view: MdView) =>
  [...view.finished, ...view.open].map((block) => [block.source, blockShape(block)]);

function whole(text: string): MdView {
  return new MarkdownDocument().update(text, true);
}

/** Feeds the pieces one by one as a stream does, checking that a finished block never changes. */
function streamed(pieces: readonly string[]): MdView {
  const doc = new MarkdownDocument();
  let text = '';
  let finished: readonly MdBlock[] = [];
  for (const piece of pieces) {
    // `update` takes the whole text so far, not the new piece.
    text += piece;
    const view = doc.update(text, false);
    // Finished blocks may only be added to: the earlier ones must stay equal at the front of the
    // list, index and tokens included.
    expect(view.finished.slice(0, finished.length)).toEqual(finished);
    expect(view.finished.map((b) => b.index)).toEqual(view.finished.map((_b, i) => i));
    finished = view.finished;
  }
  // The text is the same as in the last update; only `done` changes, which releases whatever was
  // held back.
  const end = doc.update(text, true);
  expect(end.finished.slice(0, finished.length)).toEqual(finished);
  return end;
}

describe('MarkdownDocument', () => {
  const types = (blocks: readonly MdBlock[]) => blocks.map((b) => b.tokens[0]!.type);

  it('finishes a block once a later one starts on a whole line', () => {
    const doc = new MarkdownDocument();
    expect(doc.update('# Nadpis\n\nText\n', false).finished).toHaveLength(1);
    const view = doc.update('# Nadpis\n\nText\nďalej\n\n- a\n', false);
    expect(types(view.finished)).toEqual(['heading_open', 'paragraph_open']);
    expect(view.open.map((b) => [b.index, b.tokens[0]!.type])).toEqual([[2, 'bullet_list_open']]);
  });

  it('gives each block its own lines', () => {
    // The sources do not add up to the text: the blank line after the heading belongs to no block,
    // while a list's range takes in the blank lines that follow it.
    const view = new MarkdownDocument().update('# A\n\n- b\n- c\n\n\n```\nd\n```\ne', true);
    expect(view.finished.map((b) => b.source)).toEqual([
      '# A\n',
      '- b\n- c\n\n\n',
      '```\nd\n```\n',
      'e',
    ]);
  });

  // In each case but the last, the next characters could change what is already there. `2` may
  // become `2.` and continue the list, so the list stays open. For the lone row, the single open
  // paragraph is `Text`; the row itself is not in the view yet, because a delimiter row would make
  // it a table.
  it.each([
    // [what, the text so far, first tokens of the finished blocks, of the open ones]
    [
      'a number being written may still continue the list',
      '1. a\n\n2',
      [],
      ['ordered_list_open', 'paragraph_open'],
    ],
    ['an underline being written is held back', 'Nadpis\n=', [], ['paragraph_open']],
    ['a lone table row waits for its delimiter row', 'Text\n\n| a | b |\n', [], ['paragraph_open']],
    ['a table row being written waits for its end', '| a |\n|---|\n| 1', [], ['table_open']],
    [
      'an unclosed fence is already code',
      'Kód:\n\n```js\nlet a = 1;\n',
      ['paragraph_open'],
      ['fence'],
    ],
  ])('%s', (_what, text, finished, open) => {
    const view = new MarkdownDocument().update(text, false);
    expect(types(view.finished)).toEqual(finished);
    expect(types(view.open)).toEqual(open);
  });

  it('holds nothing back once the text is done', () => {
    const doc = new MarkdownDocument();
    doc.update('Nadpis\n=', false);
    // With nothing more to come, `=` is read as an underline and the paragraph becomes a heading.
    const view = doc.update('Nadpis\n=', true);
    expect(view.open).toEqual([]);
    expect(view.finished.map((b) => b.tokens[0]!.type)).toEqual(['heading_open']);
  });

  it('starts afresh when the text is not a continuation', () => {
    const doc = new MarkdownDocument();
    doc.update('# A\n\nb\n\nc', false);
    const view = doc.update('Iný text', false);
    expect(viewShape(view)).toEqual(viewShape(whole('Iný text')));
  });

  it.each([
    ['a line that looks like the end of a formula, and goes on', 'text\n$$\nx\n$$ ďalej\n'],
    ['the same after a list', '- a\n\\[\nx\n\\] b\n\nc'],
    ['a formula with list-like lines', 'Nech\n\n$$\na\n+ b\n- c\n$$\n\nhotovo'],
  ])('%s: the same document streamed character by character', (_what, text) => {
    // Spreading gives one piece per character, so every beginning of the text is parsed once,
    // including the moment when `$$` seems to close the formula just before ` ďalej` arrives.
    expect(viewShape(streamed([...text]))).toEqual(viewShape(whole(text)));
  });

  it('counts CR LF and a lone CR as one line break, even split between pieces', () => {
    // The first piece ends in a CR that may be a whole break or half of a CR LF. Counting it and
    // the following LF separately would add a line. Sources are compared too, so they must hold
    // plain `\n`.
    expect(viewShape(streamed(['# A\r', '\n\r\nb\r', 'c']))).toEqual(
      viewShape(whole('# A\n\nb\nc')),
    );
  });

  // Pieces that make every kind of block and the places where a cut is hard to see.
  const fragment = fc.constantFrom(
    'slovo ',
    'č',
    '\n',
    '\n\n',
    '# ',
    '## Nadpis',
    '- ',
    '* ',
    '1. ',
    '2. ',
    '  ',
    '    ',
    '> ',
    '```',
    '```py\n',
    '~~~',
    '---',
    '===',
    '| a | b |',
    '|---|:-:|',
    '| 1 |',
    '**',
    '_',
    '~~',
    '`',
    '[x](https://a.sk)',
    '[ ] ',
    '[x] ',
    '![obr](https://a.sk/o.png)',
    '<b>',
    '$',
    '$$',
    'x^2',
    '\\(',
    '\\)',
    '\\[',
    '\\]',
    '5 ',
    'www.a.sk ',
    '\r\n',
  );

  it('gives the same document whatever pieces the text came in', () => {
    fc.assert(
      fc.property(
        fc.array(fragment, { maxLength: 60 }),
        fc.array(fc.nat(), { maxLength: 30 }),
        (fragments, cuts) => {
          const text = fragments.join('');
          // The remainder puts each cut between 0 and the text's length, even for an empty text.
          // With 9 characters, the cuts 12, 3 and 22 become 2, 3 and 2, then the points 2 and 3,
          // and so pieces of 2, 1 and 6. The compare function is needed because a plain sort
          // orders numbers as strings.
          const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
          const pieces: string[] = [];
          let from = 0;
          // The added end point makes the last piece reach the end of the text. It may be empty,
          // which repeats an update with unchanged text.
          for (const p of [...points, text.length]) {
            pieces.push(text.slice(from, p));
            from = p;
          }
          expect(viewShape(streamed(pieces))).toEqual(viewShape(whole(text)));
        },
      ),
      { numRuns: 600 },
    );
  });

  it('gives the same document when every character is a piece of its own', () => {
    // Includes blocks that go on after a blank line, the second list item and the fence, where
    // closing a block too early would show.
    const text =
      '# Prehľad\n\nOdsek s **tučným** a $x^2$.\n\n1. prvá\n2. druhá\n\n   pokračuje\n\n' +
      '| a | b |\n|---|---|\n| 1 | 2 |\n\n```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n$$\nE = mc^2\n$$\n\n' +
      '> citát\n> ďalej\n\nNadpis\n------\n\n- [ ] úloha\n- [x] hotová\n';
    expect(viewShape(streamed([...text]))).toEqual(viewShape(whole(text)));
  });
});
