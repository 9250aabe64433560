// A TeX formula drawn by KaTeX, which is loaded (with its style sheet and fonts, all from the app's
// own origin) when the first formula is shown. Until then, whenever KaTeX can't read the formula,
// and when its box would reach far beyond the screen, its source is shown as code: the text is
// never hidden behind an error or behind a box millions of pixels tall. KaTeX builds
// the formula's elements itself and, without `trust`, makes no links, images or styles of a
// reply's choosing. While a reply streams, the formulas new to KaTeX that one redraw brings are
// typeset for a few milliseconds at most; the rest show their source until the small tasks that
// follow the redraw have typeset them, so that a stretch full of formulas can't make one long frame.
import {
  createContext,
  memo,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type katex from 'katex';
import { nextTask } from '../../core/next_task';
import { formulaTooLarge } from './math_extent';
import { useSeen } from './when_seen';

/**
 * Set where a text is drawn in steps (while it streams, or a long one in slices): its formulas
 * new to KaTeX are typeset a few milliseconds' worth per task.
 */
export const TypesetInTasks = createContext(false);

type _Katex = typeof katex;

let _katex: _Katex | undefined;
let _loading: Promise<void> | undefined;
const _listeners = new Set<() => void>();

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

function _ready(): boolean {
  return _katex !== undefined;
}

// Formulas drawn so far, as KaTeX built them, to be copied: replies repeat their symbols and
// formulas, and a copy costs a small part of building one. `null`: KaTeX can't read it.
const _drawn = new Map<string, Element | null>();
const _drawnKept = 500;

function _key(source: string, display: boolean): string {
  return `${display ? 'd' : 'i'}${source}`;
}

/** How formulas are typeset: no trust in the reply, sizes and macro expansion kept small. */
export const typesetOptions = {
  throwOnError: true,
  strict: 'ignore',
  trust: false,
  maxSize: 50,
  maxExpand: 500,
  output: 'htmlAndMathml',
} as const satisfies katex.KatexOptions;

/** The formula as KaTeX builds it, from the formulas drawn so far when it is one of them. */
function _typeset(katex: _Katex, source: string, display: boolean): Element | null {
  const key = _key(source, display);
  let drawn = _drawn.get(key);
  if (drawn === undefined) {
    const start = performance.now();
    try {
      const holder = document.createElement('span');
      katex.render(source, holder, { ...typesetOptions, displayMode: display });
      // Only the part that is drawn is read (not the MathML copy, which is as long again).
      const html = holder.querySelector('.katex-html')?.outerHTML ?? holder.innerHTML;
      drawn = formulaTooLarge(html) ? null : holder;
    } catch {
      drawn = null;
    }
    _spend(performance.now() - start);
    if (_drawn.size >= _drawnKept) _drawn.delete(_drawn.keys().next().value!);
  } else {
    // Used again: the last to be forgotten.
    _drawn.delete(key);
  }
  _drawn.set(key, drawn);
  return drawn;
}

// How long one task may typeset formulas of a streaming reply that KaTeX hasn't drawn before.
const _typesetBudgetMs = 6;
let _spentMs = 0;
let _resetQueued = false;

/** Counts `ms` of typesetting against the task being run. */
function _spend(ms: number): void {
  _spentMs += ms;
  if (_resetQueued) return;
  _resetQueued = true;
  // The redraw's commit typesets its formulas in one go; the next task starts afresh.
  queueMicrotask(() => {
    _spentMs = 0;
    _resetQueued = false;
  });
}

/** Formulas waiting for a task with time left to typeset them, in the order they were shown. */
const _waiting = new Set<() => void>();
let _waitingScheduled = false;

/** Runs `typeset` in a later task; gives the function that cancels it. */
function _typesetLater(typeset: () => void): () => void {
  _waiting.add(typeset);
  _scheduleWaiting();
  return () => _waiting.delete(typeset);
}

function _scheduleWaiting(): void {
  if (_waitingScheduled) return;
  _waitingScheduled = true;
  void nextTask().then(() => {
    _waitingScheduled = false;
    for (const typeset of _waiting) {
      if (_spentMs >= _typesetBudgetMs) break;
      _waiting.delete(typeset);
      typeset();
    }
    if (_waiting.size > 0) _scheduleWaiting();
  });
}

function _load(): void {
  _loading ??= Promise.all([import('katex'), import('katex/dist/katex.min.css')])
    .then(([module]) => {
      _katex = module.default;
      for (const listener of _listeners) listener();
    })
    // Offline without the chunk: the formulas stay as their source.
    .catch(() => undefined);
}

export const MathFormula = memo(function MathFormula({
  source,
  display,
}: {
  source: string;
  display: boolean;
}) {
  const ready = useSyncExternalStore(_subscribe, _ready, _ready);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const ref = useRef<HTMLSpanElement>(null);
  // Once waiting for view, always: a reply that has finished doesn't typeset all of it at once.
  const [seen, sourceRef] = useSeen<HTMLElement>(false);
  const inTasks = useContext(TypesetInTasks);

  useLayoutEffect(() => {
    if (!ready) {
      _load();
      return;
    }
    if (!seen) return;
    const target = ref.current;
    const katex = _katex;
    if (!target || !katex) return;
    const show = () => {
      const drawn = _typeset(katex, source, display);
      if (drawn !== null) {
        target.replaceChildren(...drawn.cloneNode(true).childNodes);
        setFailed(undefined);
      } else {
        target.textContent = '';
        setFailed(source);
      }
    };
    if (!inTasks || _drawn.has(_key(source, display)) || _spentMs < _typesetBudgetMs) {
      show();
      return;
    }
    // KaTeX owns the element; until then it holds the source, drawn as it is before KaTeX loads.
    const code = document.createElement('code');
    code.className = display ? 'md-math-source md-math-display' : 'md-math-source';
    code.textContent = source;
    target.replaceChildren(code);
    return _typesetLater(show);
  }, [ready, seen, source, display, inTasks]);

  if (!ready || !seen || failed === source) {
    return (
      <code
        ref={sourceRef}
        className={display ? 'md-math-source md-math-display' : 'md-math-source'}
      >
        {source}
      </code>
    );
  }
  // KaTeX owns what is inside this element.
  return <span ref={ref} className={display ? 'md-math md-math-display' : 'md-math'} />;
});
