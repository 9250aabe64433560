// The input row at the bottom of the conversation screen, and the icon button it is made of.
import { memo } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { IconButton, TextField, Tooltip } from '@mui/material';
import type { IconButtonProps } from '@mui/material';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CommentOutlinedIcon from '@mui/icons-material/CommentOutlined';
import MicIcon from '@mui/icons-material/Mic';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import StopIcon from '@mui/icons-material/Stop';

/** An icon button whose tooltip is also its accessible name. */
export function IconAction({
  label,
  testId,
  children,
  ...rest
}: { label: string; testId?: string; children: ReactNode } & Omit<IconButtonProps, 'aria-label'>) {
  return (
    <Tooltip title={label}>
      {/* A disabled button gets no pointer events, so the tooltip listens on a wrapper. */}
      <span className="vc-icon-wrap">
        <IconButton aria-label={label} data-testid={testId} {...rest}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

export interface ComposerActions {
  onTextChange(text: string): void;
  onCamera(): void;
  onGallery(): void;
  onGenerate(): void;
  onParams(): void;
  onMic(): void;
  onSend(): void;
  onStop(): void;
}

export const Composer = memo(function Composer({
  text,
  busy,
  dictationAvailable,
  dictating,
  paramsActive,
  actions,
}: {
  text: string;
  /** A reply streams or an image is being made. */
  busy: boolean;
  dictationAvailable: boolean;
  dictating: boolean;
  /** A thinking or an effort choice is set. */
  paramsActive: boolean;
  actions: ComposerActions;
}) {
  return (
    <div className="vc-composer">
      <IconAction label="Fotoaparát" size="small" disabled={busy} onClick={actions.onCamera}>
        <PhotoCameraIcon />
      </IconAction>
      <IconAction label="Galéria" size="small" disabled={busy} onClick={actions.onGallery}>
        <PhotoLibraryIcon />
      </IconAction>
      <IconAction
        label="Vygenerovať obrázok"
        size="small"
        disabled={busy}
        onClick={actions.onGenerate}
      >
        <AutoAwesomeIcon />
      </IconAction>
      <IconAction
        label="Parametre generovania"
        size="small"
        disabled={busy}
        color={paramsActive ? 'primary' : 'default'}
        onClick={actions.onParams}
      >
        <CommentOutlinedIcon />
      </IconAction>
      {dictationAvailable && (
        <IconAction
          label="Diktovať"
          size="small"
          disabled={busy}
          color={dictating ? 'error' : 'default'}
          aria-pressed={dictating}
          onClick={actions.onMic}
        >
          <MicIcon />
        </IconAction>
      )}
      <TextField
        className="vc-composer-field"
        multiline
        minRows={1}
        maxRows={4}
        size="small"
        placeholder="Napíš správu"
        value={text}
        disabled={busy}
        onChange={(event) => actions.onTextChange(event.target.value)}
        slotProps={{
          htmlInput: {
            'data-testid': 'composer-input',
            'aria-label': 'Napíš správu',
            enterKeyHint: 'send',
            onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => {
              // The keyboard's action key sends; Shift+Enter still breaks the line.
              if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
              event.preventDefault();
              actions.onSend();
            },
          },
        }}
      />
      {busy ? (
        <IconAction label="Zastaviť" testId="btn-stop" size="small" onClick={actions.onStop}>
          <StopIcon />
        </IconAction>
      ) : (
        <IconAction
          label="Poslať"
          testId="btn-send"
          size="small"
          color="primary"
          onClick={actions.onSend}
        >
          <ArrowUpwardIcon />
        </IconAction>
      )}
    </div>
  );
});
