// The highlighter itself, for the page and for the worker that highlights in its place: highlight.js
// through lowlight, which gives a tree of spans instead of HTML text. Nothing is loaded until a
// block asks: lowlight on the first one, each language's grammar on the first block in it. The
// tree it gives is plain data, so it can be sent from the worker as it is.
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
const _loading = new Map<string, Promise<((code: string) => Root) | undefined>>();

/**
 * Loads the highlighter and `grammar` once; resolves with a function that highlights code in it,
 * or with undefined when either can't be loaded (or the grammar is not one of ours).
 */
export function loadGrammar(grammar: string): Promise<((code: string) => Root) | undefined> {
  let loading = _loading.get(grammar);
  if (loading === undefined) {
    const load = Object.hasOwn(_grammars, grammar) ? _grammars[grammar]! : undefined;
    if (load === undefined) return Promise.resolve(undefined);
    _lowlight ??= import('lowlight').then(({ createLowlight }) => createLowlight());
    loading = Promise.all([_lowlight, load()]).then(
      ([lowlight, module]) => {
        lowlight.register(grammar, module.default);
        return (code: string) => lowlight.highlight(grammar, code);
      },
      () => undefined,
    );
    _loading.set(grammar, loading);
  }
  return loading;
}
