// A reply's text drawn as Markdown. While the reply streams, each update parses only its open
// blocks again, and a finished block's element is drawn once and then left alone. A text that
// grows by a lot at once is taken in slices, one a frame, so the page never stops for it; a line
// of more than a slice that is still being written waits in plain pieces until the text is done.
import { memo, useContext, useEffect, useRef, useState } from 'react';
import { DrawnWhenSeen, EndWatch, TextEnd, useSeen } from './when_seen';
import { TypesetInTasks } from './math';
import { renderBlock } from './render';
import { GrowingLineSplit, HugeLineWatch, ThrottledPieces } from './long_line';
import type { PlainPieces } from './long_line';
import { SlicedMarkdown } from './sliced';
import type { MdBlock } from './stream';

export { MarkdownEventsContext } from './code_block';
export type { MarkdownEvents } from './code_block';
export { MarkdownStyles } from './styles';

interface _TextProps {
  text: string;
  /** Nothing more will be added to the text. */
  done: boolean;
  className?: string;
}

export const MarkdownText = memo(function MarkdownText({ text, done, className }: _TextProps) {
  // A text with a line of megabytes is no Markdown: it is drawn as plain text, for good.
  const [lines] = useState(() => new HugeLineWatch());
  return lines.update(text) ? (
    <LongPlainText text={text} done={done} className={className} />
  ) : (
    <MarkdownBody text={text} done={done} className={className} />
  );
});

function _classes(base: string, className: string | undefined): string {
  return className === undefined ? base : `${base} ${className}`;
}

function MarkdownBody({ text, done, className }: _TextProps) {
  // The document keeps what it parsed from one update to the next; an update with the same text
  // gives the same view, so drawing twice costs nothing.
  const [doc] = useState(() => new SlicedMarkdown());
  const [split] = useState(() => new GrowingLineSplit());
  const { markdown, line } = split.update(text, done);
  // Whether the text came in streaming; fixed for the element's life, so that the end of a reply
  // doesn't make every block and formula in it look again.
  const [streamed] = useState(!done);
  const { view, behind, sliced } = doc.update(markdown, done);
  // While the view is behind its text, the next frame takes the next slice.
  const [, setSlices] = useState(0);
  useEffect(() => {
    if (!behind) return;
    const frame = requestAnimationFrame(() => setSlices((n) => n + 1));
    return () => cancelAnimationFrame(frame);
  });
  const deferred = streamed || sliced;
  // Where the text's end is: a block still being written far below the view waits as its source.
  const [end] = useState(() => new EndWatch());
  const bodyRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (deferred) end.follow(bodyRef.current?.lastElementChild ?? undefined);
  });
  useEffect(() => () => end.stop(), [end]);
  const blocks = view.open.length === 0 ? view.finished : [...view.finished, ...view.open];
  // Blocks from this index on may still change.
  const openFrom = done && !behind ? Infinity : view.finished.length;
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
    <div ref={bodyRef} className={_classes('md', className)}>
      <DrawnWhenSeen.Provider value={deferred}>
        <TypesetInTasks.Provider value={deferred}>
          <TextEnd.Provider value={deferred ? end : undefined}>{groups}</TextEnd.Provider>
        </TypesetInTasks.Provider>
      </DrawnWhenSeen.Provider>
      {line !== undefined && <Pieces view={line} />}
    </div>
  );
}

/**
 * The text as plain text, in pieces that are drawn once; only the tail changes as it grows, a few
 * times a second.
 */
function LongPlainText({ text, done, className }: _TextProps) {
  const [cutter] = useState(() => new ThrottledPieces());
  const { view, wait } = cutter.update(text, done);
  // A newer text than the one drawn is drawn once its time has come.
  const [, setRedraws] = useState(0);
  useEffect(() => {
    if (wait === 0) return;
    const timer = setTimeout(() => setRedraws((n) => n + 1), wait);
    return () => clearTimeout(timer);
  });
  return (
    <div className={_classes('md md-long', className)}>
      <Pieces view={view} />
    </div>
  );
}

function Pieces({ view: { pieces, tail } }: { view: PlainPieces }) {
  const groups = [];
  for (let from = 0; from < pieces.length; from += _groupSize) {
    const to = Math.min(from + _groupSize, pieces.length);
    groups.push(<PieceGroup key={from} pieces={pieces} from={from} to={to} />);
  }
  return (
    <>
      {groups}
      {tail !== '' && <div className="md-long-piece">{tail}</div>}
    </>
  );
}

// Finished pieces never change: a group is the same while its range is.
const PieceGroup = memo(
  function PieceGroup({
    pieces,
    from,
    to,
  }: {
    pieces: readonly string[];
    from: number;
    to: number;
  }) {
    return pieces.slice(from, to).map((piece, i) => (
      <div key={from + i} className="md-long-piece">
        {piece}
      </div>
    ));
  },
  (a, b) => a.from === b.from && a.to === b.to,
);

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
  // While a reply streams, a group of blocks that arrives far below the view is kept as its source
  // text (one element, as cheap as plain text) until it comes near; then its blocks are drawn. A
  // group that begins with a block still being written while the text's end is near the view is
  // drawn from the start, so that the end the reader follows never shows its source.
  const end = useContext(TextEnd);
  const [seen, pendingRef] = useSeen<HTMLDivElement>(openFrom !== Infinity && (end?.near ?? true));
  const deferred = useContext(DrawnWhenSeen);
  if (!seen) {
    return (
      <div ref={pendingRef} className="md-pending">
        {blocks.map((block) => block.source).join('\n')}
      </div>
    );
  }
  // A block keeps its index as key when it is finished, so it is updated, not made anew.
  const drawn = blocks.map((block) => (
    <Block key={block.index} block={block} live={block.index >= openFrom} />
  ));
  // The group is in view: its blocks don't wait again one by one.
  return deferred ? <DrawnWhenSeen.Provider value={false}>{drawn}</DrawnWhenSeen.Provider> : drawn;
}, _sameGroup);

const Block = memo(function Block({ block, live }: { block: MdBlock; live: boolean }) {
  return renderBlock(block.tokens, live);
});
