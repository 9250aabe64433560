// The input row at the bottom of the conversation screen, and the icon button it is made of. On a
// phone-wide screen the attachment and image buttons wait behind one "+" button, in a row of
// their own above the input row. The microphone and "Poslať" share the row's last place, as in
// messaging apps: the microphone while there is nothing to send, "Poslať" once there is, and
// "Zastaviť" while a reply streams. While a sent message is edited, a line above it says so and
// offers to give the editing up.
import { memo, useCallback, useLayoutEffect, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { Button, IconButton, TextField, Tooltip, useMediaQuery } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import type { IconButtonProps } from '@mui/material';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CommentOutlinedIcon from '@mui/icons-material/CommentOutlined';
import MicIcon from '@mui/icons-material/Mic';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import StopIcon from '@mui/icons-material/Stop';

/**
 * An icon button whose tooltip is also its accessible name. A press closes the tooltip at once,
 * and it stays closed until the pointer leaves or the focus moves on: the button may change under
 * the pointer that pressed it ("Poslať" becomes "Zastaviť"), and an open or fading tooltip is
 * measured and placed again, with a layout of the whole page, each time the button is drawn.
 */
export function IconAction({
  label,
  testId,
  above,
  tooltipOff,
  children,
  onClick,
  ...rest
}: {
  label: string;
  testId?: string;
  /**
   * The tooltip opens above the button and lets every pointer event through, so that it never
   * lies over the button (or its row) for the next click.
   */
  above?: boolean;
  /** While true, the tooltip is closed and does not open (the label still names the button). */
  tooltipOff?: boolean;
  children: ReactNode;
} & Omit<IconButtonProps, 'aria-label'>) {
  const [open, setOpen] = useState(false);
  const [pressed, setPressed] = useState(false);
  const press = () => {
    setPressed(true);
    setOpen(false);
  };
  const release = () => setPressed(false);
  return (
    <Tooltip
      title={label}
      placement={above ? 'top' : undefined}
      disableInteractive={above}
      open={open && !tooltipOff}
      onOpen={() => {
        if (!pressed && !tooltipOff) setOpen(true);
      }}
      onClose={() => setOpen(false)}
      slots={pressed ? { transition: Vanish } : {}}
    >
      {/* A disabled button gets no pointer events, so the tooltip listens on a wrapper. */}
      <span
        className="vc-icon-wrap"
        onPointerDown={(event) => {
          // A finger held on the button still opens it (that is how a phone shows a tooltip).
          if (event.pointerType !== 'touch') press();
        }}
        onPointerLeave={release}
        onBlur={release}
      >
        <IconButton
          aria-label={label}
          data-testid={testId}
          onClick={(event) => {
            // A press by the keyboard (a click of no pointer) closes it as a mouse's does.
            if (event.detail === 0) press();
            else setOpen(false);
            onClick?.(event);
          }}
          {...rest}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The transition of a tooltip closed by a press: none, so that it is gone within the press. It
 * tells the popper when it has entered too: the popper places its tooltip only after that.
 */
function Vanish({
  in: shown,
  onEnter,
  onExited,
  children,
}: {
  in?: boolean;
  onEnter?: () => void;
  onExited?: () => void;
  children?: ReactNode;
}) {
  useLayoutEffect(() => {
    if (shown) onEnter?.();
    else onExited?.();
  }, [shown, onEnter, onExited]);
  return shown ? children : null;
}

// Below this width the four attachment and image buttons fold into one, so that the text field
// keeps most of the row.
const _narrow = '(max-width: 479.98px)';

// One to four lines, growing with the text. Where the browser sizes a text field to its content
// itself (CSS field-sizing) the field is a plain textarea that it sizes while laying the text out
// anyway. MUI's own sizing copies the whole text into a hidden field and lays it out once more on
// every keystroke, which takes most of a second per key once a megabyte has been pasted. Chosen
// once, so that the field is never made anew while the person types.
const _nativeSizing = typeof CSS !== 'undefined' && CSS.supports('field-sizing', 'content');

export interface ComposerActions {
  onTextChange(text: string): void;
  onCamera(): void;
  onGallery(): void;
  onGenerate(): void;
  onParams(): void;
  /** A tap on the microphone. */
  onMic(): void;
  /** The keyboard's action key. */
  onSend(): void;
  /** A tap on "Poslať". */
  onSendTap(): void;
  /** A tap on "Zastaviť". */
  onStopTap(): void;
  /** "Zrušiť" of the editing of a sent message. */
  onCancelEdit(): void;
}

export const Composer = memo(function Composer({
  text,
  editing,
  busy,
  hasPending,
  dictationAvailable,
  dictating,
  paramsActive,
  actions,
}: {
  text: string;
  /** A sent message is being edited: what is sent becomes a new version of it. */
  editing: boolean;
  /** A reply streams or an image is being made. */
  busy: boolean;
  /** Photos wait to be sent. */
  hasPending: boolean;
  dictationAvailable: boolean;
  dictating: boolean;
  /** A thinking or an effort choice is set. */
  paramsActive: boolean;
  actions: ComposerActions;
}) {
  const narrow = useMediaQuery(_narrow, { noSsr: true });
  const [moreOpen, setMoreOpen] = useState(false);
  const closeMore = useCallback(() => setMoreOpen(false), []);
  const toggleMore = useCallback(() => setMoreOpen((open) => !open), []);
  // The buttons are drawn apart from the field, so that a key typed (or the text cleared by a
  // send) draws the field alone.
  const extras = (
    <ExtraActions
      busy={busy}
      paramsActive={paramsActive}
      actions={actions}
      // Folded, a chosen button also closes its row.
      chosen={narrow ? closeMore : undefined}
    />
  );
  return (
    <>
      {editing && (
        <div className="vc-editing" data-testid="editing-line">
          <span className="vc-editing-text">Upravuješ správu</span>
          <Button size="small" data-testid="btn-cancel-edit" onClick={actions.onCancelEdit}>
            Zrušiť
          </Button>
        </div>
      )}
      {narrow && moreOpen && (
        <div className="vc-composer-more" role="group" aria-label="Prílohy a obrázky">
          {extras}
        </div>
      )}
      <div className="vc-composer">
        {narrow ? (
          <MoreAction open={moreOpen} paramsActive={paramsActive} onToggle={toggleMore} />
        ) : (
          extras
        )}
        <TextField
          className={_nativeSizing ? 'vc-composer-field vc-composer-sized' : 'vc-composer-field'}
          multiline
          {...(_nativeSizing ? {} : { minRows: 1, maxRows: 4 })}
          size="small"
          placeholder="Napíš správu"
          value={text}
          disabled={busy}
          onChange={(event) => actions.onTextChange(event.target.value)}
          slotProps={{
            input: _nativeSizing ? { inputComponent: 'textarea' } : undefined,
            htmlInput: {
              ...(_nativeSizing ? { rows: 1 } : {}),
              'data-testid': 'composer-input',
              'aria-label': 'Napíš správu',
              enterKeyHint: 'send',
              onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => {
                // The keyboard's action key sends; Shift+Enter still breaks the line.
                if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing)
                  return;
                event.preventDefault();
                actions.onSend();
              },
            },
          }}
        />
        <MainAction
          kind={_mainKind(busy, text, hasPending, dictationAvailable, dictating)}
          dictating={dictating}
          actions={actions}
        />
      </div>
    </>
  );
});

/** The attachment and image buttons; `chosen` is called before the action of the one pressed. */
const ExtraActions = memo(function ExtraActions({
  busy,
  paramsActive,
  actions,
  chosen,
}: {
  busy: boolean;
  paramsActive: boolean;
  actions: ComposerActions;
  chosen: (() => void) | undefined;
}) {
  const run = (action: () => void) =>
    chosen
      ? () => {
          chosen();
          action();
        }
      : action;
  return (
    <>
      <IconAction
        label="Fotoaparát"
        size="small"
        above
        disabled={busy}
        onClick={run(actions.onCamera)}
      >
        <PhotoCameraIcon />
      </IconAction>
      <IconAction
        label="Galéria"
        size="small"
        above
        disabled={busy}
        onClick={run(actions.onGallery)}
      >
        <PhotoLibraryIcon />
      </IconAction>
      <IconAction
        label="Vygenerovať obrázok"
        size="small"
        above
        disabled={busy}
        onClick={run(actions.onGenerate)}
      >
        <AutoAwesomeIcon />
      </IconAction>
      <IconAction
        label="Parametre generovania"
        size="small"
        above
        disabled={busy}
        color={paramsActive ? 'primary' : 'default'}
        onClick={run(actions.onParams)}
      >
        <CommentOutlinedIcon />
      </IconAction>
    </>
  );
});

const MoreAction = memo(function MoreAction({
  open,
  paramsActive,
  onToggle,
}: {
  open: boolean;
  paramsActive: boolean;
  onToggle: () => void;
}) {
  return (
    <IconAction
      label="Prílohy a obrázky"
      testId="btn-more"
      size="small"
      above
      // Above the "+" is where its row opens: the row's buttons are not hidden under it.
      tooltipOff={open}
      aria-expanded={open}
      color={paramsActive ? 'primary' : 'default'}
      onClick={onToggle}
    >
      <AddIcon />
    </IconAction>
  );
});

type _MainKind = 'send' | 'stop' | 'mic';

// The microphone stands in for "Poslať" while there is nothing to send, and stays while it
// dictates, so that the run it started can be ended where it was started.
function _mainKind(
  busy: boolean,
  text: string,
  hasPending: boolean,
  dictationAvailable: boolean,
  dictating: boolean,
): _MainKind {
  if (busy) return 'stop';
  if (dictating || (dictationAvailable && text.trim() === '' && !hasPending)) return 'mic';
  return 'send';
}

/**
 * The row's last place. One button that changes what it is, so that a pressed tooltip stays
 * closed when another takes its place under the pointer (see `IconAction`). Taps that follow one
 * another on this place are told apart by the screen (`tapSeriesMs` of the state).
 */
const MainAction = memo(function MainAction({
  kind,
  dictating,
  actions,
}: {
  kind: _MainKind;
  dictating: boolean;
  actions: ComposerActions;
}) {
  switch (kind) {
    case 'stop':
      return (
        <IconAction
          label="Zastaviť"
          testId="btn-stop"
          size="small"
          above
          onClick={actions.onStopTap}
        >
          <StopIcon />
        </IconAction>
      );
    case 'mic':
      return (
        <IconAction
          label="Diktovať"
          size="small"
          above
          color={dictating ? 'error' : 'default'}
          aria-pressed={dictating}
          onClick={actions.onMic}
        >
          <MicIcon />
        </IconAction>
      );
    case 'send':
      return (
        <IconAction
          label="Poslať"
          testId="btn-send"
          size="small"
          above
          color="primary"
          onClick={actions.onSendTap}
        >
          <ArrowUpwardIcon />
        </IconAction>
      );
  }
});
