/*
 * Checks the short line of figures that `replyStatsText` builds for a finished reply. One table
 * drives it: each row gives a title, the facts and the exact text expected, or undefined where no
 * line should appear.
 */
import { describe, expect, it } from 'vitest';
import { type ReplyFacts, replyStatsText } from './reply_facts';

describe('the line of figures under a finished reply', () => {
  // In the first row 412 tokens over 11 642 − 800 = 10 842 ms make 38.0 a second. The rows ending
  // at 299 and 300 ms sit on either side of the 200 ms limit: 199 ms tells no speed, 200 ms tells
  // 34 / 0.2 = 170.
  it.each<[string, ReplyFacts | undefined, string | undefined]>([
    [
      'times and tokens: speed over the time after the first token',
      { firstTokenMs: 800, totalMs: 11_642, completionTokens: 412, promptTokens: 90 },
      '0,8 s · 412 tokenov · 38 tok/s',
    ],
    ['one token', { firstTokenMs: 50, totalMs: 50, completionTokens: 1 }, '0,1 s · 1 token'],
    [
      'a few tokens, a slow speed with a decimal',
      { firstTokenMs: 1200, totalMs: 2200, completionTokens: 3 },
      '1,2 s · 3 tokeny · 3 tok/s',
    ],
    [
      'a speed below ten keeps its decimal',
      { firstTokenMs: 0, totalMs: 4000, completionTokens: 22 },
      '0,0 s · 22 tokenov · 5,5 tok/s',
    ],
    [
      'thousands grouped the Slovak way',
      { firstTokenMs: 12_345, totalMs: 32_345, completionTokens: 2000 },
      '12,3 s · 2\u00a0000 tokenov · 100 tok/s',
    ],
    [
      'tokens all at once: no speed',
      { firstTokenMs: 900, totalMs: 900, completionTokens: 7 },
      '0,9 s · 7 tokenov',
    ],
    [
      'tokens let go together within a moment: no speed',
      { firstTokenMs: 100, totalMs: 299, completionTokens: 34 },
      '0,1 s · 34 tokenov',
    ],
    [
      'the shortest time a speed is told over',
      { firstTokenMs: 100, totalMs: 300, completionTokens: 34 },
      '0,1 s · 34 tokenov · 170 tok/s',
    ],
    ['no usage: only the times', { firstTokenMs: 800, totalMs: 4240 }, '0,8 s · spolu 4,2 s'],
    ['no first token (an empty reply)', { totalMs: 300, finishReason: 'stop' }, 'spolu 0,3 s'],
    ['tokens without times', { completionTokens: 5 }, '5 tokenov'],
    ['nothing to show', { finishReason: 'stop', promptTokens: 10 }, undefined],
    ['no facts', undefined, undefined],
  ])('%s', (_name, facts, expected) => {
    // The match is exact, so the space grouping 2000 must be the no-break one.
    expect(replyStatsText(facts)).toBe(expected);
  });
});
