// The streamed chat completion end to end over loopback from the fixture server (decoding,
// parsing, JSON, handlers), against a bare loop of fetch + TextDecoder + line split + JSON.parse
// over the same stream in the same run; and the cost per event of a typical short reply.
import { type ChatMessage, streamChat } from '../src/core/chat.ts';
import { AppConfig } from '../src/core/config.ts';
import { sseReply, startMockServer } from '../tests/fixtures/mock_server.ts';
import {
  chunk,
  realisticStream,
  splitBytes,
  sseEvents,
} from '../tests/fixtures/mock_server_streams.ts';

const mb = 1_000_000;
const history: ChatMessage[] = [{ role: 'user', content: 'Ahoj' }];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The bare loop: no outcome, no error mapping, only what any client must do. */
async function bareLoop(url: string): Promise<number> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
    body: JSON.stringify({ model: 'm', messages: history, stream: true }),
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let rest = '';
  let chars = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    const text = rest + decoder.decode(value, { stream: true });
    let start = 0;
    for (let nl = text.indexOf('\n'); nl !== -1; nl = text.indexOf('\n', start)) {
      const line = text.slice(start, nl);
      start = nl + 1;
      if (line.startsWith('data: ') && line !== 'data: [DONE]') {
        const delta = JSON.parse(line.slice(6)).choices[0].delta;
        chars += (delta.content ?? delta.reasoning_content ?? '').length;
      }
    }
    rest = text.slice(start);
  }
  return chars;
}

async function ours(config: AppConfig): Promise<number> {
  let chars = 0;
  const outcome = await streamChat(config, '', history, {
    onContent: (t) => (chars += t.length),
    onReasoning: (t) => (chars += t.length),
  });
  if (!outcome.ok) throw new Error(outcome.message);
  return chars;
}

async function timed(fn: () => Promise<number>): Promise<{ ms: number; chars: number }> {
  const start = performance.now();
  const chars = await fn();
  return { ms: performance.now() - start, chars };
}

export default async function (): Promise<void> {
  const server = await startMockServer();
  try {
    const config = new AppConfig({ baseUrl: server.baseUrl, model: 'm' });
    const url = `${server.baseUrl}/chat/completions`;

    // (b) Throughput on a 52 MB stream in 16 KiB pieces.
    const bytes = new TextEncoder().encode(realisticStream(52 * mb));
    const size = bytes.length / mb;
    server.handle('chat', sseReply(splitBytes(bytes, 16 * 1024)));
    await ours(config);
    await bareLoop(url);
    const oursMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const a = await timed(() => ours(config));
      const b = await timed(() => bareLoop(url));
      if (a.chars !== b.chars) throw new Error(`text differs: ${a.chars} vs ${b.chars}`);
      oursMs.push(a.ms);
      bareMs.push(b.ms);
    }
    const rate = (ms: number) => size / (ms / 1000);
    console.log(`stream: ${size.toFixed(1)} MB over loopback, median of 5`);
    console.log(`streamChat:             ${rate(median(oursMs)).toFixed(0)} MB/s`);
    console.log(`bare fetch loop:        ${rate(median(bareMs)).toFixed(0)} MB/s`);
    console.log(`ratio (ours / bare):    ${(median(bareMs) / median(oursMs)).toFixed(2)}x`);

    // (c) A typical reply: 2,000 events of about 5 characters.
    const words = ['Ahoj ', 'svet ', 'čšťž ', 'ďalej', 'áno, '];
    const reply = sseEvents([
      ...Array.from({ length: 2000 }, (_, i) => chunk({ content: words[i % words.length]! })),
      '[DONE]',
    ]);
    const replyBytes = new TextEncoder().encode(reply);
    server.handle('chat', sseReply(splitBytes(replyBytes, 16 * 1024)));
    const loopback: number[] = [];
    for (let i = 0; i < 30; i++) loopback.push((await timed(() => ours(config))).ms);
    // The same reply without the network: a response over an in-memory stream.
    const inMemory = new AppConfig({ baseUrl: 'http://in.memory/v1', model: 'm' });
    const local: number[] = [];
    for (let i = 0; i < 200; i++) {
      const pieces = splitBytes(replyBytes, 16 * 1024);
      const t = await timed(async () => {
        let chars = 0;
        await streamChat(
          inMemory,
          '',
          history,
          { onContent: (s) => (chars += s.length), onReasoning: () => undefined },
          {
            client: async () =>
              new Response(
                new ReadableStream<Uint8Array>({
                  pull(controller) {
                    const next = pieces.shift();
                    if (next) controller.enqueue(next);
                    else controller.close();
                  },
                }),
                { headers: { 'Content-Type': 'text/event-stream' } },
              ),
          },
        );
        return chars;
      });
      local.push(t.ms);
    }
    const perEvent = (ms: number) => ((ms * 1000) / 2000).toFixed(2);
    console.log(`typical reply: 2000 events of ~5 characters (${replyBytes.length} bytes)`);
    console.log(`per event, over loopback:  ${perEvent(median(loopback.slice(5)))} µs`);
    console.log(`per event, in memory:      ${perEvent(median(local.slice(20)))} µs`);
  } finally {
    await server.close();
  }
}
