// Chat completions read off the page's main thread. A dedicated worker sends each request and
// does the reading a fast stream costs most: decoding, splitting the events and parsing the JSON
// of every one. The page gets the pieces in batches, one message for whatever the worker read
// since the last, in the order they came, so the main thread is left to draw. The page's side has
// the shape of `streamChat`: it builds the body (the history in memory is the page's), and the
// cancellation function, polled by the page as `streamChat` polls it, is passed on to the worker
// as a message. Where the worker can't be started, the page reads the stream itself.
import {
  type ChatMessage,
  type ChatRequest,
  type ChatStreamHandlers,
  type FetchLike,
  type StreamChatOptions,
  StreamOutcome,
  ToolCall,
  brokenStreamMessage,
  chatRequest,
  sendChatRequest,
} from '../core/chat';
import type { ChatUsage } from '../core/chat';
import type { AppConfig } from '../core/config';
import { nextTask } from '../core/next_task';

/** A run of pieces of one kind, as the worker read them. */
interface PieceRun {
  readonly reasoning: boolean;
  readonly text: string;
}

type ToWorker =
  | { readonly type: 'start'; readonly id: number; readonly request: ChatRequest }
  /** The caller's cancellation function said yes: the run ends as cancelled. */
  | { readonly type: 'cancel'; readonly id: number }
  /** The caller's signal was aborted: the request stops at once. */
  | { readonly type: 'abort'; readonly id: number };

type FromWorker =
  | { readonly type: 'ready' }
  | { readonly type: 'pieces'; readonly id: number; readonly runs: readonly PieceRun[] }
  | {
      readonly type: 'outcome';
      readonly id: number;
      readonly ok: boolean;
      readonly message: string;
      readonly cancelled: boolean;
      readonly toolCalls: readonly { id: string; name: string; arguments: string }[] | undefined;
      readonly usage: ChatUsage | undefined;
      readonly finishReason: string | undefined;
      readonly status: number | undefined;
    };

/** The end of a message channel either side talks through: a worker, its global scope, a port. */
export interface RelayPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** The page's handle on the worker: messages, the failure to load or run its script, its end. */
export interface RelayWorker extends RelayPort {
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

const _cancelledOutcome = new StreamOutcome({ ok: true, cancelled: true });

/** How often the page looks at a run's cancellation function between two batches. */
const _cancelPollMs = 100;

// ---------------------------------------------------------------------------------------------
// The worker's side

/** Serves the page's requests on `port` until the worker ends. `send` is `fetch` unless given. */
export function serveChatRequests(port: RelayPort, send?: FetchLike): void {
  const runs = new Map<number, { cancelled: boolean; readonly abort: AbortController }>();
  port.onmessage = (event) => {
    const message = event.data as ToWorker;
    if (message.type === 'start') {
      const run = { cancelled: false, abort: new AbortController() };
      runs.set(message.id, run);
      void _serveRun(port, message.id, message.request, run, send).finally(() =>
        runs.delete(message.id),
      );
    } else {
      const run = runs.get(message.id);
      if (run === undefined) return;
      // A cancel also stops the request at once, wherever it waits; the run then ends as
      // cancelled, where an abort alone ends it as a failure.
      if (message.type === 'cancel') run.cancelled = true;
      run.abort.abort();
    }
  };
  port.postMessage({ type: 'ready' } satisfies FromWorker);
}

async function _serveRun(
  port: RelayPort,
  id: number,
  request: ChatRequest,
  run: { readonly cancelled: boolean; readonly abort: AbortController },
  send: FetchLike | undefined,
): Promise<void> {
  let batch: { reasoning: boolean; text: string }[] = [];
  let flushing = false;
  const flush = () => {
    flushing = false;
    if (batch.length === 0) return;
    port.postMessage({ type: 'pieces', id, runs: batch } satisfies FromWorker);
    batch = [];
  };
  const add = (reasoning: boolean, text: string) => {
    const last = batch.at(-1);
    if (last?.reasoning === reasoning) last.text += text;
    else batch.push({ reasoning, text });
    // Sent in a task of its own: it goes once the reading lets the worker's event loop run,
    // which it does whenever it waits for the network and at least every few milliseconds.
    if (!flushing) {
      flushing = true;
      void nextTask().then(flush);
    }
  };
  let outcome: StreamOutcome;
  try {
    outcome = await sendChatRequest(
      request,
      { onContent: (text) => add(false, text), onReasoning: (text) => add(true, text) },
      {
        isCancelled: () => run.cancelled,
        signal: run.abort.signal,
        ...(send ? { client: send } : {}),
      },
    );
  } catch {
    outcome = new StreamOutcome({ ok: false, message: brokenStreamMessage });
  }
  flush();
  port.postMessage({
    type: 'outcome',
    id,
    ok: outcome.ok,
    message: outcome.message,
    cancelled: outcome.cancelled,
    toolCalls: outcome.toolCalls?.map(({ id, name, arguments: args }) => ({
      id,
      name,
      arguments: args,
    })),
    usage: outcome.usage,
    finishReason: outcome.finishReason,
    status: outcome.status,
  } satisfies FromWorker);
}

// ---------------------------------------------------------------------------------------------
// The page's side

/** A run the page waits for. */
interface _PageRun {
  readonly request: ChatRequest;
  readonly handlers: ChatStreamHandlers;
  readonly options: Omit<StreamChatOptions, 'tools'>;
  readonly resolve: (outcome: StreamOutcome) => void;
  /** Ends the run's watches (the poll and the signal's listener). */
  stop: () => void;
}

export class ChatRelay {
  readonly #start: () => RelayWorker;
  #worker: RelayWorker | undefined;
  /** The worker has said it runs; until then a failure means that it never sent anything. */
  #ready = false;
  /** The worker can't be used: every run reads its stream on the page. */
  #failed = false;
  #nextId = 1;
  readonly #runs = new Map<number, _PageRun>();

  /** `start` makes the worker; it is called once, by `warm` or the first completion. */
  constructor(start: () => RelayWorker) {
    this.#start = start;
  }

  /** Starts the worker ahead of the first completion, so that its request leaves at once. */
  warm(): void {
    if (this.#worker !== undefined || this.#failed) return;
    try {
      const worker = this.#start();
      worker.onmessage = (event) => this.#receive(event.data as FromWorker);
      worker.onerror = () => this.#fail();
      this.#worker = worker;
    } catch {
      this.#failed = true;
    }
  }

  /** One chat completion, as `streamChat` makes it; its stream is read by the worker. */
  readonly stream = (
    config: AppConfig,
    token: string,
    messages: readonly ChatMessage[],
    handlers: ChatStreamHandlers,
    options: StreamChatOptions = {},
  ): Promise<StreamOutcome> => {
    const { tools, ...sending } = options;
    const request = chatRequest(config, token, messages, tools);
    if (request instanceof StreamOutcome) return Promise.resolve(request);
    this.warm();
    const worker = this.#worker;
    // A stand-in for fetch lives on the page: such a run can't be read elsewhere.
    if (worker === undefined || sending.client !== undefined) {
      return sendChatRequest(request, handlers, sending);
    }
    return new Promise((resolve) => {
      const id = this.#nextId++;
      const run: _PageRun = {
        request,
        handlers,
        options: sending,
        resolve,
        stop: () => undefined,
      };
      this.#runs.set(id, run);
      const { isCancelled, signal } = sending;
      // An abort while the cancellation function says yes is a cancel, as on the page.
      const abort = () => {
        if (!this.#poll(id)) worker.postMessage({ type: 'abort', id } satisfies ToWorker);
      };
      const timer =
        isCancelled === undefined ? undefined : setInterval(() => this.#poll(id), _cancelPollMs);
      run.stop = () => {
        if (timer !== undefined) clearInterval(timer);
        signal?.removeEventListener('abort', abort);
      };
      worker.postMessage({ type: 'start', id, request } satisfies ToWorker);
      if (signal?.aborted) abort();
      else signal?.addEventListener('abort', abort, { once: true });
    });
  };

  /**
   * Looks at the run's cancellation function. A yes ends the run as cancelled at once, without
   * waiting for the worker, and is passed on to it; whatever the worker still sends is dropped.
   * True when the run has ended.
   */
  #poll(id: number): boolean {
    const run = this.#runs.get(id);
    if (run === undefined) return true;
    let cancelled = false;
    try {
      cancelled = run.options.isCancelled?.() ?? false;
    } catch {
      // A failing check is not a request to stop.
    }
    if (cancelled) {
      this.#worker?.postMessage({ type: 'cancel', id } satisfies ToWorker);
      this.#end(id, _cancelledOutcome);
    }
    return cancelled;
  }

  #receive(message: FromWorker): void {
    if (message.type === 'ready') {
      this.#ready = true;
      return;
    }
    const run = this.#runs.get(message.id);
    if (run === undefined) return;
    if (message.type === 'pieces') {
      // Looked at before each batch, as the page's own reading looks before each chunk: after a
      // cancel, nothing more reaches the handlers.
      if (this.#poll(message.id)) return;
      try {
        for (const { reasoning, text } of message.runs) {
          if (reasoning) run.handlers.onReasoning(text);
          else run.handlers.onContent(text);
        }
      } catch {
        // A failing receiver breaks the stream, as it does when the page reads it.
        this.#worker?.postMessage({ type: 'abort', id: message.id } satisfies ToWorker);
        this.#end(message.id, new StreamOutcome({ ok: false, message: brokenStreamMessage }));
      }
      return;
    }
    const toolCalls = message.toolCalls?.map((c) => new ToolCall(c.id, c.name, c.arguments));
    this.#end(
      message.id,
      new StreamOutcome({
        ok: message.ok,
        message: message.message,
        cancelled: message.cancelled,
        ...(toolCalls !== undefined ? { toolCalls } : {}),
        ...(message.usage !== undefined ? { usage: message.usage } : {}),
        ...(message.finishReason !== undefined ? { finishReason: message.finishReason } : {}),
        ...(message.status !== undefined ? { status: message.status } : {}),
      }),
    );
  }

  #end(id: number, outcome: StreamOutcome): void {
    const run = this.#runs.get(id);
    if (run === undefined) return;
    this.#runs.delete(id);
    run.stop();
    run.resolve(outcome);
  }

  /**
   * The worker failed to load or stopped. Runs it never answered are read on the page instead
   * (nothing of them had gone out); runs it had begun end as broken streams.
   */
  #fail(): void {
    this.#failed = true;
    // Whatever it still does, requests it still reads included, ends with it.
    this.#worker?.terminate();
    this.#worker = undefined;
    const runs = [...this.#runs];
    this.#runs.clear();
    for (const [, run] of runs) {
      run.stop();
      if (this.#ready) {
        run.resolve(new StreamOutcome({ ok: false, message: brokenStreamMessage }));
      } else {
        void sendChatRequest(run.request, run.handlers, run.options).then(run.resolve);
      }
    }
  }
}
