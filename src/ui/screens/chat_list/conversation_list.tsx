// The conversation rows of the list: a windowed list (only the rows in and near the viewport are
// in the page), the row's buttons with one shared tooltip, and the rename field.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type {
  FocusEvent,
  ReactNode,
  KeyboardEvent,
  MouseEvent,
  PointerEvent,
  Ref,
  RefObject,
  UIEvent,
} from 'react';
import { Box, InputAdornment, TextField, Tooltip, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import ShareIcon from '@mui/icons-material/Share';
import type { Conversation } from '../../../data/repo';
import type { _ChatListScreenState } from './state';
import { renameMaxLength } from './state';
import { fire, focusRing, oneLine, plainButton } from './styles';

// Rows have one fixed height (a 48 px touch target and 4 px above and below), which is what lets
// the list place any row without measuring it.
const _rowHeight = 56;
const _overscanRows = 6;

// --- the windowed list --------------------------------------------------------------------------

const _ListRoot = styled('div')(({ theme }) => ({
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  paddingBlock: 4,
  // The list's size comes from the screen, never from its rows, and each row's from the list:
  // a change inside one row lays out only that row.
  contain: 'strict',
  '& .rows': { position: 'relative' },
  '& .row': {
    position: 'absolute',
    left: 0,
    right: 0,
    height: _rowHeight,
    contain: 'strict',
    display: 'flex',
    alignItems: 'center',
    paddingRight: 16,
  },
  '& .row-open': {
    ...plainButton,
    flex: 1,
    minWidth: 0,
    alignSelf: 'stretch',
    display: 'flex',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    '&:hover, &:active': { backgroundColor: theme.palette.action.hover },
    '&:focus-visible': focusRing(theme),
  },
  '& .row-title': { ...theme.typography.bodyLarge, ...oneLine },
  '& .row-icon': {
    ...plainButton,
    width: 48,
    height: 48,
    flexShrink: 0,
    display: 'grid',
    placeItems: 'center',
    borderRadius: '50%',
    color: theme.palette.action.active,
    fontSize: 24,
    '&:hover, &:active': { backgroundColor: theme.palette.action.hover },
    '&:focus-visible': focusRing(theme),
  },
}));

interface ConversationListProps {
  items: readonly Conversation[];
  query: string;
  editingId: string | undefined;
  renameText: string;
  model: _ChatListScreenState;
}

/**
 * The scrolling list. Only the rows in the viewport and a few either side are in the page; a
 * spacer of the full height keeps the scroll bar true, and each row says its place in the whole
 * list to assistive technology. The row being renamed always stays in the page, so its field
 * keeps the focus while the list scrolls.
 */
export const ConversationList = memo(function ConversationList(props: ConversationListProps) {
  const { items, editingId, model } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // The row whose rename field is closing by a key: it takes the focus back.
  const focusReturnRef = useRef<string | undefined>(undefined);
  // The scroll position belongs to one search text: a new text starts at the top.
  const [scroll, setScroll] = useState({ top: 0, query: props.query });
  const scrollTop = scroll.query === props.query ? scroll.top : 0;
  // Until the first measurement, the window's height is a safe upper bound.
  const [viewport, setViewport] = useState(() => window.innerHeight);
  const tooltip = useSharedTooltip();
  // The element key of the focused row control. Rows are keyed by place, so when a reload moves
  // that conversation (a rename puts it on top), the focus is moved after it.
  const focusedKey = useRef<string | undefined>(undefined);

  useLayoutEffect(() => {
    const list = scroller.current;
    const active = document.activeElement;
    const key = focusedKey.current;
    if (!list || !(active instanceof HTMLElement) || !list.contains(active)) return;
    if (key === undefined || active.dataset.testid === key) return;
    const moved = list.querySelector<HTMLElement>(`[data-testid="${CSS.escape(key)}"]`);
    if (moved) moved.focus();
    // Gone or out of the rendered window: the focus stays on its place.
    else focusedKey.current = active.dataset.testid;
  }, [items]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setViewport(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Known from the last scroll event, so no layout is forced to read it.
  const scrolled = scroll.top !== 0;
  useLayoutEffect(() => {
    if (scrolled && scroller.current) scroller.current.scrollTop = 0;
    // Only a new search text scrolls back; a scroll by the user must not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.query]);

  const { query } = props;
  const { hide } = tooltip;
  const { onFocus: showFocusTip } = tooltip.handlers;
  const onFocus = (event: FocusEvent<HTMLElement>) => {
    focusedKey.current = event.target.dataset.testid;
    showFocusTip(event);
  };
  const onScroll = useCallback(
    (event: UIEvent<HTMLDivElement>) => {
      hide();
      setScroll({ top: event.currentTarget.scrollTop, query });
    },
    [query, hide],
  );

  const first = Math.max(0, Math.floor(scrollTop / _rowHeight) - _overscanRows);
  const last = Math.min(
    items.length,
    Math.ceil((scrollTop + viewport) / _rowHeight) + _overscanRows,
  );
  const indices: number[] = [];
  const editingIndex = editingId === undefined ? -1 : items.findIndex((c) => c.id === editingId);
  if (editingIndex >= 0 && editingIndex < first) indices.push(editingIndex);
  for (let i = first; i < last; i++) indices.push(i);
  if (editingIndex >= last) indices.push(editingIndex);

  return (
    <_ListRoot
      ref={scroller}
      onScroll={onScroll}
      data-testid="conv-list"
      {...tooltip.handlers}
      onFocus={onFocus}
    >
      <div role="list" className="rows" style={{ height: items.length * _rowHeight }}>
        {indices.map((index) => {
          const conversation = items[index]!;
          // Keyed by place, not by conversation: when the filter changes, the rows in view are
          // updated in place instead of being torn down and built again.
          return conversation.id === editingId ? (
            <RenameRow
              key={index}
              index={index}
              count={items.length}
              id={conversation.id}
              text={props.renameText}
              model={model}
              focusReturnRef={focusReturnRef}
            />
          ) : (
            <ConversationRow
              key={index}
              index={index}
              count={items.length}
              conversation={conversation}
              model={model}
              focusReturnRef={focusReturnRef}
            />
          );
        })}
      </div>
      {tooltip.element}
    </_ListRoot>
  );
});

interface _RowPlace {
  index: number;
  count: number;
}

function _rowPlace({ index, count }: _RowPlace) {
  return {
    role: 'listitem',
    'aria-setsize': count,
    'aria-posinset': index + 1,
    style: { top: index * _rowHeight },
  } as const;
}

// Made once: an unchanged element is skipped when its row is drawn again.
const _shareIcon = <ShareIcon fontSize="inherit" />;
const _editIcon = <EditIcon fontSize="inherit" />;
const _deleteIcon = <DeleteOutlinedIcon fontSize="inherit" />;

const ConversationRow = memo(function ConversationRow(
  props: _RowPlace & {
    conversation: Conversation;
    model: _ChatListScreenState;
    focusReturnRef: RefObject<string | undefined>;
  },
) {
  const { conversation, model, focusReturnRef } = props;
  const { id, title } = conversation;
  const renameButton = useRef<HTMLButtonElement>(null);
  // Leaving rename mode by a key removes the field that had the focus: give it back to the
  // rename button instead of dropping it to the page.
  useLayoutEffect(() => {
    if (focusReturnRef.current !== id) return;
    focusReturnRef.current = undefined;
    if (document.activeElement === document.body) renameButton.current?.focus();
  }, [id, focusReturnRef]);

  return (
    <div className="row" data-testid={`conv-row-${id}`} {..._rowPlace(props)}>
      <button
        type="button"
        className="row-open"
        data-testid={`conv-open-${id}`}
        onClick={() => model.openConversation(id)}
      >
        <span className="row-title">{title}</span>
      </button>
      <RowIcon
        tip="Zdieľať konverzáciu"
        testId={`btn-share-${id}`}
        onClick={() => fire(model._shareConversation(id))}
      >
        {_shareIcon}
      </RowIcon>
      <RowIcon
        tip="Premenovať"
        testId={`btn-rename-${id}`}
        ref={renameButton}
        onClick={() => model._startEdit(id)}
      >
        {_editIcon}
      </RowIcon>
      <RowIcon
        tip="Zmazať"
        testId={`btn-delete-${id}`}
        onClick={() => fire(model._confirmDelete(id))}
      >
        {_deleteIcon}
      </RowIcon>
    </div>
  );
});

function RowIcon({
  ref,
  tip,
  testId,
  onClick,
  children,
}: {
  ref?: Ref<HTMLButtonElement>;
  tip: string;
  testId: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      ref={ref}
      type="button"
      className="row-icon"
      aria-label={tip}
      data-tip={tip}
      data-testid={testId}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

function RenameRow(
  props: _RowPlace & {
    id: string;
    text: string;
    model: _ChatListScreenState;
    focusReturnRef: RefObject<string | undefined>;
  },
) {
  const { id, model, focusReturnRef } = props;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Escape') {
      // Consumed here: Escape leaves the rename and nothing else.
      event.preventDefault();
      event.stopPropagation();
      focusReturnRef.current = id;
      model._cancelEdit();
    } else if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      focusReturnRef.current = id;
      fire(model._commitRename());
    }
  };
  return (
    <div className="row" {..._rowPlace(props)}>
      <Box sx={{ flex: 1, pl: 2, py: 0.5 }}>
        <TextField
          fullWidth
          size="small"
          autoFocus
          value={props.text}
          onChange={(event) => model.setRenameText(event.target.value)}
          onKeyDown={onKeyDown}
          onBlur={() => {
            // Switching to another app blurs the field too; it gets its focus back on return.
            if (document.hasFocus()) model._onEditFocusLost();
          }}
          slotProps={{
            htmlInput: {
              maxLength: renameMaxLength,
              enterKeyHint: 'done',
              'aria-label': 'Premenovať',
              'data-testid': 'field-rename',
            },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Typography variant="bodySmall" color="text.secondary" aria-hidden>
                    {`${props.text.length}/${renameMaxLength}`}
                  </Typography>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
    </div>
  );
}

// --- one tooltip for all row buttons ------------------------------------------------------------

// MUI's timings: shown 100 ms after the pointer arrives, or after holding a finger 700 ms; a
// touch tooltip stays 1.5 s after the finger lifts.
const _enterDelayMs = 100;
const _enterTouchDelayMs = 700;
const _leaveTouchDelayMs = 1500;

/**
 * The tooltips of the row buttons: one tooltip moved to whichever button the pointer rests on,
 * the finger holds, or the keyboard focuses, instead of one tooltip component per button.
 */
function useSharedTooltip() {
  const [tip, setTip] = useState<{ anchor: HTMLElement; text: string } | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const clear = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  const hide = useCallback(() => {
    clear();
    setTip(undefined);
  }, [clear]);
  const showLater = useCallback(
    (target: EventTarget, delayMs: number) => {
      const anchor = target instanceof Element ? target.closest<HTMLElement>('[data-tip]') : null;
      clear();
      if (!anchor) {
        setTip(undefined);
        return;
      }
      const show = () => setTip({ anchor, text: anchor.dataset.tip ?? '' });
      if (delayMs === 0) show();
      else timer.current = setTimeout(show, delayMs);
    },
    [clear],
  );
  useEffect(() => clear, [clear]);

  const handlers = {
    onPointerOver: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType === 'mouse') showLater(event.target, _enterDelayMs);
    },
    onPointerOut: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType === 'mouse') hide();
    },
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType !== 'mouse') showLater(event.target, _enterTouchDelayMs);
      else hide();
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType === 'mouse') return;
      clear();
      timer.current = setTimeout(() => setTip(undefined), _leaveTouchDelayMs);
    },
    onPointerCancel: hide,
    onFocus: (event: FocusEvent<HTMLElement>) => {
      if (event.target.matches(':focus-visible')) showLater(event.target, 0);
    },
    onBlur: hide,
    // A finger held for the tooltip must not open the context menu as well.
    onContextMenu: (event: MouseEvent<HTMLElement>) => {
      if (event.target instanceof Element && event.target.closest('[data-tip]')) {
        event.preventDefault();
      }
    },
  };

  const element = (
    <Tooltip
      open={tip !== undefined}
      title={tip?.text ?? ''}
      slotProps={{ popper: { anchorEl: tip?.anchor } }}
      disableHoverListener
      disableFocusListener
      disableTouchListener
    >
      <span aria-hidden style={{ position: 'absolute', width: 0, height: 0 }} />
    </Tooltip>
  );
  return { handlers, element, hide };
}
