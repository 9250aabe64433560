// A reply's text drawn as Markdown. While the reply streams, each update parses only its open
// blocks again, and a finished block's element is drawn once and then left alone.
import { memo, useState } from 'react';
import { DrawnWhenSeen, useSeen } from './when_seen';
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
  // Whether the text came in streaming; fixed for the element's life, so that the end of a reply
  // doesn't make every block and formula in it look again.
  const [streamed] = useState(!done);
  const view = doc.update(text, done);
  const blocks = view.open.length === 0 ? view.finished : [...view.finished, ...view.open];
  // Blocks from this index on may still change.
  const openFrom = done ? Infinity : view.finished.length;
  const groups = [];
  for (let from = 0; from < blocks.length; from += _groupSize) {
    const to = from + _groupSize;
    groups.push(
      <BlockGroup
        key={from}
        blocks={blocks.slice(from, to)}
        openFrom={openFrom < to ? openFrom : Infinity}
      />,
    );
  }
  return (
    <div className={className === undefined ? 'md' : `md ${className}`}>
      <DrawnWhenSeen.Provider value={streamed}>{groups}</DrawnWhenSeen.Provider>
    </div>
  );
});

// A long reply has thousands of blocks: a frame that draws its open end looks at groups of them,
// and only the group it changes looks at its blocks.
const _groupSize = 16;

function _sameGroup(a: _GroupProps, b: _GroupProps): boolean {
  return (
    a.openFrom === b.openFrom &&
    a.blocks.length === b.blocks.length &&
    a.blocks.every((block, i) => block === b.blocks[i])
  );
}

interface _GroupProps {
  blocks: readonly MdBlock[];
  openFrom: number;
}

const BlockGroup = memo(function BlockGroup({ blocks, openFrom }: _GroupProps) {
  // A block keeps its index as key when it is finished, so it is updated, not made anew.
  return blocks.map((block) => (
    <Block key={block.index} block={block} live={block.index >= openFrom} />
  ));
}, _sameGroup);

const Block = memo(function Block({ block, live }: { block: MdBlock; live: boolean }) {
  // While a reply streams, a block that arrives already finished far below the view is kept as
  // its source text (a single text, as cheap as plain text) until it comes near; then it is drawn
  // once. A block seen while it was still open is drawn from the start.
  const [seen, pendingRef] = useSeen<HTMLDivElement>(live);
  if (!seen) {
    return (
      <div ref={pendingRef} className="md-pending">
        {block.source}
      </div>
    );
  }
  return renderBlock(block.tokens, live);
});
