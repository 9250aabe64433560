// The conversation list: draws _ChatListScreenState and hands the user's actions to it. Long lists
// keep only the rows in and near the viewport in the page.
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { KeyboardEvent, ReactNode, RefObject, UIEvent } from 'react';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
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
import type { ShareService } from '../../../features/share';
import { _ChatListScreenState, renameMaxLength } from './state';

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
}

const _roleLabels: Record<MessageRole, string> = {
  user: 'Ty',
  assistant: 'Model',
  system: 'Systém',
};

const _themeIcons: Record<ThemeChoice, ReactNode> = {
  [ThemeChoice.system]: <DesktopWindowsIcon />,
  [ThemeChoice.dark]: <DarkModeIcon />,
  [ThemeChoice.light]: <LightModeIcon />,
};

// Rows have one fixed height (a 48 px touch target and 4 px above and below), which is what lets
// the list place any row without measuring it.
const _rowHeight = 56;
const _overscanRows = 6;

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

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TopBar
        modelName={config.model}
        themeChoice={props.themeChoice}
        onCycleTheme={props.onCycleTheme}
        onCyclePalette={props.onCyclePalette}
        onOpenSettings={props.onOpenSettings}
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          maxWidth: 720,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box sx={{ px: 2, pt: 1 }}>
          <TextField
            fullWidth
            size="small"
            type="search"
            placeholder="Hľadať v konverzáciách"
            value={s.query}
            onChange={(event) => model._onSearchChanged(event.target.value)}
            slotProps={{
              htmlInput: {
                'aria-label': 'Hľadať v konverzáciách',
                'data-testid': 'field-search',
                enterKeyHint: 'search',
                autoComplete: 'off',
              },
            }}
          />
        </Box>
        {s.showHits && <HitsSection hits={s.hits} model={model} />}
        {s.showList ? (
          <ConversationList
            items={s.listed}
            query={s.query}
            editingId={s.editingId}
            renameText={s.renameText}
            model={model}
          />
        ) : (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 2 }}>
            {s.emptyText !== '' && (
              <Typography
                color="text.secondary"
                sx={{ textAlign: 'center' }}
                data-testid="empty-state"
                role="status"
              >
                {s.emptyText}
              </Typography>
            )}
          </Box>
        )}
        <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
          <Button
            fullWidth
            size="large"
            variant="contained"
            data-testid="btn-new-chat"
            onClick={() => _fire(model._newChat())}
          >
            Nová konverzácia
          </Button>
        </Box>
      </Box>
      <DeleteDialog open={s.deleteId !== undefined} model={model} />
    </Box>
  );
}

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
      <Toolbar sx={{ gap: 0 }}>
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
            sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'primary.main', mr: 0.5 }}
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
        <BarButton tooltip="Nastavenia" testId="btn-settings" onClick={props.onOpenSettings}>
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
  children: ReactNode;
}) {
  return (
    <Tooltip title={props.tooltip}>
      <IconButton
        aria-label={props.tooltip}
        data-testid={props.testId}
        onClick={props.onClick}
        sx={{ p: 1.5 }}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

// --- message hits -------------------------------------------------------------------------------

function HitsSection(props: { hits: readonly MessageSearchHit[]; model: _ChatListScreenState }) {
  const headerId = useId();
  return (
    <Box
      component="section"
      aria-labelledby={headerId}
      data-testid="hits-section"
      // Twenty hits would push the list off a phone's screen: the section scrolls on its own.
      sx={{ flexShrink: 0, maxHeight: '40%', overflowY: 'auto' }}
    >
      <Typography
        id={headerId}
        variant="labelMedium"
        component="h2"
        color="text.secondary"
        sx={{ display: 'block', pl: 2, pt: 1, pr: 2, pb: 0.5 }}
      >
        Nájdené v správach
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {props.hits.map((hit) => (
          <li key={hit.messageId}>
            <ButtonBase
              data-testid={`hit-${hit.messageId}`}
              onClick={() => props.model.openConversation(hit.conversationId)}
              sx={{
                width: '100%',
                minHeight: 48,
                px: 2,
                py: 1,
                gap: 1,
                justifyContent: 'flex-start',
                textAlign: 'start',
                '&:hover, &.Mui-focusVisible': { bgcolor: 'action.hover' },
              }}
            >
              <Typography variant="bodyMedium" noWrap sx={{ flex: 1, minWidth: 0 }}>
                {hit.conversationTitle}
              </Typography>
              <Typography variant="bodySmall" sx={{ flexShrink: 0 }}>
                {_roleLabels[hit.role]}
              </Typography>
              <Typography
                variant="bodySmall"
                color="text.secondary"
                noWrap
                sx={{ flex: 1, minWidth: 0 }}
              >
                {hit.snippet}
              </Typography>
            </ButtonBase>
          </li>
        ))}
      </Box>
    </Box>
  );
}

// --- the windowed list --------------------------------------------------------------------------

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
function ConversationList(props: ConversationListProps) {
  const { items, editingId } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // The row whose rename field is closing by a key: it takes the focus back.
  const focusReturnRef = useRef<string | undefined>(undefined);
  // The scroll position belongs to one search text: a new text starts at the top.
  const [scroll, setScroll] = useState({ top: 0, query: props.query });
  const scrollTop = scroll.query === props.query ? scroll.top : 0;
  // Until the first measurement, the window's height is a safe upper bound.
  const [viewport, setViewport] = useState(() => window.innerHeight);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setViewport(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element && element.scrollTop !== 0) element.scrollTop = 0;
  }, [props.query]);

  const { query } = props;
  const onScroll = useCallback(
    (event: UIEvent<HTMLDivElement>) => setScroll({ top: event.currentTarget.scrollTop, query }),
    [query],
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
    <Box
      ref={scroller}
      onScroll={onScroll}
      data-testid="conv-list"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 0.5 }}
    >
      <Box role="list" sx={{ position: 'relative', height: items.length * _rowHeight }}>
        {indices.map((index) => {
          const conversation = items[index]!;
          const editing = conversation.id === editingId;
          return (
            <Box
              key={conversation.id}
              role="listitem"
              aria-setsize={items.length}
              aria-posinset={index + 1}
              sx={{ position: 'absolute', left: 0, right: 0, height: _rowHeight }}
              style={{ top: index * _rowHeight }}
            >
              {editing ? (
                <RenameRow
                  id={conversation.id}
                  text={props.renameText}
                  model={props.model}
                  focusReturnRef={focusReturnRef}
                />
              ) : (
                <ConversationRow
                  conversation={conversation}
                  model={props.model}
                  focusReturnRef={focusReturnRef}
                />
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

const ConversationRow = memo(function ConversationRow(props: {
  conversation: Conversation;
  model: _ChatListScreenState;
  focusReturnRef: RefObject<string | undefined>;
}) {
  const { conversation, model, focusReturnRef } = props;
  const { id, title } = conversation;
  const titleButton = useRef<HTMLButtonElement>(null);
  // Leaving rename mode removes the field that had the focus: give it to the title instead of
  // dropping it to the page.
  useLayoutEffect(() => {
    if (focusReturnRef.current !== id) return;
    focusReturnRef.current = undefined;
    if (document.activeElement === document.body) titleButton.current?.focus();
  }, [id, focusReturnRef]);

  return (
    <Box
      data-testid={`conv-row-${id}`}
      sx={{ height: '100%', display: 'flex', alignItems: 'center', pr: 2 }}
    >
      <ButtonBase
        ref={titleButton}
        data-testid={`conv-open-${id}`}
        onClick={() => model.openConversation(id)}
        sx={{
          flex: 1,
          minWidth: 0,
          alignSelf: 'stretch',
          justifyContent: 'flex-start',
          textAlign: 'start',
          pl: 2,
          pr: 1,
          '&:hover, &.Mui-focusVisible': { bgcolor: 'action.hover' },
        }}
      >
        <Typography variant="bodyLarge" noWrap>
          {title}
        </Typography>
      </ButtonBase>
      <RowButton
        tooltip="Zdieľať konverzáciu"
        testId={`btn-share-${id}`}
        onClick={() => _fire(model._shareConversation(id))}
      >
        <ShareIcon />
      </RowButton>
      <RowButton
        tooltip="Premenovať"
        testId={`btn-rename-${id}`}
        onClick={() => model._startEdit(id)}
      >
        <EditIcon />
      </RowButton>
      <RowButton
        tooltip="Zmazať"
        testId={`btn-delete-${id}`}
        onClick={() => _fire(model._confirmDelete(id))}
      >
        <DeleteOutlinedIcon />
      </RowButton>
    </Box>
  );
});

function RowButton(props: {
  tooltip: string;
  testId: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={props.tooltip}>
      <IconButton
        aria-label={props.tooltip}
        data-testid={props.testId}
        onClick={props.onClick}
        sx={{ p: 1.5, flexShrink: 0 }}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

function RenameRow(props: {
  id: string;
  text: string;
  model: _ChatListScreenState;
  focusReturnRef: RefObject<string | undefined>;
}) {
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
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', px: 2, py: 0.5 }}>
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
  );
}

// --- delete dialog ------------------------------------------------------------------------------

function DeleteDialog(props: { open: boolean; model: _ChatListScreenState }) {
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
        <Button data-testid="btn-delete-cancel" onClick={() => model._answerDelete(false)}>
          Zrušiť
        </Button>
        <Button
          color="error"
          data-testid="btn-delete-confirm"
          onClick={() => model._answerDelete(true)}
        >
          Zmazať
        </Button>
      </DialogActions>
    </Dialog>
  );
}
