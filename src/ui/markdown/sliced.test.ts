/*
 * Feeds large texts to `SlicedMarkdown` and compares where it ends up with what `MarkdownDocument`
 * gives for the whole text at once. `drain` plays the caller, repeating the same `update` until
 * the view is no longer behind. The last group passes in its own clock, so the wait between
 * redraws of a big open block is tested without real time.
 */
import { describe, expect, it } from 'vitest';
import { MarkdownDocument } from './stream';
import type { MdView } from './stream';
import { SlicedMarkdown, bigOpenRedrawMs, markdownSliceLength } from './sliced';

/**
 * Finished and open blocks are joined, so the comparison covers order, source and token contents,
 * but not which of the two lists holds a block.
 */
const blocksOf = (view: MdView) =>
  [...view.finished, ...view.open].map((b) => [b.source, b.tokens.map((t) => [t.type, t.content])]);

/** Calls `update` until the view has caught up; gives every view on the way. */
function drain(doc: SlicedMarkdown, text: string, done: boolean) {
  const views = [doc.update(text, done)];
  while (views.at(-1)!.behind) {
    views.push(doc.update(text, done));
    // Turns a view that never catches up into a failure instead of an endless loop.
    if (views.length > 1000) throw new Error('never caught up');
  }
  return views;
}

// Paragraphs, a list and a fence long enough to be cut by a slice.
function markdown(length: number): string {
  const parts: string[] = [];
  let size = 0;
  // One part in fifty is a fence of 39,011 code units, so slices of at most 100,000 often end
  // inside one.
  for (let i = 0; size < length; i++) {
    const part =
      i % 50 === 7
        ? '```js\n' + 'const x = 1;\n'.repeat(3000) + '```\n\n'
        : i % 5 === 0
          ? `- bod ${i}\n- ďalší 😀 bod\n\n`
          : `Odsek ${i} s textom, **tučne** a \`kódom\`.\n\n`;
    parts.push(part);
    size += part.length;
  }
  return parts.join('');
}

describe('SlicedMarkdown', () => {
  it.each([
    ['paragraphs, lists and long fences', markdown(3.5 * markdownSliceLength)],
    ['one line without breaks, emoji across the cuts', 'a😀'.repeat(markdownSliceLength)],
  ])('takes a huge text in slices and ends with the view of the whole text: %s', (_, text) => {
    const views = drain(new SlicedMarkdown(), text, true);
    // The emoji line has 300,000 units, so at least 3 views are due. Its cuts fall at 100,000,
    // then at 199,999 and 299,998, each moved back by one to keep a pair whole.
    expect(views.length).toBeGreaterThanOrEqual(Math.floor(text.length / markdownSliceLength));
    expect(views.slice(0, -1).every((v) => v.behind && v.sliced)).toBe(true);
    for (const v of views) {
      const open = v.view.open.at(-1) ?? v.view.finished.at(-1);
      const last = open?.source.charCodeAt(open.source.length - 1) ?? 0;
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
    expect(blocksOf(views.at(-1)!.view)).toEqual(
      blocksOf(new MarkdownDocument().update(text, true)),
    );
  });

  it('takes a text that grows by less than a slice whole, and starts again on a text that does not continue', () => {
    const doc = new SlicedMarkdown();
    const first = doc.update('Ahoj\n\nsvet', false);
    expect(first).toMatchObject({ behind: false, sliced: false });
    // The very same object must come back, so a caller can tell by identity that nothing changed.
    expect(doc.update('Ahoj\n\nsvet', false)).toBe(first);
    const big = markdown(2 * markdownSliceLength);
    const again = doc.update(big, true);
    expect(again.behind).toBe(true);
    expect(again.view.finished[0]!.source).toBe(
      new MarkdownDocument().update(big, true).finished[0]!.source,
    );
    expect(blocksOf(drain(doc, big, true).at(-1)!.view)).toEqual(
      blocksOf(new MarkdownDocument().update(big, true)),
    );
  });
});

describe('SlicedMarkdown with a huge open block', () => {
  it('parses a growing block of over 100,000 characters again only every so often, the finished text at once', () => {
    let now = 0;
    const doc = new SlicedMarkdown(() => now);
    // These 90,000 characters come first so that the next text adds only 30,000 and is not sliced.
    // The open block is still under `bigOpenLength`, so that next call is not held either.
    expect(doc.update('slovo '.repeat(15_000), false).behind).toBe(false);
    const paragraph = 'slovo '.repeat(20_000);
    const first = doc.update(paragraph, false);
    expect(first.behind).toBe(false);
    now += 100;
    const held = doc.update(`${paragraph}ďalej `, false);
    expect([held.behind, held.view]).toEqual([true, first.view]);
    // A held call leaves the time of the last parse alone, so 350 ms have now passed since it,
    // more than the 250 required.
    now += bigOpenRedrawMs;
    const again = doc.update(`${paragraph}ďalej `, false);
    expect(again.behind).toBe(false);
    expect(again.view.open[0]!.source.endsWith('ďalej ')).toBe(true);
    now += 1;
    const done = doc.update(`${paragraph}ďalej koniec`, true);
    expect(done.behind).toBe(false);
    expect(done.view.finished.at(-1)!.source.endsWith('koniec')).toBe(true);
  });
});
