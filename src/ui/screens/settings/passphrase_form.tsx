// The pieces the settings' passphrase dialogs share (a backup's passphrase, the database's): the
// dialog frame with its note and two buttons (which the servers' and personas' forms use too), a
// field that shows dots and corrects nothing, and the block that asks for a new passphrase twice
// with its strength, a drawn one and the complaints.
import { useId } from 'react';
import type { FormEvent, ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useBackCloses } from '../../back';

/** A dialog of a form: its content, what shows while it runs, its note and two buttons. */
export function FormDialog(props: {
  open: boolean;
  title: string;
  busy: boolean;
  /** Shown below the content while the form runs. */
  running?: ReactNode;
  note: string;
  noteTestId: string;
  submitLabel: string;
  submitTestId: string;
  onSubmit: () => void;
  onClose: () => void;
  /** The whole screen at a phone's width, for a form of many fields. */
  fullScreenOnPhone?: boolean;
  children: ReactNode;
}) {
  const { open, title, busy, note, onSubmit, onClose } = props;
  const titleId = useId();
  const phone = useMediaQuery((theme) => theme.breakpoints.down('sm'));
  // Back closes the dialog, as a tap beside it does; a run already started goes on.
  useBackCloses(open, onClose);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      fullScreen={props.fullScreenOnPhone === true && phone}
    >
      {/* A column, so that the content scrolls between the title and the buttons. */}
      <Box
        component="form"
        onSubmit={submit}
        noValidate
        sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0 }}
      >
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {props.children}
            {busy && props.running}
            {note !== '' && (
              <Typography color="error" role="alert" data-testid={props.noteTestId}>
                {note}
              </Typography>
            )}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Zrušiť</Button>
          <Button
            type="submit"
            variant="contained"
            disabled={busy}
            data-testid={props.submitTestId}
          >
            {props.submitLabel}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/**
 * A passphrase field: the characters show as dots, nothing is corrected or remembered.
 * `describedBy` names the elements that tell of it, those not shown undefined.
 */
export function PassphraseField(props: {
  label: string;
  testId: string;
  value: string;
  onChange: (text: string) => void;
  onBlur?: () => void;
  describedBy: readonly (string | undefined)[];
  autoFocus?: boolean;
  /** The phone's number pad, for a PIN. */
  numeric?: boolean;
}) {
  const describedBy = props.describedBy.filter((id) => id !== undefined).join(' ');
  return (
    <TextField
      fullWidth
      type="password"
      label={props.label}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      onBlur={props.onBlur}
      autoFocus={props.autoFocus}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          'data-testid': props.testId,
          'aria-describedby': describedBy === '' ? undefined : describedBy,
          autoComplete: 'new-password',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          inputMode: props.numeric ? 'numeric' : undefined,
        },
      }}
    />
  );
}

/**
 * A new passphrase typed twice: its strength under the first field, "Vygenerovať", the drawn
 * passphrase shown to be written down, and the complaints of both fields.
 */
export function NewPassphraseFields(props: {
  /** The keys of the two fields. */
  testIds: readonly [string, string];
  labels: readonly [string, string];
  values: readonly [string, string];
  onChange: (index: 0 | 1, text: string) => void;
  onBlur: (index: 0 | 1) => void;
  autoFocus?: boolean;
  strength: string;
  strengthTestId: string;
  generated: string;
  generatedTestId: string;
  /** What to tell of a drawn passphrase: why it must be written down. */
  generatedHint: string;
  onGenerate: () => void;
  notes: readonly string[];
  notesTestId: string;
  busy: boolean;
}) {
  const strengthId = useId();
  const notesId = useId();
  const notesShown = props.notes.length > 0 ? notesId : undefined;
  const field = (index: 0 | 1, describedBy: readonly (string | undefined)[]) => (
    <PassphraseField
      label={props.labels[index]}
      testId={props.testIds[index]}
      value={props.values[index]}
      onChange={(text) => props.onChange(index, text)}
      onBlur={() => props.onBlur(index)}
      describedBy={describedBy}
      autoFocus={index === 0 && props.autoFocus}
    />
  );
  return (
    <>
      <Stack spacing={0.5}>
        {field(0, [props.strength !== '' ? strengthId : undefined, notesShown])}
        {props.strength !== '' && (
          <Typography
            id={strengthId}
            variant="caption"
            color="text.secondary"
            data-testid={props.strengthTestId}
          >
            {props.strength}
          </Typography>
        )}
      </Stack>
      {field(1, [notesShown])}
      <Box>
        <Button
          variant="outlined"
          size="small"
          data-testid="btn-generate-pass"
          onClick={props.onGenerate}
          disabled={props.busy}
        >
          Vygenerovať
        </Button>
      </Box>
      {props.generated !== '' && (
        <Stack spacing={0.5} role="status" data-testid={props.generatedTestId}>
          <Typography variant="body2">{props.generatedHint}</Typography>
          <Typography
            variant="body1"
            data-testid={`${props.generatedTestId}-pass`}
            sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere', userSelect: 'all' }}
          >
            {props.generated}
          </Typography>
        </Stack>
      )}
      {props.notes.length > 0 && (
        <Stack id={notesId} role="alert" data-testid={props.notesTestId}>
          {props.notes.map((note) => (
            <Typography key={note} variant="caption" color="error">
              {note}
            </Typography>
          ))}
        </Stack>
      )}
    </>
  );
}
