// The dialog of one chat server (the whole screen at a phone's width): its fields, "Skúsiť
// pripojenie" with the connection rows and how each other address fared, "Predvolený", "Vymazať
// server" with its question, and "Uložiť". Draws ServerFormState.
import { useId, useSyncExternalStore } from 'react';
import { Box, Button, Stack, Typography } from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import StarIcon from '@mui/icons-material/Star';
import TravelExploreIcon from '@mui/icons-material/TravelExplore';
import { ConnStatusRow, DiagnosisRow } from './connection_rows';
import { ComplainingField, Field, SwitchRow } from './form_fields';
import { FormDialog } from './passphrase_form';
import { QuestionDialog } from './question_dialog';
import { ServerField, serverFormTexts } from './server_form_state';
import type { ServerFormState } from './server_form_state';

/**
 * Holds no state of its own besides an id: the fields, hints, notes and checks are read from
 * `form`, and each control calls back into it. Nothing here calls `form.open()`, so whoever
 * renders the dialog must. Until then the stored secrets aren't read, `save()` stops with the
 * load-failed note and `test()` returns early while the form isn't shown.
 */
export function ServerFormDialog(props: { form: ServerFormState; onClose: () => void }) {
  const { form, onClose } = props;
  // `subscribe` is an arrow property of the form, so it can be passed unbound and stays the same
  // function between renders; a new one each time would make React subscribe again. `form.state`
  // hands out the view the form holds instead of building one, since React needs an equal snapshot
  // while nothing has changed.
  const s = useSyncExternalStore(form.subscribe, () => form.state);
  // Ties the disabled delete button to the text that says why, so a screen reader can tell the
  // reason too.
  const deleteReasonId = useId();
  // The props shared by the text fields, spread into each. The complaints aren't among them, as
  // only the addresses, the headers and the context window have one.
  const text = (field: ServerField) => ({
    value: s.fields[field],
    // The raw text is kept and parsed only when it is used, so a trailing space or a new line
    // survives typing. "8 192" stays as typed in the window's field and is saved as 8192.
    onChange: (value: string) => form.setField(field, value),
    // Leaving is what lets a complaint show: "8k" in the window's field stays quiet while it is
    // typed and complains after the blur or a try to save.
    onBlur: () => form.leaveField(field),
  });
  // The secret fields start empty, so the hint is the only sign of a stored token. A missing token
  // after a restore comes first, and it names the server by its stored name, which doesn't move
  // while the name field is edited.
  const tokenHint = s.needsToken
    ? `Zadaj token pre server ${form.storedName}.`
    : s.tokenStored
      ? 'uložený, skrytý'
      : 'skryty';
  // Typed headers replace the stored set as a whole: with two stored, saving one typed line leaves
  // one. To keep the stored ones the field must stay empty.
  const headersHint = s.headersStored
    ? 'uložené, skryté'
    : 'X-Client-Id: hodnota (jedna na riadok)';
  // The question sits beside the form dialog and follows `deleteQuestion`; its answer lets the
  // waiting `delete()` go on. The promises of save, test and delete are dropped with `void`,
  // because their results come back through the form's state.
  return (
    <>
      <FormDialog
        open
        fullScreenOnPhone
        title={s.isNew ? 'Nový server' : `Server ${form.storedName}`}
        busy={s.busy}
        note={s.note}
        noteTestId="server-note"
        submitLabel="Uložiť"
        submitTestId="btn-save-server"
        onSubmit={() => void form.save()}
        onClose={onClose}
      >
        <Field
          {...text(ServerField.name)}
          testId="server-name"
          label="Názov"
          hint={form.nameHint}
        />
        <Field
          {...text(ServerField.baseUrl)}
          testId="server-baseUrl"
          label="Základná URL"
          hint="http://192.168.1.20:8080/v1"
        />
        <ComplainingField
          {...text(ServerField.addresses)}
          testId="server-addresses"
          label="Ďalšie adresy"
          maxLines={3}
          hint="jedna na riadok, skúšajú sa v tomto poradí"
          complaint={form.complaint('addresses')}
        />
        <Field
          {...text(ServerField.token)}
          testId="server-token"
          label="Token"
          hint={tokenHint}
          obscure
          suffix={{
            tooltip: 'Vymazať token',
            testId: 'btn-server-token-wipe',
            // Takes effect without "Uložiť", so closing the dialog doesn't bring the token back.
            // For a new server it only empties the field.
            onClick: () => form.wipeToken(),
          }}
        />
        <ComplainingField
          {...text(ServerField.headers)}
          testId="server-headers"
          label="Vlastné hlavičky"
          maxLines={3}
          hint={headersHint}
          complaint={form.complaint('headers')}
          suffix={{
            tooltip: 'Vymazať hlavičky',
            testId: 'btn-server-headers-wipe',
            // Works at once as well; a test run afterwards sends no custom headers until new ones
            // are typed.
            onClick: () => form.wipeHeaders(),
          }}
        />
        <Field
          {...text(ServerField.model)}
          testId="server-model"
          label="Model"
          hint="nazov zoznamu modelov"
        />
        <ComplainingField
          {...text(ServerField.contextTokens)}
          testId="server-contextTokens"
          label="Kontext modelu (tokeny)"
          hint="ak ho server nepovie, napr. 8192"
          complaint={form.complaint('contextTokens')}
        />
        <Button
          variant="outlined"
          startIcon={<TravelExploreIcon />}
          data-testid="btn-test-server"
          onClick={() => void form.test()}
          sx={{ alignSelf: 'flex-start', minHeight: 48 }}
        >
          Skúsiť pripojenie
        </Button>
        <ConnStatusRow connected={s.connected} label={s.connLabel} testing={s.testing} />
        {s.diagnosis !== undefined && (
          <DiagnosisRow
            diagnosis={s.diagnosis}
            onUseUrl={() => form.connection.useDiagnosedUrl()}
            onChooseModel={(id) => form.connection.chooseModel(id)}
          />
        )}
        {s.addressChecks.length > 0 && (
          <Stack spacing={1} role="status" aria-label="Ďalšie adresy" data-testid="address-checks">
            {s.addressChecks.map((check) => (
              <Box key={check.url} data-testid="address-check">
                <Typography variant="body2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                  {check.url}
                </Typography>
                <Typography
                  variant="body2"
                  color={check.answers === false ? 'error' : 'text.secondary'}
                  sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
                >
                  {check.text}
                </Typography>
              </Box>
            ))}
          </Stack>
        )}
        <SwitchRow
          icon={<StarIcon />}
          title="Predvolený"
          subtitle={
            s.defaultLocked
              ? serverFormTexts.defaultStays
              : 'Nové konverzácie používajú tento server.'
          }
          testId="server-default"
          checked={s.isDefault}
          disabled={s.defaultLocked}
          onChange={(on) => form.setDefault(on)}
        />
        {!s.isNew && (
          <Box>
            <Button
              color="error"
              startIcon={<DeleteIcon />}
              data-testid="btn-delete-server"
              disabled={s.deleteBlocked !== '' || s.busy}
              aria-describedby={s.deleteBlocked !== '' ? deleteReasonId : undefined}
              onClick={() => void form.delete()}
              sx={{ minHeight: 48 }}
            >
              Vymazať server
            </Button>
            {s.deleteBlocked !== '' && (
              <Typography
                id={deleteReasonId}
                variant="caption"
                color="text.secondary"
                sx={{ display: 'block' }}
              >
                {s.deleteBlocked}
              </Typography>
            )}
          </Box>
        )}
      </FormDialog>
      <QuestionDialog
        question={s.deleteQuestion}
        yesLabel="Vymazať"
        yesTestId="btn-delete-server-confirm"
        noTestId="btn-delete-server-cancel"
        onAnswer={(yes) => form.answerDelete(yes)}
      />
    </>
  );
}
