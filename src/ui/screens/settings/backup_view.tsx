// The settings' section "Záloha" and its two dialogs: draws BackupSectionState and hands it the
// user's actions.
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import type { FormEvent, ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';
import RestoreIcon from '@mui/icons-material/Restore';
import { useBackCloses } from '../../back';
import type { BackupService } from '../../../data/backup_service';
import { BackupDialog, BackupSectionState } from './backup_state';

/** "Záloha" below its title: the explanation, the two buttons and how the last run ended. */
export function BackupSection({ load }: { load: () => Promise<BackupService> }) {
  const [model] = useState(() => new BackupSectionState(load));
  useEffect(() => model.mount(), [model]);
  const s = useSyncExternalStore(model.subscribe, () => model.state);
  const chooser = useRef<HTMLInputElement>(null);
  const notesId = useId();
  const strengthId = useId();
  const dialogOpen = s.dialog !== BackupDialog.none;
  const notes = model.exportNotes;
  const strength = model.strength;
  const notesShown = notes.length > 0 ? notesId : undefined;

  return (
    <>
      <Typography variant="body2" color="text.secondary">
        Jeden šifrovaný súbor so všetkými konverzáciami a obrázkami. Nastavenia, tokeny ani PIN v
        ňom nie sú.
      </Typography>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<DownloadIcon />}
          data-testid="btn-export"
          onClick={() => void model.openExport()}
          sx={{ minHeight: 48 }}
        >
          Exportovať zálohu
        </Button>
        <Button
          variant="outlined"
          startIcon={<RestoreIcon />}
          data-testid="btn-import"
          onClick={() => chooser.current?.click()}
          sx={{ minHeight: 48 }}
        >
          Obnoviť zo zálohy
        </Button>
      </Stack>
      <input
        ref={chooser}
        type="file"
        hidden
        aria-hidden
        tabIndex={-1}
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Emptied, so that choosing the same file again is a change too.
          event.target.value = '';
          if (file) model.openRestore(file, file.name);
        }}
      />
      {s.busy && !dialogOpen && <BackupProgress value={s.progress} />}
      {s.status !== '' && (
        <Typography variant="body2" role="status" data-testid="backup-status">
          {s.status}
        </Typography>
      )}
      <BackupDialogFrame
        open={s.dialog === BackupDialog.export}
        title="Exportovať zálohu"
        busy={s.busy}
        progress={s.progress}
        note={s.note}
        submitLabel="Exportovať"
        submitTestId="btn-backup-go"
        onSubmit={() => void model.exportBackup()}
        onClose={() => model.close()}
      >
        <Typography variant="body2">
          Záloha sa zašifruje týmto heslom. Bez neho sa nedá otvoriť ani obnoviť.
        </Typography>
        <Stack spacing={0.5}>
          <PassphraseField
            label="Heslo zálohy"
            testId="backup-pass1"
            value={s.pass1}
            onChange={(text) => model.setPass1(text)}
            onBlur={() => model.leave('pass1')}
            describedBy={[strength !== '' ? strengthId : undefined, notesShown]}
            autoFocus
          />
          {strength !== '' && (
            <Typography
              id={strengthId}
              variant="caption"
              color="text.secondary"
              data-testid="backup-pass-strength"
            >
              {strength}
            </Typography>
          )}
        </Stack>
        <PassphraseField
          label="Zopakuj heslo"
          testId="backup-pass2"
          value={s.pass2}
          onChange={(text) => model.setPass2(text)}
          onBlur={() => model.leave('pass2')}
          describedBy={[notesShown]}
        />
        <Box>
          <Button
            variant="outlined"
            size="small"
            data-testid="btn-generate-pass"
            onClick={() => void model.generate()}
            disabled={s.busy}
          >
            Vygenerovať
          </Button>
        </Box>
        {s.generated !== '' && (
          <Stack spacing={0.5} role="status" data-testid="backup-generated">
            <Typography variant="body2">
              Vygenerované heslo. Zapíš si ho: bez neho sa záloha nedá obnoviť.
            </Typography>
            <Typography
              variant="body1"
              data-testid="backup-generated-pass"
              sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere', userSelect: 'all' }}
            >
              {s.generated}
            </Typography>
          </Stack>
        )}
        {notes.length > 0 && (
          <Stack id={notesId} role="alert" data-testid="backup-pass-notes">
            {notes.map((note) => (
              <Typography key={note} variant="caption" color="error">
                {note}
              </Typography>
            ))}
          </Stack>
        )}
      </BackupDialogFrame>
      <BackupDialogFrame
        open={s.dialog === BackupDialog.restore}
        title="Obnoviť zo zálohy"
        busy={s.busy}
        progress={s.progress}
        note={s.note}
        submitLabel="Obnoviť"
        submitTestId="btn-restore-go"
        onSubmit={() => void model.restoreBackup()}
        onClose={() => model.close()}
      >
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {s.fileName}
        </Typography>
        <Typography variant="body2">
          Konverzácie zo zálohy sa pridajú k tým, ktoré už sú tu. Nič sa neprepíše.
        </Typography>
        <PassphraseField
          label="Heslo zálohy"
          testId="restore-pass"
          value={s.restorePass}
          onChange={(text) => model.setRestorePass(text)}
          describedBy={[]}
          autoFocus
        />
      </BackupDialogFrame>
    </>
  );
}

function BackupProgress({ value }: { value: number }) {
  return (
    <LinearProgress
      variant="determinate"
      value={Math.round(value * 100)}
      aria-label="Priebeh"
      data-testid="backup-progress"
    />
  );
}

/** A dialog of the section: its content, the progress while it runs, its note and two buttons. */
function BackupDialogFrame(props: {
  open: boolean;
  title: string;
  busy: boolean;
  progress: number;
  note: string;
  submitLabel: string;
  submitTestId: string;
  onSubmit: () => void;
  onClose: () => void;
  children: ReactNode;
}) {
  const { open, title, busy, progress, note, onSubmit, onClose } = props;
  const titleId = useId();
  // Back closes the dialog, as a tap beside it does; a run already started goes on.
  useBackCloses(open, onClose);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <Box component="form" onSubmit={submit} noValidate>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {props.children}
            {busy && <BackupProgress value={progress} />}
            {note !== '' && (
              <Typography color="error" role="alert" data-testid="backup-note">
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
function PassphraseField(props: {
  label: string;
  testId: string;
  value: string;
  onChange: (text: string) => void;
  onBlur?: () => void;
  describedBy: readonly (string | undefined)[];
  autoFocus?: boolean;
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
        },
      }}
    />
  );
}
