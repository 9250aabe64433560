// The conversation list: draws _ChatListScreenState and hands the user's actions to it. Long lists
// keep only the rows in and near the viewport in the page.
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type {
  FocusEvent,
  KeyboardEvent,
  MouseEvent,
  PointerEvent,
  ReactNode,
  Ref,
  RefObject,
  UIEvent,
} from 'react';
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { styled } from '@mui/material/styles';
import type { CSSObject, Theme } from '@mui/material/styles';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import EditIcon from '@mui/icons-material/Edit';
import LightModeIcon from '@mui/icons-material/LightMode';
import PaletteIcon from '@mui/icons-material/Palette';
import ShareIcon from '@mui/icons-material/Share';
import TuneIcon from '@mui/icons-material/Tune';
import type { AppConfig } from '../../../core/config';
import { ThemeChoice } from '../../../core/theme';
import type {
  Conversation,
  ConversationRepo,
  MessageRole,
  MessageSearchHit,
} from '../../../data/repo';
import type { AppUpdate } from '../../../features/app_update';
import { useBackCloses } from '../../back';
import type { ShareService } from '../../../features/share';
import { _ChatListScreenState, renameMaxLength } from './state';
import type { ChatListSnapshot } from './state';
import { UpdateLine } from './update_line';

export interface ChatListScreenProps {
  /** The settings record; the top bar shows its model name. */
  config: AppConfig;
  repo: ConversationRepo;
  shareService: ShareService;
  /** The current theme choice, for the theme button's icon. */
  themeChoice: ThemeChoice;
  onOpenConversation: (id: string) => void;
  onOpenSettings: () => void;
  onCycleTheme: () => void;
  onCyclePalette: () => void;
  /** How long the search text must stay unchanged before the messages are searched. */
  searchDelayMs: number;
  /** A new version of the app, when the page can learn of one. */
  update?: AppUpdate;
}

const _roleLabels: Record<MessageRole, string> = {
  user: 'Ty',
  assistant: 'Model',
  system: 'Systém',
};

const _themeIcons: Record<ThemeChoice, ReactNode> = {
  [ThemeChoice.system]: <DesktopWindowsIcon data-testid="icon-theme-system" />,
  [ThemeChoice.dark]: <DarkModeIcon data-testid="icon-theme-dark" />,
  [ThemeChoice.light]: <LightModeIcon data-testid="icon-theme-light" />,
};

// Rows have one fixed height (a 48 px touch target and 4 px above and below), which is what lets
// the list place any row without measuring it.
const _rowHeight = 56;
const _overscanRows = 6;

const _plainButton: CSSObject = {
  border: 0,
  margin: 0,
  background: 'none',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};

const _oneLine: CSSObject = {
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

function _focusRing(theme: Theme): CSSObject {
  return { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 };
}

/** Runs an action whose failure ends it quietly: the screen keeps its last state. */
function _fire(action: Promise<void>): void {
  action.catch(() => {});
}

export function ChatListScreen(props: ChatListScreenProps) {
  const { config, repo, shareService, onOpenConversation, searchDelayMs } = props;
  const [model] = useState(
    () =>
      new _ChatListScreenState({
        config,
        repo,
        shareService,
        onOpenConversation,
        searchDelayMs,
      }),
  );
  // The parent may make a new callback on every render; the state calls whichever came last.
  useLayoutEffect(() => {
    model.setCallbacks({ onOpenConversation });
  }, [model, onOpenConversation]);
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // The field shows each keystroke in the next frame; the list, the hits and the empty-state text
  // follow in a render of their own, which a further keystroke interrupts rather than waits for.
  // The rename field and the dialog always draw the current state.
  const shown = useDeferredValue(s);
  // Back closes the rename field (as Escape does) and the delete question (as its dismissal).
  useBackCloses(s.editingId !== undefined, () => model._cancelEdit());
  useBackCloses(s.deleteId !== undefined, () => model._answerDelete(false));

  return (
    <_Screen>
      <TopBar
        modelName={config.model}
        themeChoice={props.themeChoice}
        onCycleTheme={props.onCycleTheme}
        onCyclePalette={props.onCyclePalette}
        onOpenSettings={props.onOpenSettings}
      />
      <_Main>
        <UpdateLine update={props.update} />
        <SearchField query={s.query} model={model} />
        <Results shown={shown} editingId={s.editingId} renameText={s.renameText} model={model} />
        <NewChatBar model={model} />
      </_Main>
      <DeleteDialog open={s.deleteId !== undefined} model={model} />
    </_Screen>
  );
}

// A keystroke re-draws the screen: its frame is laid out by components that are made once, and
// only the field itself and whatever changed are drawn again.
const _Screen = styled('div')({ height: '100dvh', display: 'flex', flexDirection: 'column' });

const _Main = styled('main')({
  flex: 1,
  minHeight: 0,
  width: '100%',
  maxWidth: 720,
  marginInline: 'auto',
  display: 'flex',
  flexDirection: 'column',
});

const SearchField = memo(function SearchField(props: {
  query: string;
  model: _ChatListScreenState;
}) {
  const { model } = props;
  return (
    <_SearchBox>
      <input
        type="search"
        placeholder="Hľadať v konverzáciách"
        aria-label="Hľadať v konverzáciách"
        data-testid="field-search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        value={props.query}
        onChange={(event) => model._onSearchChanged(event.target.value)}
      />
    </_SearchBox>
  );
});

// The search field is the one thing drawn on every keystroke: a plain input dressed like the
// small outlined text fields, instead of the several components of a full text field.
const _SearchBox = styled('div')(({ theme }) => ({
  padding: '8px 16px 0 16px',
  '& input': {
    ...theme.typography.bodyLarge,
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    height: 40,
    margin: 0,
    padding: '0 14px',
    color: theme.palette.text.primary,
    backgroundColor: 'transparent',
    border: `1px solid ${theme.palette.outline}`,
    borderRadius: theme.shape.borderRadius,
    outline: 'none',
    '&::placeholder': { color: theme.palette.text.secondary, opacity: 1 },
    '&:hover': { borderColor: theme.palette.text.primary },
    // A 2 px border when focused; the inner shadow adds the second pixel without moving the text.
    '&:focus': {
      borderColor: theme.palette.primary.main,
      boxShadow: `inset 0 0 0 1px ${theme.palette.primary.main}`,
    },
  },
}));

const Results = memo(function Results(props: {
  shown: ChatListSnapshot;
  editingId: string | undefined;
  renameText: string;
  model: _ChatListScreenState;
}) {
  const { shown, model } = props;
  return (
    <>
      {shown.showHits && <HitsSection hits={shown.hits} model={model} />}
      {shown.showList ? (
        <ConversationList
          items={shown.listed}
          query={shown.query}
          editingId={props.editingId}
          renameText={props.renameText}
          model={model}
        />
      ) : (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 2 }}>
          {shown.emptyText !== '' && (
            <Typography
              color="text.secondary"
              sx={{ textAlign: 'center' }}
              data-testid="empty-state"
              role="status"
            >
              {shown.emptyText}
            </Typography>
          )}
        </Box>
      )}
    </>
  );
});

const NewChatBar = memo(function NewChatBar(props: { model: _ChatListScreenState }) {
  const { model } = props;
  return (
    <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <Button
        fullWidth
        size="large"
        variant="contained"
        data-testid="btn-new-chat"
        sx={{ minHeight: 48 }}
        onClick={() => _fire(model._newChat())}
      >
        Nová konverzácia
      </Button>
    </Box>
  );
});

// --- top bar ------------------------------------------------------------------------------------

interface TopBarProps {
  modelName: string;
  themeChoice: ThemeChoice;
  onCycleTheme: () => void;
  onCyclePalette: () => void;
  onOpenSettings: () => void;
}

const TopBar = memo(function TopBar(props: TopBarProps) {
  return (
    <AppBar position="static">
      <Toolbar>
        <Typography variant="h6" component="h1" noWrap sx={{ flexShrink: 0, mr: 1 }}>
          Konverzácie
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Box
          data-testid="model-indicator"
          title={props.modelName}
          sx={{ display: 'flex', alignItems: 'center', minWidth: 0, mr: 1 }}
        >
          <Box
            aria-hidden
            sx={{
              width: 8,
              height: 8,
              flexShrink: 0,
              borderRadius: '50%',
              bgcolor: 'primary.main',
              mr: 0.5,
            }}
          />
          <Typography variant="bodySmall" noWrap sx={{ minWidth: 0 }}>
            {props.modelName}
          </Typography>
        </Box>
        <BarButton tooltip="Striedať režim" testId="btn-theme" onClick={props.onCycleTheme}>
          {_themeIcons[props.themeChoice]}
        </BarButton>
        <BarButton tooltip="Striedať paletu" testId="btn-palette" onClick={props.onCyclePalette}>
          <PaletteIcon />
        </BarButton>
        <BarButton
          tooltip="Nastavenia"
          testId="btn-settings"
          onClick={props.onOpenSettings}
          edge="end"
        >
          <TuneIcon />
        </BarButton>
      </Toolbar>
    </AppBar>
  );
});

function BarButton(props: {
  tooltip: string;
  testId: string;
  onClick: () => void;
  /** The last button reaches into the bar's padding, leaving more room for the model name. */
  edge?: 'end';
  children: ReactNode;
}) {
  return (
    <Tooltip title={props.tooltip}>
      <IconButton
        aria-label={props.tooltip}
        data-testid={props.testId}
        onClick={props.onClick}
        edge={props.edge}
        sx={{ p: 1.5, flexShrink: 0 }}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

// --- message hits -------------------------------------------------------------------------------

// The hits and the rows are plain elements styled once by their container: typing re-draws them on
// every keystroke, and a full component per button would cost more than a frame allows.
const _HitsRoot = styled('section')(({ theme }) => ({
  flexShrink: 0,
  // Twenty hits would push the list off a phone's screen: the section scrolls on its own.
  maxHeight: '40%',
  overflowY: 'auto',
  '& h2': {
    ...theme.typography.labelMedium,
    color: theme.palette.text.secondary,
    margin: 0,
    padding: '8px 16px 4px 16px',
  },
  '& ul': { listStyle: 'none', margin: 0, padding: 0 },
  '& button': {
    ..._plainButton,
    width: '100%',
    minHeight: 48,
    padding: '8px 16px',
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    '&:hover, &:active': { backgroundColor: theme.palette.action.hover },
    '&:focus-visible': _focusRing(theme),
  },
  '& .hit-title': { ...theme.typography.bodyMedium, ..._oneLine, flex: '1 1 0' },
  '& .hit-role': { ...theme.typography.bodySmall, flexShrink: 0 },
  '& .hit-snippet': {
    ...theme.typography.bodySmall,
    ..._oneLine,
    flex: '1 1 0',
    color: theme.palette.text.secondary,
  },
}));

const HitsSection = memo(function HitsSection(props: {
  hits: readonly MessageSearchHit[];
  model: _ChatListScreenState;
}) {
  const headerId = useId();
  return (
    <_HitsRoot aria-labelledby={headerId} data-testid="hits-section">
      <h2 id={headerId}>Nájdené v správach</h2>
      <ul>
        {props.hits.map((hit) => (
          <li key={hit.messageId}>
            <button
              type="button"
              data-testid={`hit-${hit.messageId}`}
              onClick={() => props.model.openConversation(hit.conversationId)}
            >
              <span className="hit-title">{hit.conversationTitle}</span>
              <span className="hit-role">{_roleLabels[hit.role]}</span>
              <span className="hit-snippet">{hit.snippet}</span>
            </button>
          </li>
        ))}
      </ul>
    </_HitsRoot>
  );
});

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
    ..._plainButton,
    flex: 1,
    minWidth: 0,
    alignSelf: 'stretch',
    display: 'flex',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    '&:hover, &:active': { backgroundColor: theme.palette.action.hover },
    '&:focus-visible': _focusRing(theme),
  },
  '& .row-title': { ...theme.typography.bodyLarge, ..._oneLine },
  '& .row-icon': {
    ..._plainButton,
    width: 48,
    height: 48,
    flexShrink: 0,
    display: 'grid',
    placeItems: 'center',
    borderRadius: '50%',
    color: theme.palette.action.active,
    fontSize: 24,
    '&:hover, &:active': { backgroundColor: theme.palette.action.hover },
    '&:focus-visible': _focusRing(theme),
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
const ConversationList = memo(function ConversationList(props: ConversationListProps) {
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
        onClick={() => _fire(model._shareConversation(id))}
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
        onClick={() => _fire(model._confirmDelete(id))}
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
      _fire(model._commitRename());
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

// --- delete dialog ------------------------------------------------------------------------------

const DeleteDialog = memo(function DeleteDialog(props: {
  open: boolean;
  model: _ChatListScreenState;
}) {
  const textId = useId();
  const { model } = props;
  return (
    <Dialog
      open={props.open}
      onClose={() => model._answerDelete(false)}
      aria-labelledby={textId}
      data-testid="dialog-delete"
    >
      <DialogContent>
        <DialogContentText id={textId} color="text.primary">
          Zmazať konverzáciu?
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="btn-delete-cancel"
          sx={{ minHeight: 48 }}
          onClick={() => model._answerDelete(false)}
        >
          Zrušiť
        </Button>
        <Button
          color="error"
          data-testid="btn-delete-confirm"
          sx={{ minHeight: 48 }}
          onClick={() => model._answerDelete(true)}
        >
          Zmazať
        </Button>
      </DialogActions>
    </Dialog>
  );
});
