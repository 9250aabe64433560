// The relay of chat completions to a worker, over a real message channel and a loopback server:
// what reaches the handlers, and the outcome, are those of the page reading the stream itself.
import { MessageChannel } from 'node:worker_threads';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type MockServer,
  type Reply,
  jsonReply,
  redirectReply,
  sseReply,
  startMockServer,
} from '../../tests/fixtures/mock_server';
import { chatStream, splitText } from '../../tests/fixtures/mock_server_streams';
import {
  type ChatStreamHandlers,
  type StreamChatOptions,
  StreamOutcome,
  brokenStreamMessage,
  streamChat,
} from '../core/chat';
import { AppConfig } from '../core/config';
import { ChatRelay, type RelayWorker, serveChatRequests } from './chat_relay';

let server: MockServer;
/**
 * Each relay leaves an open channel behind, and a port that is listened on keeps Node's event loop
 * alive, so the closing calls are collected here and run once all the tests are over.
 */
const closers: (() => void)[] = [];
beforeAll(async () => {
  server = await startMockServer();
});
afterAll(async () => {
  for (const close of closers) close();
  await server.close();
});
beforeEach(() => server.reset());

/** A relay whose worker is the other end of a message channel, served in this thread. */
function relay(): ChatRelay {
  // `port1` is the page's end and `port2` the worker's. Messages cross as structured clones, as
  // they do with a real worker, so one that can't be cloned would fail here too.
  const { port1, port2 } = new MessageChannel();
  closers.push(() => port1.close());
  const worker: RelayWorker = {
    postMessage: (message) => port1.postMessage(message),
    onmessage: null,
    onerror: null,
    terminate: () => port1.close(),
  };
  // Node hands the listener the bare data, so it is wrapped as an event. The handler is looked up
  // for each message because the relay sets it only when it starts the worker.
  port1.on('message', (data: unknown) => worker.onmessage?.({ data } as MessageEvent));
  const served = {
    postMessage: (message: unknown) => port2.postMessage(message),
    onmessage: null as ((event: MessageEvent) => void) | null,
  };
  port2.on('message', (data: unknown) => served.onmessage?.({ data } as MessageEvent));
  // This posts "ready" at once, while the relay has no handler yet. Delivery takes a later task,
  // and the tests call `stream` in the same turn as `relay()`, so the handler is in place by then;
  // an await in between could lose the message.
  serveChatRequests(served);
  return new ChatRelay(() => worker);
}

/**
 * A function, because the server's address is known only after `beforeAll` has run.
 */
const config = () => new AppConfig({ baseUrl: server.baseUrl, model: 'm' });

/** What reached the handlers, runs of one kind joined: "r:…" for reasoning, "c:…" for text. */
function recorder(): { handlers: ChatStreamHandlers; runs: string[] } {
  const runs: string[] = [];
  const add = (kind: string, piece: string) => {
    // Batching moves the borders between pieces, so only the joined text and the changes of kind
    // can be compared: reasoning "a", "b" and then text "c" give ["r:ab", "c:c"]. On an empty list
    // `last` is -1, the lookup gives undefined and a new run is pushed.
    const last = runs.length - 1;
    if (runs[last]?.startsWith(kind)) runs[last] += piece;
    else runs.push(kind + piece);
  };
  return {
    runs,
    handlers: {
      onContent: (piece) => add('c:', piece),
      onReasoning: (piece) => add('r:', piece),
    },
  };
}

type Stream = typeof streamChat;

async function complete(stream: Stream, reply: Reply, options: StreamChatOptions = {}) {
  server.enqueue('chat', reply);
  const { handlers, runs } = recorder();
  const outcome = await stream(
    config(),
    'sk',
    [{ role: 'user', content: 'Ahoj' }],
    handlers,
    options,
  );
  return { outcome, runs };
}

const toolCall = { id: 'call_1', name: 'search_messages', arguments: '{"query":"čaj 😀"}' };
/**
 * Kept as bytes because its row appends 0xff 0xfe, which never occur in UTF-8; the fault thus
 * comes after readable text.
 */
const malformed = new TextEncoder().encode(
  chatStream({ content: ['pred chybou'], done: false, noise: false }),
);

describe('a completion read by the worker', () => {
  it.each<[string, Reply]>([
    [
      'reasoning, text and a tool call in many pieces',
      sseReply(
        splitText(
          chatStream({
            reasoning: splitText('Najprv premyslím ťažkú otázku.', 4),
            content: splitText('Odpoveď s diakritikou: ľščťžýáíé, 😀 a ďalej.', 3),
            toolCalls: [toolCall],
          }),
          7,
        ),
      ),
    ],
    [
      'an error event after some text',
      sseReply(
        `${chatStream({ content: ['časť'], done: false, noise: false })}data: {"error":{"message":"preťažené"}}\n\n`,
      ),
    ],
    ['an unsuccessful status', jsonReply({ error: { message: 'Zlý model' } }, 404)],
    ['a redirect', redirectReply('http://127.0.0.1:9/elsewhere')],
    ['a status without a body', { status: 204 }],
    ['bytes that are not UTF-8', sseReply([malformed, new Uint8Array([0xff, 0xfe])])],
  ])('%s: the same pieces, in the same order, and the same outcome', async (_, reply) => {
    // The page's own reading supplies the expected values, so a change in `streamChat` needs no
    // change here. The same reply is queued anew for each of the two runs.
    const direct = await complete(streamChat, reply);
    const relayed = await complete(relay().stream, reply);
    expect(relayed.runs).toEqual(direct.runs);
    expect(relayed.outcome.equals(direct.outcome)).toBe(true);
  });

  it('a cancel ends the run at once, delivers nothing after it and stops the request', async () => {
    let cancelled = false;
    const { handlers, runs } = recorder();
    server.enqueue(
      'chat',
      sseReply(chatStream({ content: ['prvé'], done: false, noise: false }), {
        forever: chatStream({ content: ['ďalšie'], done: false, noise: false }),
        pieceDelayMs: 5,
      }),
    );
    const counting: ChatStreamHandlers = {
      onContent: (piece) => {
        // The piece is recorded before the flag goes up. The relay then sees the flag before it
        // delivers the next batch, or at its 100 ms poll if that comes sooner.
        handlers.onContent(piece);
        cancelled = true;
      },
      onReasoning: handlers.onReasoning,
    };
    const outcome = await relay().stream(
      config(),
      'sk',
      [{ role: 'user', content: 'x' }],
      counting,
      {
        isCancelled: () => cancelled,
      },
    );
    expect(outcome.equals(new StreamOutcome({ ok: true, cancelled: true }))).toBe(true);
    const delivered = runs.join('');
    // At 5 ms a piece, 50 ms leaves room for about ten more; a late batch finds its run gone from
    // the relay's map and is dropped.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(runs.join('')).toBe(delivered);
    // The run has already ended on the page, so this checks the worker's half: the cancel message
    // must abort the fetch, or the endless reply would keep the connection open and the test would
    // time out.
    await server.requestsTo('chat')[0]!.closed;
  });

  it.each([
    ['a signal aborted while nothing says cancel: a failure, as on the page', false],
    ['a signal aborted while the stop flag is up: a cancel', true],
  ])('%s', async (_, flag) => {
    // The reply is held back far longer than the abort at 50 ms, so the signal strikes while the
    // request still waits. It also comes before the relay's first poll at 100 ms, so it is the
    // abort listener that has to consult the flag.
    const reply = { ...sseReply(''), statusDelayMs: 10_000 };
    const run = async (stream: Stream) => {
      const abort = new AbortController();
      setTimeout(() => abort.abort(), 50);
      return complete(stream, reply, { signal: abort.signal, isCancelled: () => flag });
    };
    const direct = await run(streamChat);
    const relayed = await run(relay().stream);
    expect(relayed.outcome.equals(direct.outcome)).toBe(true);
    // Equality alone would also hold if both ways were wrong alike, so the kind of ending is
    // checked by itself.
    expect(relayed.outcome.cancelled).toBe(flag);
  });

  it('a receiver that throws breaks the stream, and the request is stopped', async () => {
    server.enqueue(
      'chat',
      sseReply(chatStream({ content: ['a'], done: false, noise: false }), {
        forever: chatStream({ content: ['b'], done: false, noise: false }),
        pieceDelayMs: 5,
      }),
    );
    const outcome = await relay().stream(config(), 'sk', [{ role: 'user', content: 'x' }], {
      onContent: () => {
        // Thrown on the page, inside the relay's delivery loop, which catches it, posts an abort
        // to the worker and resolves the run as broken instead of rejecting.
        throw new Error('receiver fault');
      },
      onReasoning: () => undefined,
    });
    expect(outcome.equals(new StreamOutcome({ ok: false, message: brokenStreamMessage }))).toBe(
      true,
    );
    await server.requestsTo('chat')[0]!.closed;
  });
});

describe('a worker that fails', () => {
  /** A relay whose worker never answers; `fail` fires its error, after `ready` if asked. */
  function failing(): {
    relay: ChatRelay;
    fail: (afterReady: boolean) => void;
    /**
     * What the page posted to the worker, in order.
     */
    sent: unknown[];
    ended: () => boolean;
  } {
    const sent: unknown[] = [];
    let terminated = false;
    const worker: RelayWorker = {
      postMessage: (message) => sent.push(message),
      onmessage: null,
      onerror: null,
      terminate: () => (terminated = true),
    };
    return {
      relay: new ChatRelay(() => worker),
      sent,
      ended: () => terminated,
      fail: (afterReady) => {
        // Readiness decides what a failure means to the relay: before it, runs are read again on
        // the page; after it, they end as broken. Both handlers exist only once a completion has
        // started the worker, so calling `fail` earlier does nothing.
        if (afterReady) worker.onmessage?.({ data: { type: 'ready' } } as MessageEvent);
        worker.onerror?.({} as ErrorEvent);
      },
    };
  }

  it('before it ran: the waiting run is read on the page, and so are the next ones', async () => {
    const { relay, fail, sent } = failing();
    const reply = sseReply(chatStream({ content: ['Ahoj', ' svet'] }));
    // Two replies, because both completions end up asking the server from the page. They are
    // identical, so it doesn't matter which request arrives first.
    server.enqueue('chat', reply, reply);
    const first = recorder();
    const waiting = relay.stream(config(), 'sk', [{ role: 'user', content: 'x' }], first.handlers);
    // `stream` registers its run and posts the start message before it returns, so the run is
    // already waiting when the error fires.
    fail(false);
    const second = recorder();
    const next = relay.stream(config(), 'sk', [{ role: 'user', content: 'y' }], second.handlers);
    for (const outcome of await Promise.all([waiting, next])) {
      expect(outcome.equals(new StreamOutcome({ ok: true }))).toBe(true);
    }
    expect([first.runs, second.runs]).toEqual([['c:Ahoj svet'], ['c:Ahoj svet']]);
    // Only the first run's start message. The second run found the relay marked as failed and
    // never turned to the worker.
    expect(sent).toHaveLength(1);
  });

  it('while it ran: the run ends as a broken stream', async () => {
    const { relay, fail } = failing();
    const waiting = relay.stream(
      config(),
      'sk',
      [{ role: 'user', content: 'x' }],
      recorder().handlers,
    );
    // No reply is queued: once the worker was ready, its request may have gone out, so the relay
    // doesn't send it a second time.
    fail(true);
    expect(
      (await waiting).equals(new StreamOutcome({ ok: false, message: brokenStreamMessage })),
    ).toBe(true);
  });
});
