// Plain message text (a user's message, a reply not yet drawn as Markdown) drawn as a column of
// blocks, one per run of the text, so that a long text is laid out in pieces. Runs end after line
// breaks, so the blocks show the text unchanged.
import { memo, useMemo } from 'react';
import { LiveText } from './live_text';
import type { LiveRuns } from './live_text';

/** The runs of a stored text, cut the same way as a streaming one so that nothing moves at the end. */
export function runsOf(text: string): LiveRuns {
  const live = new LiveText();
  live.append(text);
  return live.view;
}

/** The runs of `text`, recomputed only when the text changes. */
export function useRunsOf(text: string): LiveRuns {
  return useMemo(() => runsOf(text), [text]);
}

const Run = memo(function Run({ text }: { text: string }) {
  return <div className="vc-run">{text}</div>;
});

// A text of more runs than this is long: a run far off screen is neither laid out nor painted (its
// last size holds its place), so a text of megabytes costs the page the runs in view.
const _longFrom = 8;

/** The text as plain text (no markup is interpreted), one block per run and one for the tail. */
export const MessageText = memo(function MessageText({
  runs,
  className,
}: {
  runs: LiveRuns;
  className?: string;
}) {
  let classes = runs.runs.length > _longFrom ? 'vc-text vc-text-long' : 'vc-text';
  if (className !== undefined) classes += ` ${className}`;
  return (
    <div className={classes}>
      {runs.runs.map((run, i) => (
        // Runs are only ever appended, so a run's index is its identity.
        <Run key={i} text={run} />
      ))}
      {runs.tail !== '' && <div className="vc-run">{runs.tail}</div>}
    </div>
  );
});
