// The settings' "Heslo k údajom" in "Bezpečnosť": the suggestion while a short PIN guards the
// data, the button, how the last change ended, and the dialog; draws DbSecretSectionState.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Button, LinearProgress, Typography } from '@mui/material';
import KeyIcon from '@mui/icons-material/Key';
import { DbSecretKind } from '../../../core/db_secret';
import type { DbSecretService } from '../../../data/db_secret_change';
import { DbSecretSectionState } from './db_secret_state';
import { FormDialog, NewPassphraseFields, PassphraseField } from './passphrase_form';

export function DbSecretSection({ service }: { service: DbSecretService }) {
  // The initializer runs on the first render only, so what is typed survives redraws; a different
  // service passed later does not replace the one the model holds.
  const [model] = useState(() => new DbSecretSectionState(service));
  // mount() returns the store's hide function, which React runs as the effect's cleanup when the
  // section goes.
  useEffect(() => model.mount(), [model]);
  // subscribe is an arrow property, so it keeps both its `this` and its identity and React does
  // not resubscribe on each render. The model's complaints and suggestion are plain reads during
  // render, brought up to date by the redraw a store change causes.
  const s = useSyncExternalStore(model.subscribe, () => model.state);
  // A kind that is undefined, not yet read or never noted, counts as a PIN: the current field is
  // then labelled and typed as numeric.
  const byPassphrase = s.kind === DbSecretKind.passphrase;
  // Both new-passphrase complaints go into one list, pass1 first. With pass1 weak and pass2
  // different, both once left, it holds two notes; before either is left it is empty.
  const notes = (['pass1', 'pass2'] as const)
    .map((field) => model.complaint(field))
    .filter((note) => note !== undefined);
  // Kept out of that list because it is drawn right under its own field.
  const currentNote = model.complaint('current');

  // Suggestion and status sit outside the dialog, so they stay visible once it closes. A
  // successful submit sets open, kind and status in one update: the dialog closes, the suggestion
  // disappears and the status shows together. The promise of submit() can be dropped because a
  // refused change ends as s.note, and a close asked for while busy is ignored by the model.
  return (
    <>
      {model.suggestsChange && (
        <Typography variant="body2" color="warning.main" data-testid="db-secret-suggestion">
          {model.suggestion}
        </Typography>
      )}
      <Button
        variant="outlined"
        startIcon={<KeyIcon />}
        data-testid="btn-db-passphrase"
        onClick={() => model.openDialog()}
        sx={{ alignSelf: 'flex-start', minHeight: 48 }}
      >
        Heslo k údajom
      </Button>
      {s.status !== '' && (
        <Typography variant="body2" role="status" data-testid="db-secret-status">
          {s.status}
        </Typography>
      )}
      <FormDialog
        open={s.open}
        title="Heslo k údajom"
        busy={s.busy}
        running={<LinearProgress aria-label="Priebeh" />}
        note={s.note}
        noteTestId="db-secret-note"
        submitLabel="Nastaviť"
        submitTestId="btn-db-pass-go"
        onSubmit={() => void model.submit()}
        onClose={() => model.close()}
      >
        <Typography variant="body2">
          Heslo nahradí PIN, ktorým sa pri spustení odomykajú údaje. Bez neho sa údaje nedajú
          otvoriť: zapíš si ho.
        </Typography>
        <PassphraseField
          label={byPassphrase ? 'Súčasné heslo k údajom' : 'Súčasný PIN k údajom'}
          testId="db-pin-current"
          value={s.current}
          onChange={(text) => model.set('current', text)}
          onBlur={() => model.left('current')}
          describedBy={[]}
          numeric={!byPassphrase}
          autoFocus
        />
        {currentNote !== undefined && (
          <Typography variant="caption" color="error" role="alert" sx={{ mt: '4px !important' }}>
            {currentNote}
          </Typography>
        )}
        <NewPassphraseFields
          testIds={['db-pass1', 'db-pass2']}
          labels={['Nové heslo k údajom', 'Zopakuj heslo']}
          values={[s.pass1, s.pass2]}
          onChange={(index, text) => model.set(index === 0 ? 'pass1' : 'pass2', text)}
          onBlur={(index) => model.left(index === 0 ? 'pass1' : 'pass2')}
          strength={s.strength}
          strengthTestId="db-pass-strength"
          generated={s.generated}
          generatedTestId="db-pass-generated"
          generatedHint="Vygenerované heslo. Zapíš si ho: bez neho sa údaje nedajú otvoriť."
          onGenerate={() => void model.generate()}
          notes={notes}
          notesTestId="db-pass-notes"
          busy={s.busy}
        />
      </FormDialog>
    </>
  );
}
