// A TeX formula drawn by KaTeX, which is loaded (with its style sheet and fonts, all from the app's
// own origin) when the first formula is shown. Until then, and whenever KaTeX can't read the
// formula, its source is shown as code: the text is never hidden behind an error. KaTeX builds
// the formula's elements itself and, without `trust`, makes no links, images or styles of a
// reply's choosing.
import { memo, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type katex from 'katex';
import { useSeen } from './when_seen';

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

/** Draws a formula into `target`; false when KaTeX can't read it. */
function _draw(katex: _Katex, source: string, display: boolean, target: Element): boolean {
  const key = `${display ? 'd' : 'i'}${source}`;
  let drawn = _drawn.get(key);
  if (drawn === undefined) {
    try {
      const holder = document.createElement('span');
      katex.render(source, holder, {
        displayMode: display,
        throwOnError: true,
        strict: 'ignore',
        trust: false,
        maxSize: 50,
        maxExpand: 500,
        output: 'htmlAndMathml',
      });
      drawn = holder;
    } catch {
      drawn = null;
    }
    if (_drawn.size >= _drawnKept) _drawn.delete(_drawn.keys().next().value!);
  } else {
    // Used again: the last to be forgotten.
    _drawn.delete(key);
  }
  _drawn.set(key, drawn);
  if (drawn === null) return false;
  target.replaceChildren(...drawn.cloneNode(true).childNodes);
  return true;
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

  useLayoutEffect(() => {
    if (!ready) {
      _load();
      return;
    }
    if (!seen) return;
    const target = ref.current;
    if (!target || !_katex) return;
    if (_draw(_katex, source, display, target)) {
      setFailed(undefined);
    } else {
      target.textContent = '';
      setFailed(source);
    }
  }, [ready, seen, source, display]);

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
