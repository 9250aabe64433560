import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SseParser } from './sse.ts';

/** Feeds the pieces in order, then closes; gives the data of every event. */
function parse(...pieces: string[]): string[] {
  const parser = new SseParser();
  const data = pieces.flatMap((p) => parser.feed(p).map((e) => e.data));
  return [...data, ...parser.close().map((e) => e.data)];
}

describe('SseParser', () => {
  it.each([
    ['one data line and an empty line', 'data: {"a":1}\n\n', ['{"a":1}']],
    ['two data lines joined with LF', 'data: a\ndata: b\n\n', ['a\nb']],
    ['no space after the colon', 'data:x\n\n', ['x']],
    ['only one leading space removed', 'data:  x\n\n', [' x']],
    ['a colon inside the value stays', 'data: a: b\n\n', ['a: b']],
    ['"data" without a colon is an empty data line', 'data\ndata: b\n\n', ['\nb']],
    ['field names are case-sensitive', 'Data: x\ndatax: y\n\n', []],
    [
      'comments, event:, id: and retry: neither add nor end',
      ': hi\ndata: a\nevent: e\nid: 1\nretry: 5\n: ping\ndata: b\n\n',
      ['a\nb'],
    ],
    ['an empty line without data dispatches nothing', '\n\n: ping\n\n\ndata: x\n\n\n', ['x']],
    ['[DONE] is an ordinary event', 'data: [DONE]\n\n', ['[DONE]']],
    ['CR line ends', 'data: a\r\rdata: b\r\r', ['a', 'b']],
    ['CR LF line ends', 'data: a\r\n\r\ndata: b\r\n\r\n', ['a', 'b']],
    ['mixed line ends', 'data: a\r\n\ndata: b\n\r', ['a', 'b']],
    ['no final empty line: close gives the last event', 'data: a\n\ndata: b\n', ['a', 'b']],
    ['a trailing unterminated data line is included', 'data: a\ndata: b', ['a\nb']],
    ['an empty stream', '', []],
  ])('%s', (_name, stream, expected) => {
    expect(parse(stream)).toEqual(expected);
  });

  it.each([
    ['between CR and LF', ['data: a\r', '\ndata: b\r', '\n\r', '\n'], ['a\nb']],
    ['inside a field name', ['da', 'ta: a\n', '\n'], ['a']],
    ['right after the colon, before the space', ['data:', ' a\n\n'], ['a']],
    ['a line over many chunks', ['data: ', 'x', 'y', 'z', '\n', '\n'], ['xyz']],
  ])('splits %s give the same events', (_name, pieces, expected) => {
    expect(parse(...pieces)).toEqual(expected);
    expect(parse(pieces.join(''))).toEqual(expected);
  });

  it('delivers events as soon as the chunk that completes them arrives', () => {
    const parser = new SseParser();
    expect(parser.feed('data: a\n')).toEqual([]);
    expect(parser.feed('\ndata: b\n\ndata: c')).toEqual([{ data: 'a' }, { data: 'b' }]);
    expect(parser.close()).toEqual([{ data: 'c' }]);
  });

  it('is empty after close: a second close gives nothing and a new stream starts clean', () => {
    const parser = new SseParser();
    parser.feed('data: a\ndata: b\r');
    expect(parser.close()).toEqual([{ data: 'a\nb' }]);
    expect(parser.close()).toEqual([]);
    // The CR before close no longer swallows a leading LF: that LF is an empty line now.
    expect(parser.feed('\ndata: c\n\n')).toEqual([{ data: 'c' }]);
  });

  it('an empty chunk after a trailing CR clears the pending pair', () => {
    const parser = new SseParser();
    expect(parser.feed('data: a\r')).toEqual([]);
    expect(parser.feed('')).toEqual([]);
    // This LF is no longer the second half of CR LF, so it is an empty line and dispatches.
    expect(parser.feed('\n')).toEqual([{ data: 'a' }]);
  });

  it('handles one line of 10 MB arriving in 16 KiB pieces', () => {
    const value = 'x'.repeat(10 * 1024 * 1024);
    const stream = `data: ${value}\n\n`;
    const parser = new SseParser();
    const events = [];
    for (let i = 0; i < stream.length; i += 16384) {
      events.push(...parser.feed(stream.slice(i, i + 16384)));
    }
    expect(events).toHaveLength(1);
    expect(events[0]?.data.length).toBe(value.length);
  });

  // Streams built line by line from what matters to the format: data lines with and without their
  // space, other fields, comments, empty lines, every kind of line end, non-ASCII text; plus a few
  // unstructured pieces.
  const value = fc.string({
    maxLength: 5,
    unit: fc.constantFrom('a', ' ', ':', 'č', '😀', '[DONE]'),
  });
  const line = fc.oneof(
    value.map((v) => `data: ${v}`),
    value.map((v) => `data:${v}`),
    fc.constantFrom('data', '', '', ': keep-alive', 'event: delta', 'id: 7', 'retry: 100', 'dat'),
  );
  const ending = fc.constantFrom('\n', '\r', '\r\n');
  const stream = fc
    .array(
      fc.oneof(
        { weight: 5, arbitrary: fc.tuple(line, ending).map(([l, e]) => l + e) },
        fc.string({ maxLength: 4 }),
      ),
      {
        maxLength: 40,
      },
    )
    .map((parts) => parts.join(''));

  it('gives the same events for any split of any stream as for the whole stream at once', () => {
    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 20 }), (text, cuts) => {
        const positions = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort(
          (a, b) => a - b,
        );
        const pieces: string[] = [];
        let last = 0;
        for (const p of positions) {
          if (p > last) pieces.push(text.slice(last, p));
          last = Math.max(last, p);
        }
        if (last < text.length) pieces.push(text.slice(last));
        const whole = parse(text);
        expect(parse(...pieces)).toEqual(whole);
        // One character at a time: every position is a cut, every CR LF pair is split.
        expect(parse(...text)).toEqual(whole);
      }),
      { numRuns: 2000 },
    );
  });
});
