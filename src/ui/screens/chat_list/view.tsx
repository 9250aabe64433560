// The conversation list: draws _ChatListScreenState and hands the user's actions to it. The
// search part and the rows live in modules of their own.
import {
  memo,
  useDeferredValue,
  useEffect,
  useId,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { styled } from '@mui/material/styles';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import LightModeIcon from '@mui/icons-material/LightMode';
import PaletteIcon from '@mui/icons-material/Palette';
import TuneIcon from '@mui/icons-material/Tune';
import { defaultServer } from '../../../core/servers';
import type { ServerLineup } from '../../../core/servers';
import { ThemeChoice } from '../../../core/theme';
import type { ConversationRepo } from '../../../data/repo';
import type { AppUpdate } from '../../../features/app_update';
import { useBackCloses } from '../../back';
import type { ShareService } from '../../../features/share';
import { _ChatListScreenState } from './state';
import type { ChatListSnapshot } from './state';
import { ConversationList } from './conversation_list';
import { HitsSection, IndexProgressLine, SearchField } from './search_section';
import { fire } from './styles';
import { UpdateLine } from './update_line';

export interface ChatListScreenProps {
  /** The settings record; the top bar shows its model name. */
  lineup: ServerLineup;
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

const _themeIcons: Record<ThemeChoice, ReactNode> = {
  [ThemeChoice.system]: <DesktopWindowsIcon data-testid="icon-theme-system" />,
  [ThemeChoice.dark]: <DarkModeIcon data-testid="icon-theme-dark" />,
  [ThemeChoice.light]: <LightModeIcon data-testid="icon-theme-light" />,
};

export function ChatListScreen(props: ChatListScreenProps) {
  const { lineup, repo, shareService, onOpenConversation, searchDelayMs } = props;
  const [model] = useState(
    () =>
      new _ChatListScreenState({
        lineup,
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
        modelName={defaultServer(lineup.servers)?.model ?? ''}
        themeChoice={props.themeChoice}
        onCycleTheme={props.onCycleTheme}
        onCyclePalette={props.onCyclePalette}
        onOpenSettings={props.onOpenSettings}
      />
      <_Main>
        <UpdateLine update={props.update} />
        <SearchField query={s.query} model={model} />
        <IndexProgressLine text={s.indexText} />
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
        onClick={() => fire(model._newChat())}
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
