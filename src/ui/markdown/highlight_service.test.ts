// The highlighting worker's side, served over a real message channel in this thread: what it
// answers, and what a cancel spares it.
import { MessageChannel } from 'node:worker_threads';
import type { ElementContent, Root } from 'hast';
import { afterEach, describe, expect, it } from 'vitest';
import { type HighlightReply, type HighlightRequest, serveHighlights } from './highlight_service';

/**
 * Emptied as it is read: splice(0) hands over the closers and clears the list, so each port is
 * closed once, after the test that opened it. A port with a message listener would otherwise keep
 * Node's event loop alive.
 */
const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/** A worker served in this thread: what the page sends it, and the replies it has sent. */
function worker(): {
  send: (message: HighlightRequest) => void;
  reply: () => Promise<HighlightReply>;
} {
  const { port1, port2 } = new MessageChannel();
  closers.push(() => port1.close());
  // Stands in for the worker's global scope: serveHighlights sets onmessage on this object, not on
  // the Node port.
  const served = {
    postMessage: (message: unknown) => port2.postMessage(message),
    onmessage: null as ((event: MessageEvent) => void) | null,
  };
  // Node's port emits the bare data while the service reads event.data, so it is wrapped here. The
  // handler is looked up for each message, which lets serveHighlights set it afterwards.
  port2.on('message', (data: unknown) => served.onmessage?.({ data } as MessageEvent));
  serveHighlights(served);
  const replies: HighlightReply[] = [];
  const waiting: ((reply: HighlightReply) => void)[] = [];
  port1.on('message', (reply: HighlightReply) => {
    // A reply goes to the caller that has waited longest; with nobody waiting it is kept for the
    // next call of reply.
    const take = waiting.shift();
    if (take) take(reply);
    else replies.push(reply);
  });
  return {
    send: (message) => port1.postMessage(message),
    reply: () => {
      const ready = replies.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

function text(nodes: readonly (ElementContent | Root['children'][number])[]): string {
  return nodes
    .map((node) => {
      if (node.type === 'text') return node.value;
      return node.type === 'element' ? text(node.children) : '';
    })
    .join('');
}

function spans(nodes: readonly (ElementContent | Root['children'][number])[]): string[] {
  return nodes.flatMap((node) => {
    if (node.type !== 'element') return [];
    const names = node.properties.className;
    const name = Array.isArray(names) ? names.join(' ') : '';
    // An element comes before the elements nested in it, and its text includes theirs.
    return [`${name}:${text(node.children)}`, ...spans(node.children)];
  });
}

describe('the highlighting worker', () => {
  const code = 'def f(x):\n    return x  # <b>\n';

  it.each([
    ['a grammar of ours', 'python', ['hljs-keyword:def', 'hljs-keyword:return']],
    ['a name with no grammar', 'cobol', undefined],
    ["a name only an object's prototype has", 'constructor', undefined],
  ])('%s: answers with the tree, or none when it has none', async (_, grammar, keywords) => {
    const { send, reply } = worker();
    send({ type: 'highlight', id: 7, code, grammar });
    const { id, tree } = await reply();
    expect(id).toBe(7);
    // A block without a grammar is still answered under its own id, only with no tree.
    if (keywords === undefined) {
      expect(tree).toBeUndefined();
      return;
    }
    // The tree holds exactly the code, its markup as text.
    expect(text(tree!.children)).toBe(code);
    expect(spans(tree!.children).filter((s) => s.startsWith('hljs-keyword'))).toEqual(keywords);
  });

  it.each([
    ['before its grammar is loaded', false],
    ['once its grammar is loaded', true],
  ])('drops a block cancelled %s, and still answers the others in order', async (_, warm) => {
    const { send, reply } = worker();
    if (warm) {
      // Awaiting this reply means the rust grammar has been loaded before block 2 is sent, so
      // loadGrammar has nothing left to fetch.
      send({ type: 'highlight', id: 1, code, grammar: 'rust' });
      expect((await reply()).id).toBe(1);
    }
    send({ type: 'highlight', id: 2, code: 'fn a() {}', grammar: 'rust' });
    send({ type: 'highlight', id: 3, code: 'fn b() {}', grammar: 'rust' });
    // Block 2 may already be the one being worked on. The service lets a task pass after loading
    // the grammar, then looks the block up again, and so finds it cancelled.
    send({ type: 'cancel', id: 2 });
    send({ type: 'highlight', id: 4, code: 'fn c() {}', grammar: 'rust' });
    // Two replies are awaited for three blocks: one for block 2 would come first and push block 4
    // out of the list.
    const answered = [await reply(), await reply()];
    expect(answered.map((r) => [r.id, text(r.tree!.children)])).toEqual([
      [3, 'fn b() {}'],
      [4, 'fn c() {}'],
    ]);
  });
});
