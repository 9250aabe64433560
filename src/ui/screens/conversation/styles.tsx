// The conversation screen's styles, as one style sheet of class rules: a screen of a thousand
// bubbles then costs no style work per bubble.
import { memo } from 'react';
import { GlobalStyles } from '@mui/material';
import type { Theme } from '@mui/material/styles';

// Space between the list's bubbles and the sides of the column.
const _listSide = 12;

function _styles(theme: Theme) {
  const p = theme.palette;
  const body = theme.typography.bodyMedium;
  const small = theme.typography.bodySmall;
  return {
    '.vc-screen': {
      height: '100dvh',
      display: 'flex',
      flexDirection: 'column',
      backgroundColor: p.background.default,
      color: p.text.primary,
    },
    // The title takes the bar's free room, and what its text needs of the model's room (below).
    '.vc-title': { flex: '1 1 auto', minWidth: 0 },
    // The model indicator is also the button that switches the model: a finger's size. Two
    // classes, so that the rule wins over the button's own reset of margin, padding and corners.
    // Its name takes at most a third of the bar and yields first when the title needs the room
    // (its shrink outweighs the title's), down to a few letters; the tooltip has it whole.
    '.MuiButtonBase-root.vc-model': {
      display: 'flex',
      alignItems: 'center',
      gap: 4,
      minWidth: 72,
      maxWidth: 'calc(100% / 3)',
      minHeight: 44,
      flex: '0 1000 auto',
      marginLeft: 8,
      padding: '0 8px',
      borderRadius: 22,
      color: 'inherit',
      ...small,
      '&.Mui-focusVisible': { outline: `2px solid ${p.primary.main}`, outlineOffset: -2 },
    },
    '.vc-model-dot': {
      width: 8,
      height: 8,
      borderRadius: '50%',
      backgroundColor: p.primary.main,
      flex: 'none',
    },
    // The model's name, and under it the server's where it is told, each cut short on its own.
    '.vc-model-text': { display: 'grid', minWidth: 0, textAlign: 'left', lineHeight: 1.25 },
    '.vc-model-name': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
    '.vc-model-server': {
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      fontSize: 11,
      opacity: 0.8,
    },
    '.vc-main': { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' },
    '.vc-area-wrap': { flex: 1, minHeight: 0, position: 'relative' },
    '.vc-area': {
      height: '100%',
      overflowY: 'auto',
      overscrollBehavior: 'contain',
      // Scrolling with the finger must not also zoom or pan the page.
      touchAction: 'pan-y',
    },
    '.vc-empty': {
      height: '100%',
      display: 'grid',
      placeItems: 'center',
      color: p.text.secondary,
      ...body,
    },
    '.vc-list': {
      maxWidth: 840,
      margin: '0 auto',
      padding: `8px ${_listSide}px 16px`,
      display: 'flex',
      flexDirection: 'column',
      gap: 8,
    },
    '.vc-row': {
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'flex-start',
      // Rows far off screen are neither laid out nor painted; their last size holds their place.
      contentVisibility: 'auto',
      containIntrinsicSize: 'auto 64px',
    },
    '.vc-row-user': { alignItems: 'flex-end' },
    // "‹ 2/3 ›" under a bubble of a message with versions.
    '.vc-versions': {
      display: 'flex',
      alignItems: 'center',
      color: p.text.secondary,
      ...small,
      fontVariantNumeric: 'tabular-nums',
    },
    '.vc-bubble': {
      // 85 % of the whole column, the list's side padding included.
      maxWidth: `calc((100% + ${2 * _listSide}px) * 0.85)`,
      minWidth: 0,
      borderRadius: 16,
      padding: '8px 12px',
      border: '1px solid transparent',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'flex-start',
      gap: 4,
      overflowWrap: 'anywhere',
      WebkitTouchCallout: 'none',
      '&:focus-visible': { outline: `2px solid ${p.primary.main}`, outlineOffset: 2 },
    },
    '.vc-bubble-user': {
      backgroundColor: p.primaryContainer,
      color: p.onPrimaryContainer,
      alignItems: 'flex-end',
    },
    '.vc-bubble-other': { backgroundColor: p.surfaceContainerHighest, color: p.text.primary },
    '.vc-bubble-error': { borderColor: p.error.main },
    '.vc-text': { ...body, whiteSpace: 'pre-wrap', maxWidth: '100%' },
    // An empty text (a reply of images only, photos sent without words) still takes its line.
    '.vc-text:empty::before': { content: '"\\200b"' },
    '.vc-run': { minHeight: 0 },
    '.vc-text-long > .vc-run': { contentVisibility: 'auto', containIntrinsicSize: 'auto 10em' },
    '.vc-progress': { display: 'flex', alignItems: 'center', gap: 8, ...body },
    '.vc-thinking': { ...small, color: p.text.secondary, fontStyle: 'italic' },
    '.vc-interrupted': { ...small, color: p.text.secondary },
    '.vc-stats': { ...small, color: p.text.secondary },
    '.vc-cut': {
      display: 'flex',
      alignItems: 'center',
      flexWrap: 'wrap',
      gap: 8,
      ...small,
      color: p.text.secondary,
    },
    '.vc-tools': {
      display: 'flex',
      alignItems: 'center',
      gap: 4,
      ...small,
      color: p.text.secondary,
    },
    '.vc-reasoning': {
      alignSelf: 'stretch',
      '& > summary': {
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        cursor: 'pointer',
        listStyle: 'none',
        fontSize: '0.8125rem',
        color: p.text.secondary,
        minHeight: 32,
        '&::-webkit-details-marker': { display: 'none' },
      },
      '&[open] .vc-reasoning-icon': { transform: 'rotate(180deg)' },
    },
    '.vc-reasoning-text': { ...small, color: p.text.secondary, paddingBottom: 4 },
    '.vc-thumbs': { display: 'flex', flexWrap: 'wrap', gap: 4 },
    '.vc-thumb': {
      display: 'block',
      width: 72,
      height: 72,
      objectFit: 'cover',
      borderRadius: 8,
    },
    // Before its image arrives, a thumbnail is an empty square, without the alternative text.
    'img.vc-thumb': { color: 'transparent', backgroundColor: p.action.hover },
    '.vc-thumb-pending': { backgroundColor: p.action.hover },
    '.vc-thumb-broken': {
      width: 'auto',
      height: 'auto',
      ...small,
      color: p.text.secondary,
    },
    '.vc-thumb-button': {
      display: 'block',
      padding: 0,
      border: 0,
      background: 'none',
      font: 'inherit',
      textAlign: 'start',
      borderRadius: 8,
      cursor: 'zoom-in',
      '&:focus-visible': { outline: `2px solid ${p.primary.main}`, outlineOffset: 2 },
    },
    '.vc-actions': { display: 'flex', flexWrap: 'wrap', gap: 0, marginTop: 2 },
    '.vc-note': {
      display: 'flex',
      alignItems: 'center',
      gap: 4,
      padding: '2px 4px 2px 12px',
      maxWidth: 840,
      width: '100%',
      margin: '0 auto',
      boxSizing: 'border-box',
      color: p.error.main,
      ...small,
    },
    '.vc-note-text': { flex: 1, minWidth: 0, overflowWrap: 'anywhere' },
    '.vc-editing': {
      display: 'flex',
      alignItems: 'center',
      gap: 4,
      padding: '0 4px 0 12px',
      maxWidth: 840,
      width: '100%',
      margin: '0 auto',
      boxSizing: 'border-box',
      color: p.text.secondary,
      ...small,
    },
    '.vc-editing-text': { flex: 1, minWidth: 0 },
    '.vc-pending': {
      display: 'flex',
      alignItems: 'center',
      gap: 8,
      height: 56,
      padding: '0 12px',
      overflowX: 'auto',
      overflowY: 'hidden',
      maxWidth: 840,
      width: '100%',
      margin: '0 auto',
      boxSizing: 'border-box',
      flex: 'none',
    },
    '.vc-pending-item': { display: 'flex', alignItems: 'center', flex: 'none' },
    // The strip is lower than a thumbnail: its photos are drawn to the strip's height.
    '.vc-pending-item .vc-thumb': { width: 48, height: 48 },
    '.vc-composer': {
      display: 'flex',
      alignItems: 'flex-end',
      gap: 2,
      padding: '4px 4px calc(4px + env(safe-area-inset-bottom))',
      paddingLeft: 'calc(4px + env(safe-area-inset-left))',
      paddingRight: 'calc(4px + env(safe-area-inset-right))',
      maxWidth: 840,
      width: '100%',
      margin: '0 auto',
      boxSizing: 'border-box',
      flex: 'none',
    },
    '.vc-composer-field': { flex: 1, minWidth: 0 },
    // Four lines of the field's line height (see composer).
    '.vc-composer-sized textarea': { fieldSizing: 'content', maxHeight: '5.75em' },
    '.vc-composer-more': {
      display: 'flex',
      gap: 2,
      padding: '4px 4px 0',
      paddingLeft: 'calc(4px + env(safe-area-inset-left))',
      maxWidth: 840,
      width: '100%',
      margin: '0 auto',
      boxSizing: 'border-box',
      flex: 'none',
    },
    // Every button of the input rows is a finger's size.
    '.vc-composer .MuiIconButton-root, .vc-composer-more .MuiIconButton-root': {
      width: 44,
      height: 44,
    },
    '.vc-icon-wrap': { display: 'inline-flex', flex: 'none' },
    '.vc-lightbox-frame': {
      overflow: 'hidden',
      touchAction: 'none',
      backgroundColor: p.background.paper,
      outline: 'none',
    },
    // The frame has the picture's shape, so the image fills it exactly, small ones too.
    '.vc-lightbox-image': {
      display: 'block',
      width: '100%',
      height: '100%',
      objectFit: 'contain',
      transformOrigin: 'center',
      userSelect: 'none',
      cursor: 'grab',
    },
  } as const;
}

/** The screen's style sheet; drawn again only when the theme changes. */
export const ConversationStyles = memo(function ConversationStyles() {
  return <GlobalStyles styles={_styles} />;
});
