// Where a page's main thread spends its time while one thing is measured: a CPU profile, whose
// functions are traced back through the scripts' source maps to the module they come from and so
// to a concern (see `concernOf`), and a timeline trace for the browser's own work (style, layout,
// paint). Run in Node against a Playwright page built with source maps.
import type { Page } from '@playwright/test';

/** The concern of a source module, from its path. */
export function concernOf(id: string): string {
  const at = (...parts: string[]) => parts.some((part) => id.includes(part));
  if (at('/src/core/chat', '/src/core/sse', '/src/core/http_body', '/src/core/agent')) {
    return 'client';
  }
  if (at('/src/ui/screens/conversation/state', '/src/ui/screens/conversation/live_text')) {
    return 'state';
  }
  if (at('/src/data/', '/src/core/work')) return 'store';
  if (
    at(
      '/src/ui/markdown/',
      'markdown-it',
      'linkify-it',
      'mdurl',
      'uc.micro',
      'entities',
      'punycode',
      'katex',
      'lowlight',
      'highlight.js',
    )
  ) {
    return 'markdown';
  }
  if (at('/react-dom/', '/react/', '/scheduler/')) return 'react';
  if (at('/@mui/', '/@emotion/')) return 'mui';
  if (at('/src/ui/')) return 'views';
  if (at('/bench/')) return 'bench';
  return 'other';
}

interface _ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface _Profile {
  nodes: _ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

interface _TraceEvent {
  name: string;
  ph: string;
  dur?: number;
}

/** The browser's own work, by the names its timeline gives it. */
const _browserWork: Record<string, string> = {
  UpdateLayoutTree: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  'IntersectionObserverController::computeIntersections': 'intersection observers',
};

export interface Breakdown {
  /** Milliseconds of main-thread time by concern, the browser's work included. */
  readonly ms: ReadonlyMap<string, number>;
}

/** Starts a CPU profile and a timeline trace of the page; `stop` ends both and sums them up. */
export async function startBreakdown(page: Page): Promise<{ stop(): Promise<Breakdown> }> {
  const cdp = await page.context().newCDPSession(page);
  const events: _TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (message) => {
    events.push(...(message.value as unknown as _TraceEvent[]));
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline'] },
    transferMode: 'ReportEvents',
  });
  await cdp.send('Profiler.start');
  return {
    async stop() {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: _Profile };
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      await cdp.detach();
      const maps = await _sourceMaps(profile);
      return { ms: _sum(profile, events, maps) };
    },
  };
}

function _sum(
  profile: _Profile,
  events: _TraceEvent[],
  maps: ReadonlyMap<string, _SourceMap>,
): Map<string, number> {
  const ms = new Map<string, number>();
  const add = (key: string, value: number) => ms.set(key, (ms.get(key) ?? 0) + value);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  // A function without a script (a built-in such as JSON.parse) counts for its caller's concern.
  const concern = new Map<number, string>();
  const concernOfNode = (id: number): string => {
    const known = concern.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id)!;
    const { functionName, url } = node.callFrame;
    let found: string;
    if (functionName === '(garbage collector)') found = 'garbage collection';
    else if (functionName === '(program)') found = 'browser';
    else if (functionName === '(idle)') found = 'idle';
    else if (url !== '') found = _scriptConcern(node, maps);
    else found = parent.has(id) ? concernOfNode(parent.get(id)!) : 'other';
    concern.set(id, found);
    return found;
  };
  for (let i = 0; i < profile.samples.length; i++) {
    add(concernOfNode(profile.samples[i]!), (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  // The browser's part of the profile, split by what its timeline says it did.
  let traced = 0;
  for (const event of events) {
    const kind = _browserWork[event.name];
    if (kind === undefined || event.ph !== 'X' || event.dur === undefined) continue;
    add(kind, event.dur / 1000);
    traced += event.dur / 1000;
  }
  const browser = ms.get('browser') ?? 0;
  ms.set('browser', Math.max(0, browser - traced));
  return ms;
}

function _scriptConcern(node: _ProfileNode, maps: ReadonlyMap<string, _SourceMap>): string {
  const { url, lineNumber, columnNumber } = node.callFrame;
  const map = maps.get(url);
  if (map === undefined) return 'other';
  const source = map.sourceAt(lineNumber, columnNumber);
  return source === undefined ? 'other' : concernOf(source);
}

interface _SourceMap {
  /** The source file of the generated position (both 0-based). */
  sourceAt(line: number, column: number): string | undefined;
}

/** The source maps of every script the profile ran code of. */
async function _sourceMaps(profile: _Profile): Promise<Map<string, _SourceMap>> {
  const maps = new Map<string, _SourceMap>();
  const urls = new Set(profile.nodes.map((node) => node.callFrame.url));
  for (const url of urls) {
    if (!url.endsWith('.js')) continue;
    const response = await fetch(`${url}.map`);
    if (!response.ok) continue;
    maps.set(
      url,
      _readSourceMap((await response.json()) as { sources: string[]; mappings: string }),
    );
  }
  return maps;
}

const _base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** A version 3 source map, read as far as the source of each mapped column. */
function _readSourceMap(raw: { sources: string[]; mappings: string }): _SourceMap {
  // For each generated line: the mapped columns in order and the source index of each.
  const lines: { columns: number[]; sources: number[] }[] = [];
  let source = 0;
  for (const lineText of raw.mappings.split(';')) {
    const line = { columns: [] as number[], sources: [] as number[] };
    let column = 0;
    for (const segment of lineText.split(',')) {
      if (segment === '') continue;
      const fields = _vlq(segment);
      column += fields[0]!;
      if (fields.length >= 4) source += fields[1]!;
      line.columns.push(column);
      line.sources.push(fields.length >= 4 ? source : -1);
    }
    lines.push(line);
  }
  return {
    sourceAt(lineNumber, columnNumber) {
      const line = lines[lineNumber];
      if (line === undefined) return undefined;
      // The last segment that starts at or before the column.
      let low = 0;
      let high = line.columns.length - 1;
      let found = -1;
      while (low <= high) {
        const middle = (low + high) >> 1;
        if (line.columns[middle]! <= columnNumber) {
          found = middle;
          low = middle + 1;
        } else high = middle - 1;
      }
      const index = found < 0 ? -1 : line.sources[found]!;
      return index < 0 ? undefined : raw.sources[index];
    },
  };
}

/** The numbers of one segment of a source map's mappings. */
function _vlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = _base64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/** One line: each concern's milliseconds, largest first. */
export function formatBreakdown(breakdown: Breakdown, wallMs: number): string {
  const parts = [...breakdown.ms.entries()]
    .filter(([, value]) => value >= 0.5)
    .sort(([, a], [, b]) => b - a)
    .map(([key, value]) => `${key} ${value.toFixed(0)}`);
  return `${wallMs.toFixed(0)} ms in all: ${parts.join(', ')} (ms)`;
}
