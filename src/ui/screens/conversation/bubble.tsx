// One message row as a bubble: reasoning, tool line, body, the line of a cut-off reply, a finished
// reply's figures and, for one the server ended at its length limit, "Pokračovať", thumbnails
// and, once long-pressed, its action row; under it, for a message with versions, "‹ 2/3 ›". A reply's text and reasoning are drawn as Markdown, a
// user's message as typed. A bubble is drawn again only when something it shows has changed; the
// bubble of a streaming reply also on every frame its texts grow, and it stays the same element
// when the reply is stored, so nothing it shows is made anew (an open reasoning section stays
// open).
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { KeyboardEvent, MouseEvent, PointerEvent } from 'react';
import { Button, CircularProgress } from '@mui/material';
import BuildIcon from '@mui/icons-material/Build';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import VolumeUpOutlinedIcon from '@mui/icons-material/VolumeUpOutlined';
import { AttachmentKind, MessageRole, MessageStatus } from '../../../data/repo';
import type { AttachmentRow, ChatMessageRow } from '../../../data/repo';
import { AttThumb } from './att_thumb';
import { IconAction } from './composer';
import { MarkdownText } from '../../markdown/view';
import { MessageText, useRunsOf } from './message_text';
import { whenNearViewport } from '../../near_viewport';
import type { LiveTurnView } from './state';
import { interruptedMark } from './state_types';
import { ServerCutWarning } from './window_views';
import { canContinue } from './state_reply';
import { replyFactsText, replyStatsText } from '../../../core/reply_facts';

/** What the controls of a bubble do; one object for the whole list, so bubbles stay memoised. */
export interface BubbleActions {
  select(messageId: string): void;
  copy(row: ChatMessageRow): void;
  shareImage(row: ChatMessageRow, image: AttachmentRow): void;
  share(row: ChatMessageRow): void;
  save(image: AttachmentRow): void;
  /** "Prečítať nahlas", or "Zastaviť čítanie" on the reply being read. */
  readAloud(row: ChatMessageRow): void;
  regenerate(messageId: string): void;
  /** "Pokračovať" under a reply cut at its length limit. */
  continueReply(messageId: string): void;
  /** "Upraviť" on a user's message. */
  edit(messageId: string): void;
  remove(messageId: string): void;
  /** "‹" (-1) or "›" (+1): the version before or after the message takes its place. */
  page(messageId: string, step: -1 | 1): void;
  openImage(data: string, mime: string): void;
}

const _longPressMs = 500;
// A finger that moves further than this is scrolling, not pressing.
const _longPressSlop = 10;

const _none: readonly AttachmentRow[] = Object.freeze([]);

/** What the action row offers of reading aloud: nothing, "Prečítať nahlas" or "Zastaviť čítanie". */
export type SpeechAction = 'off' | 'offered' | 'reading';

// How near the visible part of the list a stored reply must come to be drawn as Markdown: a few
// screens ahead, so that scrolling never shows its plain text.
const _markdownNear = '1500px';

/** Where the texts of the reply that streams are read, frame by frame. */
export interface LiveSource {
  subscribe(onChange: () => void): () => void;
  getLiveSnapshot(): LiveTurnView | undefined;
}

const _noSubscription = () => () => undefined;
const _notLive = () => undefined;

interface BubbleProps {
  row: ChatMessageRow;
  /** Set while this row's reply streams (and until it is read back): its texts are read there. */
  liveSource: LiveSource | undefined;
  attachments: readonly AttachmentRow[] | undefined;
  imageData: ReadonlyMap<string, string>;
  /** An image is being generated for this row. */
  generating: boolean;
  /** The reply was cut off: stored as streaming, produced by nothing any more. */
  interrupted: boolean;
  selected: boolean;
  /** A reply streams or an image is made; given only to the selected bubble, whose row it limits. */
  busy: boolean;
  /** Reading aloud; given only to the selected bubble, like `busy`. */
  speech: SpeechAction;
  /** Drawn as Markdown from the start, not only once near the visible part of the list. */
  eager: boolean;
  /** Its versions can't be paged now (a run goes on at this row or above it). */
  pagingOff: boolean;
  /** "Pokračovať" can't be used now (a reply or an image is being made). */
  continueOff: boolean;
  actions: BubbleActions;
}

// Every reload of the messages reads new row objects: a row counts as changed only when what
// the bubble shows of it has.
function _sameRow(a: ChatMessageRow, b: ChatMessageRow): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.role === b.role &&
      a.status === b.status &&
      a.content === b.content &&
      a.reasoning === b.reasoning &&
      a.versionIndex === b.versionIndex &&
      a.versionCount === b.versionCount &&
      (a.facts === b.facts || replyFactsText(a.facts) === replyFactsText(b.facts)) &&
      a.tools.length === b.tools.length &&
      a.tools.every((tool, i) => tool === b.tools[i]))
  );
}

function _sameProps(a: BubbleProps, b: BubbleProps): boolean {
  return (
    _sameRow(a.row, b.row) &&
    a.liveSource === b.liveSource &&
    a.attachments === b.attachments &&
    _sameImages(b.attachments ?? _none, a.imageData, b.imageData) &&
    a.generating === b.generating &&
    a.interrupted === b.interrupted &&
    a.selected === b.selected &&
    a.busy === b.busy &&
    a.speech === b.speech &&
    a.eager === b.eager &&
    a.pagingOff === b.pagingOff &&
    a.continueOff === b.continueOff &&
    a.actions === b.actions
  );
}

// Photos arrive one by one into a new map each time: a bubble is drawn again only when one of
// its own images has changed.
function _sameImages(
  attachments: readonly AttachmentRow[],
  a: ReadonlyMap<string, string>,
  b: ReadonlyMap<string, string>,
): boolean {
  return a === b || attachments.every((att) => a.get(att.id) === b.get(att.id));
}

export const Bubble = memo(function Bubble({
  row,
  liveSource,
  attachments,
  imageData,
  generating,
  interrupted,
  selected,
  busy,
  speech,
  eager,
  pagingOff,
  continueOff,
  actions,
}: BubbleProps) {
  const shown = useSyncExternalStore(
    liveSource?.subscribe ?? _noSubscription,
    liveSource?.getLiveSnapshot ?? _notLive,
  );
  const live = shown?.messageId === row.id ? shown : undefined;
  const isUser = row.role === MessageRole.user;
  // A user's message is never live: it is drawn as typed, one block per run.
  // A stored reply far from view is drawn as plain text until it comes near: opening a long
  // conversation then draws Markdown for what is seen, not for every message. A reply seen
  // streaming stays Markdown.
  const [markdown, setMarkdown] = useState(eager);
  if (live !== undefined && !markdown) setMarkdown(true);
  const asText = isUser || !markdown;
  const bubbleRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const bubble = bubbleRef.current;
    if (!asText || isUser || !bubble) return;
    return whenNearViewport(bubble, _markdownNear, () => setMarkdown(true));
  }, [asText, isUser]);
  const plainText = useRunsOf(asText ? row.content : '');
  const text = live ? live.text : row.content;
  const reasoning = live ? live.reasoning : row.reasoning;
  const tools = live ? live.tools : row.tools;
  const atts = attachments ?? _none;
  const textEmpty = text === '';
  const press = useLongPress(() => actions.select(row.id));

  let body;
  if (generating) {
    body = (
      <div className="vc-progress">
        <CircularProgress size={16} aria-hidden />
        <span>Generujem obrázok…</span>
      </div>
    );
  } else if (textEmpty && !live && atts.length === 0) {
    body = <div className="vc-text">…</div>;
  } else if (!live || !textEmpty) {
    body =
      asText || textEmpty ? (
        <MessageText runs={plainText} />
      ) : (
        <MarkdownText text={text} done={!live} />
      );
  } else {
    body = (
      <div className="vc-text" data-testid="typing-indicator" role="status" aria-label="Píše">
        …
      </div>
    );
  }

  let className = `vc-bubble ${isUser ? 'vc-bubble-user' : 'vc-bubble-other'}`;
  if (row.status === MessageStatus.error) className += ' vc-bubble-error';

  return (
    <div className={isUser ? 'vc-row vc-row-user' : 'vc-row'} role="listitem">
      <div
        ref={bubbleRef}
        className={className}
        tabIndex={0}
        {...press}
        onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
          // Enter does for the keyboard what a long press does for a finger.
          if (event.key === 'Enter' && event.target === event.currentTarget) {
            event.preventDefault();
            actions.select(row.id);
          }
        }}
      >
        {reasoning !== '' && (
          <ReasoningSection messageId={row.id} reasoning={reasoning} done={!live} />
        )}
        {live && textEmpty && reasoning !== '' && (
          <div className="vc-thinking" data-testid="thinking-note">
            Premýšľam…
          </div>
        )}
        {tools.length > 0 && (
          <div className="vc-tools">
            <BuildIcon sx={{ fontSize: 14 }} aria-hidden />
            <span>{`Nástroje: ${tools.join(', ')}`}</span>
          </div>
        )}
        {body}
        {interrupted && (
          <div className="vc-interrupted" data-testid="reply-interrupted">
            {interruptedMark}
          </div>
        )}
        {!live && !interrupted && !isUser && row.status === MessageStatus.ok && (
          <ReplyEnd row={row} continueOff={continueOff} actions={actions} />
        )}
        {atts.some((att) => imageData.get(att.id) !== '') && (
          <div className="vc-thumbs">
            {atts.map((att) => (
              <AttThumb
                key={att.id}
                data={imageData.get(att.id)}
                mime={att.mime}
                onOpen={actions.openImage}
              />
            ))}
          </div>
        )}
        {selected && (
          <ActionRow row={row} attachments={atts} busy={busy} speech={speech} actions={actions} />
        )}
      </div>
      {(row.versionCount ?? 1) > 1 && <VersionPager row={row} off={pagingOff} actions={actions} />}
    </div>
  );
}, _sameProps);

/**
 * Under a finished reply: its figures, a warning when the server cut the start of the history it
 * was sent, and "Pokračovať" when the server cut the reply at its length limit.
 */
function ReplyEnd({
  row,
  continueOff,
  actions,
}: {
  row: ChatMessageRow;
  continueOff: boolean;
  actions: BubbleActions;
}) {
  const stats = replyStatsText(row.facts);
  return (
    <>
      {stats !== undefined && (
        <div className="vc-stats" data-testid="reply-stats">
          {stats}
        </div>
      )}
      {row.facts?.cutToTokens !== undefined && <ServerCutWarning tokens={row.facts.cutToTokens} />}
      {canContinue(row) && (
        <div className="vc-cut" data-testid="reply-cut">
          <span>Odpoveď dosiahla limit dĺžky.</span>
          <Button
            size="small"
            data-testid="btn-continue"
            disabled={continueOff}
            onClick={(event) => {
              // The tap is for the button, not for the message area behind it.
              event.stopPropagation();
              actions.continueReply(row.id);
            }}
          >
            Pokračovať
          </Button>
        </div>
      )}
    </>
  );
}

/** "‹ 2/3 ›": the message's place among its versions, and the way to the one before and after. */
function VersionPager({
  row,
  off,
  actions,
}: {
  row: ChatMessageRow;
  off: boolean;
  actions: BubbleActions;
}) {
  const index = row.versionIndex ?? 1;
  const count = row.versionCount ?? 1;
  return (
    <div className="vc-versions">
      <IconAction
        label="Predchádzajúca verzia"
        testId="ver-prev"
        size="small"
        disabled={off || index <= 1}
        onClick={() => actions.page(row.id, -1)}
      >
        <ChevronLeftIcon fontSize="small" />
      </IconAction>
      <span data-testid="ver-label">{`${index}/${count}`}</span>
      <IconAction
        label="Ďalšia verzia"
        testId="ver-next"
        size="small"
        disabled={off || index >= count}
        onClick={() => actions.page(row.id, 1)}
      >
        <ChevronRightIcon fontSize="small" />
      </IconAction>
    </div>
  );
}

/** The collapsible "Úvaha" section; its text is drawn only while it is open. */
function ReasoningSection({
  messageId,
  reasoning,
  done,
}: {
  messageId: string;
  reasoning: string;
  done: boolean;
}) {
  const [open, setOpen] = useState(false);
  return (
    <details
      className="vc-reasoning"
      data-testid={`reasoning-${messageId}`}
      open={open}
      onToggle={(event) => setOpen(event.currentTarget.open)}
    >
      {/* Opening the section is not a tap on the message area. */}
      <summary onClick={(event) => event.stopPropagation()}>
        <span>Úvaha</span>
        <ExpandMoreIcon className="vc-reasoning-icon" sx={{ fontSize: 18 }} aria-hidden />
      </summary>
      {open && <MarkdownText text={reasoning} done={done} className="vc-reasoning-text" />}
    </details>
  );
}

function ActionRow({
  row,
  attachments,
  busy,
  speech,
  actions,
}: {
  row: ChatMessageRow;
  attachments: readonly AttachmentRow[];
  busy: boolean;
  speech: SpeechAction;
  actions: BubbleActions;
}) {
  const isUser = row.role === MessageRole.user;
  const firstImage = attachments.find((att) => att.kind === AttachmentKind.imageGen);
  return (
    // A tap on the row is a tap on its buttons, not on the message area behind them.
    <div className="vc-actions" role="group" onClick={(event) => event.stopPropagation()}>
      <Button size="small" onClick={() => actions.copy(row)}>
        Kopírovať
      </Button>
      {!isUser && firstImage && (
        <Button size="small" onClick={() => actions.shareImage(row, firstImage)}>
          Zdieľať obrázok
        </Button>
      )}
      {!isUser && row.content !== '' && (
        <Button size="small" onClick={() => actions.share(row)}>
          Zdieľať
        </Button>
      )}
      {speech !== 'off' && (
        <Button
          size="small"
          data-testid="btn-speak"
          startIcon={speech === 'reading' ? <StopCircleOutlinedIcon /> : <VolumeUpOutlinedIcon />}
          onClick={() => actions.readAloud(row)}
        >
          {speech === 'reading' ? 'Zastaviť čítanie' : 'Prečítať nahlas'}
        </Button>
      )}
      {attachments.map((att) => (
        <Button key={att.id} size="small" onClick={() => actions.save(att)}>
          Stiahnúť
        </Button>
      ))}
      {!isUser && (
        <Button size="small" onClick={() => actions.regenerate(row.id)}>
          Znovu
        </Button>
      )}
      {isUser && !busy && (
        <Button size="small" data-testid="btn-edit" onClick={() => actions.edit(row.id)}>
          Upraviť
        </Button>
      )}
      <Button size="small" onClick={() => actions.remove(row.id)}>
        Zmazať
      </Button>
    </div>
  );
}

/**
 * Pointer handlers that call `onLongPress` after a finger or button has been held still for a
 * while, or on the context menu (a right click, a long press on a touch screen, the menu key). The
 * click that ends a long press does not also count as a tap on the message area.
 */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef({ x: 0, y: 0 });
  const fired = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        onLongPress();
      }, _longPressMs);
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      if (timer.current === undefined) return;
      const dx = event.clientX - start.current.x;
      const dy = event.clientY - start.current.y;
      if (Math.hypot(dx, dy) > _longPressSlop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event: MouseEvent<HTMLElement>) {
      event.preventDefault();
      cancel();
      fired.current = true;
      onLongPress();
    },
    onClickCapture(event: MouseEvent<HTMLElement>) {
      if (!fired.current) return;
      fired.current = false;
      event.stopPropagation();
    },
  };
}
