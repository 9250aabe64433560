// What the highlighting worker does with the page's messages (see `highlight.ts`): it highlights
// the blocks it is sent one at a time, in the order they came, and answers each with its tree, or
// with none when its grammar can't be loaded. A block the page no longer wants is dropped if the
// worker hasn't got to it yet: the messages that came meanwhile are read before each block.
import type { Root } from 'hast';
import { nextTask } from '../../core/next_task';
import { loadGrammar } from './highlight_engine';

export type HighlightRequest =
  | {
      readonly type: 'highlight';
      readonly id: number;
      readonly code: string;
      readonly grammar: string;
    }
  /** The block is no longer shown, or its code has changed. */
  | { readonly type: 'cancel'; readonly id: number };

export interface HighlightReply {
  readonly id: number;
  /** Undefined: the code stays plain. */
  readonly tree: Root | undefined;
}

/** The end of a message channel the worker talks through: its global scope, or a port. */
export interface HighlightPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** Answers the page's requests on `port` until the worker ends. */
export function serveHighlights(port: HighlightPort): void {
  // The blocks not yet highlighted; a map keeps the order they came in.
  const waiting = new Map<number, { readonly code: string; readonly grammar: string }>();
  let working = false;

  const work = async () => {
    for (let next = waiting.entries().next(); !next.done; next = waiting.entries().next()) {
      const [id, block] = next.value;
      const highlight = await loadGrammar(block.grammar);
      // A grammar loaded by now answers at once, and the messages that came in the meantime
      // haven't been read: they are, before the block is highlighted.
      await nextTask();
      if (waiting.get(id) !== block) continue;
      waiting.delete(id);
      let tree: Root | undefined;
      try {
        tree = highlight?.(block.code);
      } catch {
        // A block the highlighter can't read stays plain, and the others still get their turn.
      }
      port.postMessage({ id, tree } satisfies HighlightReply);
    }
    working = false;
  };

  port.onmessage = (event) => {
    const message = event.data as HighlightRequest;
    if (message.type === 'cancel') {
      waiting.delete(message.id);
      return;
    }
    waiting.set(message.id, { code: message.code, grammar: message.grammar });
    if (!working) {
      working = true;
      void work();
    }
  };
}
