// Pieces of style and behaviour the parts of the conversation list share.
import type { CSSObject, Theme } from '@mui/material/styles';

export const plainButton: CSSObject = {
  border: 0,
  margin: 0,
  background: 'none',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};

export const oneLine: CSSObject = {
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

export function focusRing(theme: Theme): CSSObject {
  return { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 };
}

/** Runs an action whose failure ends it quietly: the screen keeps its last state. */
export function fire(action: Promise<void>): void {
  action.catch(() => {});
}
