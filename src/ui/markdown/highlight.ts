// Syntax highlighting of code blocks with highlight.js (through lowlight, which gives a tree of
// spans instead of HTML text), done in the page's idle moments. Nothing is loaded until a code
// block asks: the highlighter on the first one, each language's grammar when a block in it is
// first shown. A language it doesn't know stays plain text.
import type { Root } from 'hast';
import type { LanguageFn } from 'highlight.js';
import type { createLowlight } from 'lowlight';

type _Grammar = () => Promise<{ default: LanguageFn }>;

// The common languages, under highlight.js's names; each is a chunk of its own.
const _grammars: Record<string, _Grammar> = {
  bash: () => import('highlight.js/lib/languages/bash'),
  c: () => import('highlight.js/lib/languages/c'),
  cpp: () => import('highlight.js/lib/languages/cpp'),
  csharp: () => import('highlight.js/lib/languages/csharp'),
  css: () => import('highlight.js/lib/languages/css'),
  dart: () => import('highlight.js/lib/languages/dart'),
  diff: () => import('highlight.js/lib/languages/diff'),
  dockerfile: () => import('highlight.js/lib/languages/dockerfile'),
  go: () => import('highlight.js/lib/languages/go'),
  graphql: () => import('highlight.js/lib/languages/graphql'),
  haskell: () => import('highlight.js/lib/languages/haskell'),
  ini: () => import('highlight.js/lib/languages/ini'),
  java: () => import('highlight.js/lib/languages/java'),
  javascript: () => import('highlight.js/lib/languages/javascript'),
  json: () => import('highlight.js/lib/languages/json'),
  kotlin: () => import('highlight.js/lib/languages/kotlin'),
  latex: () => import('highlight.js/lib/languages/latex'),
  lua: () => import('highlight.js/lib/languages/lua'),
  makefile: () => import('highlight.js/lib/languages/makefile'),
  markdown: () => import('highlight.js/lib/languages/markdown'),
  nginx: () => import('highlight.js/lib/languages/nginx'),
  objectivec: () => import('highlight.js/lib/languages/objectivec'),
  perl: () => import('highlight.js/lib/languages/perl'),
  php: () => import('highlight.js/lib/languages/php'),
  powershell: () => import('highlight.js/lib/languages/powershell'),
  python: () => import('highlight.js/lib/languages/python'),
  r: () => import('highlight.js/lib/languages/r'),
  ruby: () => import('highlight.js/lib/languages/ruby'),
  rust: () => import('highlight.js/lib/languages/rust'),
  scala: () => import('highlight.js/lib/languages/scala'),
  scss: () => import('highlight.js/lib/languages/scss'),
  shell: () => import('highlight.js/lib/languages/shell'),
  sql: () => import('highlight.js/lib/languages/sql'),
  swift: () => import('highlight.js/lib/languages/swift'),
  typescript: () => import('highlight.js/lib/languages/typescript'),
  xml: () => import('highlight.js/lib/languages/xml'),
  yaml: () => import('highlight.js/lib/languages/yaml'),
};

// Other names models write after a fence.
const _aliases: Record<string, string> = {
  sh: 'bash',
  zsh: 'bash',
  console: 'shell',
  'c++': 'cpp',
  cc: 'cpp',
  hpp: 'cpp',
  h: 'c',
  cs: 'csharp',
  'c#': 'csharp',
  docker: 'dockerfile',
  golang: 'go',
  gql: 'graphql',
  hs: 'haskell',
  toml: 'ini',
  js: 'javascript',
  jsx: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  jsonc: 'json',
  kt: 'kotlin',
  tex: 'latex',
  make: 'makefile',
  md: 'markdown',
  objc: 'objectivec',
  pl: 'perl',
  ps1: 'powershell',
  ps: 'powershell',
  py: 'python',
  python3: 'python',
  rb: 'ruby',
  rs: 'rust',
  ts: 'typescript',
  tsx: 'typescript',
  mts: 'typescript',
  html: 'xml',
  htm: 'xml',
  svg: 'xml',
  vue: 'xml',
  yml: 'yaml',
};

/** highlight.js's name for the language a fence names, or undefined when it has no grammar here. */
export function grammarName(language: string): string | undefined {
  const name = language.toLowerCase();
  const known = _aliases[name] ?? name;
  return Object.hasOwn(_grammars, known) ? known : undefined;
}

type _Lowlight = ReturnType<typeof createLowlight>;

let _lowlight: Promise<_Lowlight> | undefined;
const _loading = new Map<string, Promise<boolean>>();

interface _Job {
  code: string;
  grammar: string;
  done: (tree: Root) => void;
  cancelled: boolean;
}

// Highlighting is work for idle moments: a streaming reply or a conversation being opened comes
// first, and its code is shown plain until then.
const _queue: _Job[] = [];
let _scheduled = false;
// How long one idle slice may highlight when the browser can't say how idle it is.
const _sliceMs = 8;

/**
 * Highlights `code` in `grammar` once the page is idle (loading the highlighter and the grammar
 * first) and hands the tree to `done`. Gives back a function that cancels it. A grammar that
 * can't be loaded leaves the code plain.
 */
export function highlightLater(
  code: string,
  grammar: string,
  done: (tree: Root) => void,
): () => void {
  const job: _Job = { code, grammar, done, cancelled: false };
  void _grammar(grammar).then((ready) => {
    if (!ready || job.cancelled) return;
    _queue.push(job);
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
  void _lowlight!.then((lowlight) => {
    const end = performance.now() + _sliceMs;
    while (_queue.length > 0) {
      const more = deadline ? deadline.timeRemaining() > 1 : performance.now() < end;
      if (!more) break;
      const job = _queue.shift()!;
      if (!job.cancelled) job.done(lowlight.highlight(job.grammar, job.code));
    }
    if (_queue.length > 0) _schedule();
  });
}

/** Loads the highlighter and a grammar once; resolves with whether they are ready. */
function _grammar(grammar: string): Promise<boolean> {
  let loading = _loading.get(grammar);
  if (loading === undefined) {
    _lowlight ??= import('lowlight').then(({ createLowlight }) => createLowlight());
    loading = Promise.all([_lowlight, _grammars[grammar]!()]).then(
      ([lowlight, module]) => {
        lowlight.register(grammar, module.default);
        return true;
      },
      () => false,
    );
    _loading.set(grammar, loading);
  }
  return loading;
}
