import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cutAt } from '../../tests/fixtures/mock_server_streams.ts';
import { Utf8StreamDecoder } from './http_body.ts';

/** Decodes the pieces in order up to the end or the first fault; the text and whether it broke. */
function decodeAll(pieces: readonly Uint8Array[]): { text: string; malformed: boolean } {
  const decoder = new Utf8StreamDecoder();
  let text = '';
  for (const piece of pieces) {
    const step = decoder.decode(piece);
    text += step.text;
    if (step.malformed) return { text, malformed: true };
  }
  const last = decoder.end();
  return { text: text + last.text, malformed: last.malformed };
}

describe('Utf8StreamDecoder', () => {
  const encoder = new TextEncoder();
  // Text in every length of UTF-8 sequence, byte order marks, and stray bytes that may be malformed
  // (a lead without its continuation, a continuation alone, bytes never valid in UTF-8).
  const segment = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.string({ unit: 'binary', maxLength: 6 }).map((t) => encoder.encode(t)),
    },
    fc.constant(Uint8Array.of(0xef, 0xbb, 0xbf)),
    fc.uint8Array({ maxLength: 2 }),
  );
  const body = fc
    .array(segment, { maxLength: 12 })
    .map((parts) => Uint8Array.from(parts.flatMap((p) => [...p])));
  const bomThenFault = Uint8Array.of(0xef, 0xbb, 0xbf, 0x41, 0xef, 0xbb, 0xbf, 0xc3, 0x28);

  it('gives the same text and fault for any cut of the bytes, and the text before the fault', () => {
    fc.assert(
      fc.property(body, fc.array(fc.nat(), { maxLength: 8 }), (bytes, cuts) => {
        const positions = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort(
          (a, b) => a - b,
        );
        const whole = decodeAll([bytes]);
        expect(decodeAll(cutAt(bytes, ...positions))).toEqual(whole);
        expect(decodeAll(cutAt(bytes, ...bytes.keys()))).toEqual(whole);
        // The lenient decoder reads the same text up to the fault, where it puts U+FFFD.
        const lenient = new TextDecoder().decode(bytes);
        if (whole.malformed) expect(lenient.startsWith(`${whole.text}\ufffd`)).toBe(true);
        else expect(whole.text).toBe(lenient);
      }),
      { numRuns: 1000, examples: [[bomThenFault, [1, 5]]] },
    );
  });
});
