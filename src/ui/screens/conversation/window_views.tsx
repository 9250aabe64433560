// What the conversation shows of the model's window: the thin bar at the composer telling how
// full it is, the marker before the first message still sent to the model, and the warning under
// a reply whose server cut the start of the history by itself.
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { ContextFillView, HistoryMarkerView } from './state_window';
import { contextFillLabel, historyMarkerText, serverCutText } from './state_window';

/** The fill bar; nothing while the window is unknown. */
export const ContextFillBar = memo(function ContextFillBar({
  fill,
}: {
  fill: ContextFillView | undefined;
}) {
  if (fill === undefined) return null;
  const label = contextFillLabel(fill);
  return (
    <LinearProgress
      variant="determinate"
      value={fill.percent}
      color={fill.percent >= 90 ? 'warning' : 'primary'}
      data-testid="context-fill"
      aria-label={label}
      title={label}
      sx={{ height: 3, opacity: 0.7 }}
    />
  );
});

/** The marker before the first message sent, when older ones are left out. */
export function HistoryMarker({ marker }: { marker: HistoryMarkerView }) {
  return (
    <Typography
      role="listitem"
      variant="caption"
      color="text.secondary"
      data-testid="history-marker"
      sx={{ display: 'block', textAlign: 'center', my: 1, mx: 2 }}
    >
      {historyMarkerText(marker.count)}
    </Typography>
  );
}

/** The warning under a reply whose server read only `tokens` of the history it was sent. */
export function ServerCutWarning({ tokens }: { tokens: number }) {
  return (
    <Typography
      variant="caption"
      color="warning.main"
      data-testid="server-cut"
      sx={{ display: 'block', mt: 0.5 }}
    >
      {serverCutText(tokens)}
    </Typography>
  );
}
