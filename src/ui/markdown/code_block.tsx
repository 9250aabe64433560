// A fenced or indented code block: a header with the language's name and a button that copies the
// code, then the code in monospace, scrolling sideways instead of widening its message. A block
// is highlighted off the main thread, and not while it is still being written; its spans are
// drawn as a transition, which a frame of the page can interrupt.
import {
  createContext,
  memo,
  startTransition,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import type { ElementContent, Root } from 'hast';
import { grammarName, highlightLater } from './highlight';

/** What the code blocks of a text report to whatever shows them. */
export interface MarkdownEvents {
  /** The clipboard refused the code. */
  copyFailed(): void;
}

export const MarkdownEventsContext = createContext<MarkdownEvents>({ copyFailed: () => undefined });

// How long the copy button shows that the code was copied.
const _copiedMs = 1500;

export const CodeBlock = memo(function CodeBlock({
  code,
  info,
  live,
}: {
  code: string;
  /** What follows the opening fence; its first word names the language. */
  info: string;
  /** Still being written: drawn plain. */
  live: boolean;
}) {
  const language = info.trim().split(/\s+/, 1)[0] ?? '';
  const grammar = grammarName(language);
  const [tree, setTree] = useState<{ code: string; root: Root } | undefined>(undefined);
  useEffect(() => {
    if (grammar === undefined || live) return;
    return highlightLater(code, grammar, (root) =>
      // A long block makes thousands of spans: they are drawn in slices between frames, as
      // work that a reply's next piece or the user's input goes ahead of.
      startTransition(() => setTree({ code, root })),
    );
  }, [code, grammar, live]);
  // A tree of older code is not shown.
  const root = tree?.code === code ? tree.root : undefined;
  const spans = useMemo(() => root && _spans(root.children), [root]);

  return (
    <div className="md-code">
      <div className="md-code-head">
        <span className="md-code-lang">{language}</span>
        <CopyButton code={code} />
      </div>
      {/* Focusable, so a keyboard can scroll a long line into view. */}
      <pre className="md-code-body" tabIndex={0}>
        <code>{spans ?? code}</code>
      </pre>
    </div>
  );
});

// The button is drawn by the page's own style sheet, not as a themed component: a long reply holds
// many code blocks, and each themed button would cost its own style work while the reply streams.
function CopyButton({ code }: { code: string }) {
  const events = useContext(MarkdownEventsContext);
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), _copiedMs);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <button
      type="button"
      className="md-code-copy"
      aria-label="Kopírovať kód"
      title="Kopírovať kód"
      onClick={(event) => {
        // The press is the button's, not a tap on the message.
        event.stopPropagation();
        // A page served without HTTPS has no clipboard at all.
        const clipboard = navigator.clipboard as Clipboard | undefined;
        (clipboard?.writeText(code) ?? Promise.reject(new Error('no clipboard'))).then(
          () => setCopied(true),
          () => events.copyFailed(),
        );
      }}
    >
      <svg viewBox="0 0 24 24" aria-hidden focusable="false">
        <path d={copied ? _checkIcon : _copyIcon} />
      </svg>
    </button>
  );
}

// The Material "content copy" and "check" icons.
const _copyIcon =
  'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2m0 16H8V7h11z';
const _checkIcon = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';

/** The highlighter's tree as spans; its text is text, never markup. */
function _spans(nodes: readonly (ElementContent | Root['children'][number])[]): ReactNode[] {
  return nodes.map((node, i) => {
    if (node.type === 'text') return node.value;
    if (node.type !== 'element') return null;
    const names = node.properties.className;
    const className = Array.isArray(names) ? names.join(' ') : undefined;
    return (
      <span key={i} className={className}>
        {_spans(node.children)}
      </span>
    );
  });
}
