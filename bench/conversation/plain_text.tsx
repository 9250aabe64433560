// The conversation screen's plain-text drawing of a reply, put in the place of the Markdown view
// when the benchmark builds its page for comparison: a streamed text grows by its new end only,
// as runs of ../../src/ui/screens/conversation/live_text, drawn one block per run.
import { memo, useState } from 'react';
import { LiveText } from '../../src/ui/screens/conversation/live_text';
import { MessageText } from '../../src/ui/screens/conversation/message_text';

export { MarkdownEventsContext } from '../../src/ui/markdown/code_block';
export type { MarkdownEvents } from '../../src/ui/markdown/code_block';
export { MarkdownStyles } from '../../src/ui/markdown/styles';

export const MarkdownText = memo(function MarkdownText({
  text,
  className,
}: {
  text: string;
  done: boolean;
  className?: string;
}) {
  const [live] = useState(() => ({ text: new LiveText() }));
  if (!text.startsWith(live.text.text)) live.text = new LiveText();
  live.text.append(text.slice(live.text.text.length));
  return <MessageText runs={live.text.view} className={className} />;
});
