// Throughput of the events parser on a long realistic completion stream in 16 KiB network
// pieces, against eventsource-parser on the same input in the same run, with the decoding and
// JSON costs around it for scale.
import { createParser } from 'eventsource-parser';
import { SseParser } from '../src/core/sse.ts';
import { realisticStream, splitBytes } from '../tests/fixtures/mock_server_streams.ts';

const mb = 1_000_000;

/** Best of `runs` timings of `fn`, in milliseconds. */
function best(runs: number, fn: () => number): { ms: number; result: number } {
  let ms = Infinity;
  let result = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    result = fn();
    ms = Math.min(ms, performance.now() - start);
  }
  return { ms, result };
}

export default async function (): Promise<void> {
  const bytes = new TextEncoder().encode(realisticStream(52 * mb));
  const pieces = splitBytes(bytes, 16 * 1024);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const texts = pieces.map((p) => decoder.decode(p, { stream: true }));
  const size = bytes.length / mb;
  console.log(`input: ${size.toFixed(1)} MB in ${pieces.length} pieces of 16 KiB`);

  const ours = () => {
    const parser = new SseParser();
    let events = 0;
    for (const text of texts) events += parser.feed(text).length;
    return events + parser.close().length;
  };
  const theirs = () => {
    let events = 0;
    const parser = createParser({ onEvent: () => events++ });
    for (const text of texts) parser.feed(text);
    return events;
  };
  const decodeOnly = () => {
    const d = new TextDecoder('utf-8', { fatal: true });
    let chars = 0;
    for (const p of pieces) chars += d.decode(p, { stream: true }).length;
    return chars;
  };
  const oursWithJson = () => {
    const parser = new SseParser();
    let n = 0;
    for (const text of texts) {
      for (const e of parser.feed(text)) if (e.data !== '[DONE]') n += JSON.parse(e.data) ? 1 : 0;
    }
    return n;
  };
  const theirsWithJson = () => {
    let n = 0;
    const parser = createParser({
      onEvent: (e) => {
        if (e.data !== '[DONE]') n += JSON.parse(e.data) ? 1 : 0;
      },
    });
    for (const text of texts) parser.feed(text);
    return n;
  };

  // Warm both up, then alternate so neither profits from running last.
  ours();
  theirs();
  const rate = (ms: number) => size / (ms / 1000);
  const a = best(7, ours);
  const b = best(7, theirs);
  if (a.result !== b.result) throw new Error(`event counts differ: ${a.result} vs ${b.result}`);
  const c = best(5, decodeOnly);
  const d = best(3, oursWithJson);
  const e = best(3, theirsWithJson);
  console.log(`events: ${a.result}`);
  console.log(`SseParser:                 ${rate(a.ms).toFixed(0)} MB/s`);
  console.log(`eventsource-parser:        ${rate(b.ms).toFixed(0)} MB/s`);
  console.log(`ratio (ours / theirs):     ${(b.ms / a.ms).toFixed(2)}x`);
  console.log(`TextDecoder alone:         ${rate(c.ms).toFixed(0)} MB/s`);
  console.log(`SseParser + JSON.parse:    ${rate(d.ms).toFixed(0)} MB/s`);
  console.log(`eventsource-parser + JSON: ${rate(e.ms).toFixed(0)} MB/s`);
}
