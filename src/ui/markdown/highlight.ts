// Syntax highlighting of code blocks, off the page's main thread: a worker of its own highlights
// each block (see `highlight_worker.ts`) and sends back the tree of spans, so that compiling a
// grammar or highlighting a long block never holds up a frame. Nothing is loaded until a block
// asks: the worker starts with the first block that has a grammar. Where no worker can run, or
// it fails, the page highlights in its idle moments instead, with the same highlighter. A
// language it doesn't know, or whose grammar can't be loaded, stays plain text.
import type { Root } from 'hast';
import { loadGrammar } from './highlight_engine';
import type { HighlightReply, HighlightRequest } from './highlight_service';

export { grammarName } from './highlight_engine';

interface _Job {
  readonly code: string;
  readonly grammar: string;
  readonly done: (tree: Root) => void;
}

// The worker, once started; null when none can be used.
let _worker: Worker | null | undefined;
// The jobs sent to the worker and not yet answered.
const _sent = new Map<number, _Job & { cancel?: () => void }>();
let _nextId = 1;

/**
 * Highlights `code` in `grammar` (a name `grammarName` gave) without blocking the page and hands
 * the tree to `done`. Gives back a function that cancels it: `done` is then never called. A
 * grammar that can't be loaded leaves the code plain.
 */
export function highlightLater(
  code: string,
  grammar: string,
  done: (tree: Root) => void,
): () => void {
  const worker = _startWorker();
  if (worker === null) return _highlightOnPage({ code, grammar, done });
  const id = _nextId++;
  const job: _Job & { cancel?: () => void } = { code, grammar, done };
  _sent.set(id, job);
  worker.postMessage({ type: 'highlight', id, code, grammar } satisfies HighlightRequest);
  return () => {
    // Moved to the page when the worker failed.
    job.cancel?.();
    if (_sent.delete(id)) _worker?.postMessage({ type: 'cancel', id } satisfies HighlightRequest);
  };
}

function _startWorker(): Worker | null {
  if (_worker !== undefined) return _worker;
  _worker = null;
  if (typeof Worker !== 'function') return null;
  try {
    const worker = new Worker(new URL('./highlight_worker.ts', import.meta.url), {
      type: 'module',
      name: 'highlight',
    });
    worker.onmessage = (event: MessageEvent<HighlightReply>) => {
      const { id, tree } = event.data;
      const job = _sent.get(id);
      if (job === undefined) return;
      _sent.delete(id);
      if (tree !== undefined) job.done(tree);
    };
    worker.onerror = _workerFailed;
    worker.onmessageerror = _workerFailed;
    _worker = worker;
  } catch {
    // Refused (a policy, a browser without module workers): the page highlights.
  }
  return _worker;
}

/** The worker failed to load or stopped: the blocks it hadn't answered are highlighted here. */
function _workerFailed(): void {
  _worker?.terminate();
  _worker = null;
  const jobs = [..._sent.values()];
  _sent.clear();
  for (const job of jobs) job.cancel = _highlightOnPage(job);
}

// ---------------------------------------------------------------------------------------------
// On the page, when no worker can be used

// Highlighting is work for idle moments: a streaming reply or a conversation being opened comes
// first, and its code is shown plain until then.
const _queue: {
  readonly job: _Job & { cancelled: boolean };
  readonly highlight: (code: string) => Root;
}[] = [];
let _scheduled = false;
// How long one idle slice may highlight when the browser can't say how idle it is.
const _sliceMs = 8;

function _highlightOnPage({ code, grammar, done }: _Job): () => void {
  const job = { code, grammar, done, cancelled: false };
  void loadGrammar(grammar).then((highlight) => {
    if (highlight === undefined || job.cancelled) return;
    _queue.push({ job, highlight });
    _schedule();
  });
  return () => {
    job.cancelled = true;
  };
}

function _schedule(): void {
  if (_scheduled) return;
  _scheduled = true;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(_run, { timeout: 1000 });
  else setTimeout(() => _run(undefined), 0);
}

function _run(deadline: IdleDeadline | undefined): void {
  _scheduled = false;
  const end = performance.now() + _sliceMs;
  while (_queue.length > 0) {
    const more = deadline ? deadline.timeRemaining() > 1 : performance.now() < end;
    if (!more) break;
    const { job, highlight } = _queue.shift()!;
    if (!job.cancelled) job.done(highlight(job.code));
  }
  if (_queue.length > 0) _schedule();
}
