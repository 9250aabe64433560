// A reply's text drawn as Markdown. While the reply streams, each update parses only its open
// blocks again, and a finished block's element is drawn once and then left alone.
import { memo, useState } from 'react';
import type { Token } from './parser';
import { renderBlock } from './render';
import { MarkdownDocument } from './stream';
import type { MdBlock } from './stream';

export { MarkdownEventsContext } from './code_block';
export type { MarkdownEvents } from './code_block';
export { MarkdownStyles } from './styles';

export const MarkdownText = memo(function MarkdownText({
  text,
  done,
  className,
}: {
  text: string;
  /** Nothing more will be added to the text. */
  done: boolean;
  className?: string;
}) {
  // The document keeps what it parsed from one update to the next; an update with the same text
  // gives the same view, so drawing twice costs nothing.
  const [doc] = useState(() => new MarkdownDocument());
  const view = doc.update(text, done);
  return (
    <div className={className === undefined ? 'md' : `md ${className}`}>
      {view.finished.map((block) => (
        <Block key={block.index} tokens={block.tokens} live={false} />
      ))}
      {view.open.map((block: MdBlock) => (
        // An open block keeps its place's key when it is finished, so it is updated, not made anew.
        <Block key={block.index} tokens={block.tokens} live={!done} />
      ))}
    </div>
  );
});

const Block = memo(function Block({ tokens, live }: { tokens: readonly Token[]; live: boolean }) {
  return renderBlock(tokens, live);
});
