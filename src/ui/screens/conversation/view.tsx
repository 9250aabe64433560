// The conversation screen: draws ConversationScreenState and hands the user's actions to it.
import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { RefObject } from 'react';
import type { HistoryMarkerView } from './state_window';
import { AppBar, Fab, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import CloseIcon from '@mui/icons-material/Close';
import ShareIcon from '@mui/icons-material/Share';
import type { AttachmentRow, ChatMessageRow } from '../../../data/repo';
import { CameraSourceChoice } from '../../../features/camera';
import { useBackCloses } from '../../back';
import { MarkdownEventsContext, MarkdownStyles } from '../../markdown/view';
import type { MarkdownEvents } from '../../markdown/view';
import { Bubble } from './bubble';
import type { BubbleActions, SpeechAction } from './bubble';
import { Composer, IconAction } from './composer';
import { ContextFillBar, HistoryMarker } from './window_views';
import type { ComposerActions } from './composer';
import { DeleteDialog } from './delete_dialog';
import { TokenDialog } from './token_dialog';
import { GenSheetDrawer } from './gen_sheet';
import { Lightbox } from './lightbox';
import type { LightboxImage } from './lightbox';
import { ModelButton } from './model_menu';
import { PendingStrip } from './pending_strip';
import { ConversationScreenState } from './state';
import { canContinue } from './state_reply';
import { isReadableReply } from './state_speech';
import type { ConversationScreenInputs, ModelMenuView } from './state';
import { ConversationStyles } from './styles';

export type ConversationScreenProps = ConversationScreenInputs;

// The rows drawn fully at once when the conversation opens (at its top): more than fill a screen.
const _eagerRows = 12;

// How far above the end of the list the view may be and still count as showing the newest message.
const _bottomSlop = 48;

export function ConversationScreen(props: ConversationScreenProps) {
  // The inputs do not change while the screen is shown: the state takes them once.
  const [model] = useState(() => new ConversationScreenState(props));
  useEffect(() => model.mount(), [model]);
  // Back leaves the conversation as its own back button does.
  useBackCloses(true, () => model._onBack());
  // A streamed frame changes only the live texts, which the live bubble reads on its own.
  const s = useSyncExternalStore(model.subscribe, model.getScreenSnapshot);
  // A message's action row closes before the conversation does.
  useBackCloses(s.selectedId !== undefined, () => model.select(undefined));
  const [sheetOpen, setSheetOpen] = useState(false);
  const [lightbox, setLightbox] = useState<LightboxImage | undefined>(undefined);
  const areaRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const showEmpty = s.messages.length === 0 && s.live === undefined;
  const awayFromEnd = useAwayFromEnd(areaRef, listRef, showEmpty);

  const bubbleActions = useMemo<BubbleActions>(
    () => ({
      select: (id) => model.select(id),
      copy: (row) => {
        model.select(undefined);
        // What was stored at the last reload, not the text that is still streaming in. A page
        // served without HTTPS has no clipboard at all.
        const clipboard = navigator.clipboard as Clipboard | undefined;
        (clipboard?.writeText(row.content) ?? Promise.reject(new Error('no clipboard'))).catch(() =>
          model.setNote('Kopírovanie sa nepodarilo.'),
        );
      },
      shareImage: (row) => void model._shareGeneratedImage(row),
      share: (row) => void model._shareMessage(row),
      save: (image) => void model._saveAttachment(image),
      readAloud: (row) => model.readAloud(row),
      regenerate: (id) => void model._regenerate(id),
      continueReply: (id) => void model._continueReply(id),
      edit: (id) => model.startEdit(id),
      remove: (id) => void model._deleteMessageWithFiles(id),
      page: (id, step) => void model._pageVersion(id, step),
      openImage: (data, mime) => {
        if (data !== '') setLightbox({ data, mime });
      },
    }),
    [model],
  );

  const composerActions = useMemo<ComposerActions>(
    () => ({
      onTextChange: (text) => model.setComposerText(text),
      onCamera: () => void model._pickPhoto(CameraSourceChoice.camera),
      onGallery: () => void model._pickPhoto(CameraSourceChoice.gallery),
      onGenerate: () => void model._generate(),
      onParams: () => setSheetOpen(true),
      onMic: () => model.tapMic(),
      onSend: () => void model._send(),
      onSendTap: () => void model._tapSend(),
      onStopTap: () => model.tapStop(),
      onCancelEdit: () => model.cancelEdit(),
    }),
    [model],
  );

  const markdownEvents = useMemo<MarkdownEvents>(
    () => ({ copyFailed: () => model.setNote('Kopírovanie sa nepodarilo.') }),
    [model],
  );

  const removePending = useCallback((index: number) => model.removePending(index), [model]);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const closeLightbox = useCallback(() => setLightbox(undefined), []);

  // Each part is memoised on what it shows: while a reply streams, a frame draws the message list
  // (and in it the streaming bubble) and nothing else.
  return (
    <div className="vc-screen">
      <ConversationStyles />
      <MarkdownStyles />
      <TopBar
        model={model}
        title={s.title}
        modelName={s.modelName}
        serverName={s.serverName}
        via={s.via}
        modelMenu={s.modelMenu}
      />
      {/* Everything but the app bar: the messages and the composer. */}
      <main className="vc-main">
        <div className="vc-area-wrap">
          <div
            ref={areaRef}
            className="vc-area"
            onClick={() => {
              if (s.selectedId !== undefined) model.select(undefined);
            }}
          >
            {showEmpty ? (
              <div className="vc-empty">Napíš prvú správu.</div>
            ) : (
              <MarkdownEventsContext.Provider value={markdownEvents}>
                <MessageList
                  listRef={listRef}
                  messages={s.messages}
                  model={model}
                  liveId={s.live?.messageId}
                  attachmentsByMessage={s.attachmentsByMessage}
                  imageData={s.imageData}
                  generatingId={s.generatingId}
                  interrupted={s.interrupted}
                  selectedId={s.selectedId}
                  busy={s.busy}
                  marker={s.historyMarker}
                  speechAvailable={s.speechAvailable}
                  readingId={s.readingId}
                  actions={bubbleActions}
                />
              </MarkdownEventsContext.Provider>
            )}
          </div>
          {awayFromEnd && !showEmpty && <LatestButton areaRef={areaRef} listRef={listRef} />}
        </div>
        <NoteRow model={model} note={s.note} />
        <PendingStrip photos={s.pending} onRemove={removePending} />
        <ContextFillBar fill={s.contextFill} />
        <Composer
          text={s.composerText}
          editing={s.editId !== undefined}
          busy={s.busy}
          hasPending={s.pending.length > 0}
          dictationAvailable={s.dictationAvailable}
          dictating={s.dictating}
          paramsActive={s.cfg.thinking !== undefined || s.cfg.effort !== undefined}
          actions={composerActions}
        />
      </main>
      <GenSheetDrawer open={sheetOpen} config={s.cfg} model={model} onClose={closeSheet} />
      <Lightbox image={lightbox} onClose={closeLightbox} />
      <DeleteDialog open={s.deleteId !== undefined} model={model} />
      <TokenDialog serverName={s.tokenQuestion} model={model} />
    </div>
  );
}

const TopBar = memo(function TopBar({
  model,
  title,
  modelName,
  serverName,
  via,
  modelMenu,
}: {
  model: ConversationScreenState;
  title: string;
  modelName: string;
  serverName: string;
  via: string;
  modelMenu: ModelMenuView | undefined;
}) {
  return (
    <AppBar position="static">
      <Toolbar variant="dense" sx={{ gap: 0.5, px: { xs: 0.5, sm: 1 } }}>
        <IconAction label="Späť" onClick={() => model._onBack()}>
          <ArrowBackIcon />
        </IconAction>
        <Typography variant="titleLarge" component="h1" noWrap className="vc-title">
          {title}
        </Typography>
        <ModelButton
          model={model}
          modelName={modelName}
          serverName={serverName}
          via={via}
          menu={modelMenu}
        />
        <IconAction label="Zdieľať konverzáciu" onClick={() => void model._shareConversation()}>
          <ShareIcon />
        </IconAction>
      </Toolbar>
    </AppBar>
  );
});

const LatestButton = memo(function LatestButton({
  areaRef,
  listRef,
}: {
  areaRef: RefObject<HTMLDivElement | null>;
  listRef: RefObject<HTMLDivElement | null>;
}) {
  return (
    <Tooltip title="Na najnovšiu správu">
      <Fab
        size="small"
        aria-label="Na najnovšiu správu"
        sx={{ position: 'absolute', right: 12, bottom: 12 }}
        onClick={() => {
          const area = areaRef.current;
          if (area) _scrollToEnd(area, listRef.current);
        }}
      >
        <ArrowDownwardIcon />
      </Fab>
    </Tooltip>
  );
});

// Rows far off screen hold an estimated height until they are first drawn, so the end moves
// away while the rows near it are drawn: for a moment the view follows it, unless the person
// scrolls, taps or types meanwhile.
const _followEndMs = 1000;

function _scrollToEnd(area: HTMLElement, list: HTMLElement | null): void {
  area.scrollTop = area.scrollHeight;
  if (!list) return;
  const observer = new ResizeObserver(() => {
    area.scrollTop = area.scrollHeight;
  });
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
    for (const type of _userInput) area.removeEventListener(type, stop);
  };
  const timer = setTimeout(stop, _followEndMs);
  for (const type of _userInput) area.addEventListener(type, stop, { passive: true });
  observer.observe(list);
}

const _userInput = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

const NoteRow = memo(function NoteRow({
  model,
  note,
}: {
  model: ConversationScreenState;
  note: string;
}) {
  if (note === '') return null;
  return (
    <div className="vc-note" data-testid="gen-note" role="status">
      <span className="vc-note-text">{note}</span>
      <IconAction label="Skryť poznamku" size="small" onClick={() => model.setNote('')}>
        <CloseIcon sx={{ fontSize: 16 }} />
      </IconAction>
    </div>
  );
});

/**
 * Every message as a bubble. Only the bubbles whose inputs changed are drawn again: while a reply
 * streams, that is the streaming one alone.
 */
const MessageList = memo(function MessageList({
  listRef,
  model,
  messages,
  liveId,
  attachmentsByMessage,
  imageData,
  generatingId,
  interrupted,
  selectedId,
  busy,
  marker,
  speechAvailable,
  readingId,
  actions,
}: {
  listRef: RefObject<HTMLDivElement | null>;
  model: ConversationScreenState;
  messages: readonly ChatMessageRow[];
  liveId: string | undefined;
  attachmentsByMessage: ReadonlyMap<string, readonly AttachmentRow[]>;
  imageData: ReadonlyMap<string, string>;
  generatingId: string | undefined;
  interrupted: ReadonlySet<string>;
  selectedId: string | undefined;
  busy: boolean;
  marker: HistoryMarkerView | undefined;
  speechAvailable: boolean;
  readingId: string | undefined;
  actions: BubbleActions;
}) {
  // What the selected reply's row offers of reading aloud; a reply that streams is not read yet.
  const speechOf = (row: ChatMessageRow): SpeechAction => {
    if (row.id === readingId) return 'reading';
    return speechAvailable && row.id !== liveId && isReadableReply(row) ? 'offered' : 'off';
  };
  // Versions page only above the row a run goes on at: the run stays where it is.
  const running = busy ? (liveId ?? generatingId) : undefined;
  const runningAt = running === undefined ? -1 : messages.findIndex((row) => row.id === running);
  return (
    <div ref={listRef} className="vc-list" role="list">
      {messages.map((row, index) => (
        // One kind of element for every row, live or stored: a reply that has been stored is
        // the same bubble, updated.
        <Fragment key={row.id}>
          {marker?.beforeId === row.id && <HistoryMarker marker={marker} />}
          <Bubble
            eager={index < _eagerRows}
            row={row}
            liveSource={row.id === liveId ? model : undefined}
            attachments={attachmentsByMessage.get(row.id)}
            imageData={imageData}
            generating={generatingId === row.id}
            interrupted={interrupted.has(row.id)}
            selected={selectedId === row.id}
            busy={selectedId === row.id && busy}
            speech={selectedId === row.id ? speechOf(row) : 'off'}
            pagingOff={runningAt >= 0 && index >= runningAt}
            continueOff={busy && canContinue(row)}
            actions={actions}
          />
        </Fragment>
      ))}
    </div>
  );
});

/**
 * Whether the scrolling area shows something other than the end of its list. The view does not
 * follow the list; this decides whether the way to the newest message is offered, and keeps the
 * end in view when the area itself is resized (by the on-screen keyboard) while it is shown.
 */
function useAwayFromEnd(
  areaRef: RefObject<HTMLDivElement | null>,
  listRef: RefObject<HTMLDivElement | null>,
  // The list is replaced by the empty text and back: observe the element that is there.
  showEmpty: boolean,
): boolean {
  const [away, setAway] = useState(false);
  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    let frame = 0;
    let atEnd = true;
    let height = area.clientHeight;
    const check = () => {
      frame = 0;
      atEnd = area.scrollHeight - area.scrollTop - area.clientHeight <= _bottomSlop;
      setAway(!atEnd);
    };
    // Growing text and scrolling both call for a check; one per frame is enough.
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(check);
    };
    const observer = new ResizeObserver(() => {
      // The area itself got shorter or taller (the on-screen keyboard opened or closed): a view
      // that showed the end of the list still shows it.
      if (area.clientHeight !== height) {
        height = area.clientHeight;
        if (atEnd) area.scrollTop = area.scrollHeight;
      }
      schedule();
    });
    observer.observe(area);
    const list = listRef.current;
    if (list) observer.observe(list);
    area.addEventListener('scroll', schedule, { passive: true });
    schedule();
    return () => {
      observer.disconnect();
      area.removeEventListener('scroll', schedule);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [areaRef, listRef, showEmpty]);
  return away;
}
