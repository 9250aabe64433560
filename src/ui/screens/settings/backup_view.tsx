// The settings' section "Záloha" and its two dialogs: draws BackupSectionState and hands it the
// user's actions.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Button, LinearProgress, Stack, Typography } from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';
import RestoreIcon from '@mui/icons-material/Restore';
import type { BackupService } from '../../../data/backup_service';
import { BackupDialog, BackupSectionState } from './backup_state';
import { FormDialog, NewPassphraseFields, PassphraseField } from './passphrase_form';

/** "Záloha" below its title: the explanation, the two buttons and how the last run ended. */
export function BackupSection({ load }: { load: () => Promise<BackupService> }) {
  const [model] = useState(() => new BackupSectionState(load));
  useEffect(() => model.mount(), [model]);
  const s = useSyncExternalStore(model.subscribe, () => model.state);
  const chooser = useRef<HTMLInputElement>(null);
  const dialogOpen = s.dialog !== BackupDialog.none;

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
      <FormDialog
        open={s.dialog === BackupDialog.export}
        title="Exportovať zálohu"
        busy={s.busy}
        running={<BackupProgress value={s.progress} />}
        note={s.note}
        noteTestId="backup-note"
        submitLabel="Exportovať"
        submitTestId="btn-backup-go"
        onSubmit={() => void model.exportBackup()}
        onClose={() => model.close()}
      >
        <Typography variant="body2">
          Záloha sa zašifruje týmto heslom. Bez neho sa nedá otvoriť ani obnoviť.
        </Typography>
        <NewPassphraseFields
          testIds={['backup-pass1', 'backup-pass2']}
          labels={['Heslo zálohy', 'Zopakuj heslo']}
          values={[s.pass1, s.pass2]}
          onChange={(index, text) => (index === 0 ? model.setPass1(text) : model.setPass2(text))}
          onBlur={(index) => model.leave(index === 0 ? 'pass1' : 'pass2')}
          autoFocus
          strength={model.strength}
          strengthTestId="backup-pass-strength"
          generated={s.generated}
          generatedTestId="backup-generated"
          generatedHint="Vygenerované heslo. Zapíš si ho: bez neho sa záloha nedá obnoviť."
          onGenerate={() => void model.generate()}
          notes={model.exportNotes}
          notesTestId="backup-pass-notes"
          busy={s.busy}
        />
      </FormDialog>
      <FormDialog
        open={s.dialog === BackupDialog.restore}
        title="Obnoviť zo zálohy"
        busy={s.busy}
        running={<BackupProgress value={s.progress} />}
        note={s.note}
        noteTestId="backup-note"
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
      </FormDialog>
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
