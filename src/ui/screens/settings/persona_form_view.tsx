// The dialog of one persona (the whole screen at a phone's width): its name, its system prompt,
// the temperature and max tokens of its own, the server and model its conversations start on,
// "Predvolená", "Vymazať persónu" with its question, and "Uložiť". Draws PersonaFormState.
import { useId, useSyncExternalStore } from 'react';
import { Box, Button, MenuItem, TextField } from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import StarIcon from '@mui/icons-material/Star';
import { ComplainingField, Field, SwitchRow, testIdAttr } from './form_fields';
import { FormDialog } from './passphrase_form';
import { PersonaField } from './persona_form_state';
import type { PersonaFormState } from './persona_form_state';
import { QuestionDialog } from './question_dialog';

/**
 * Draws one PersonaFormState and keeps no form values of its own: what the fields show comes from
 * the snapshot `s`, and each edit goes back through a method of `form`, whose next state redraws
 * the dialog. Saving does not call `onClose` here; the section closes the form once it hears that
 * the record changed, so a failed save leaves the dialog open with its note. Deleting takes two
 * steps: the button starts `form.delete()`, which sets `deleteQuestion`, and the QuestionDialog
 * beside the form passes the answer to `answerDelete`. A persona not yet stored has no delete
 * button.
 */
export function PersonaFormDialog(props: { form: PersonaFormState; onClose: () => void }) {
  const { form, onClose } = props;
  // React compares snapshots by identity, so `form.state` has to stay the same object between two
  // updates; a new object on each read would make the component render without end.
  const s = useSyncExternalStore(form.subscribe, () => form.state);
  // Ties the label to the select for screen readers, and stays unique should two dialogs be in the
  // page.
  const serverLabelId = useId();
  // Builds the props that a field spreads, from the current snapshot: for the name they are
  // `s.fields.name` and the two handlers bound to that field.
  const text = (field: PersonaField) => ({
    value: s.fields[field],
    onChange: (value: string) => form.setField(field, value),
    // Leaving is told apart from typing, so the form can tell a finished entry from a half-typed
    // one.
    onBlur: () => form.leaveField(field),
  });
  // The empty id of the default choice matches no server, so `undefined` brings up the helper text
  // and leaves out the model field. With a server whose model is gemma3, the field appears with
  // the hint "predvolený: gemma3".
  const server = form.servers.find((candidate) => candidate.id === s.serverId);
  return (
    <>
      <FormDialog
        open
        fullScreenOnPhone
        title={s.isNew ? 'Nová persóna' : `Persóna ${form.storedName}`}
        busy={s.busy}
        note={s.note}
        noteTestId="persona-note"
        submitLabel="Uložiť"
        submitTestId="btn-save-persona"
        onSubmit={() => void form.save()}
        onClose={onClose}
      >
        <ComplainingField
          {...text(PersonaField.name)}
          testId="persona-name"
          label="Názov"
          hint="napríklad Preklady"
          complaint={form.complaint(PersonaField.name)}
        />
        <Field
          {...text(PersonaField.prompt)}
          testId="persona-prompt"
          label="Systémový prompt"
          maxLines={6}
        />
        <ComplainingField
          {...text(PersonaField.temperature)}
          testId="persona-temperature"
          label="Teplota"
          hint="podľa nastavení"
          complaint={form.complaint(PersonaField.temperature)}
        />
        <ComplainingField
          {...text(PersonaField.maxTokens)}
          testId="persona-maxTokens"
          label="Max tokens"
          hint="podľa nastavení"
          complaint={form.complaint(PersonaField.maxTokens)}
        />
        <TextField
          select
          fullWidth
          label="Server"
          value={s.serverId}
          onChange={(event) => form.setServer(event.target.value)}
          helperText={server === undefined ? 'S vlastným serverom aj vlastný model.' : undefined}
          slotProps={{
            inputLabel: { shrink: true, id: serverLabelId },
            select: {
              // "Predvolený server" is the empty choice, and is shown as the others are.
              displayEmpty: true,
              labelId: serverLabelId,
              SelectDisplayProps: testIdAttr('persona-server'),
            },
          }}
        >
          <MenuItem value="">Predvolený server</MenuItem>
          {form.servers.map((candidate) => (
            <MenuItem key={candidate.id} value={candidate.id}>
              {candidate.name}
            </MenuItem>
          ))}
        </TextField>
        {server !== undefined && (
          <Field
            {...text(PersonaField.model)}
            testId="persona-model"
            label="Model"
            hint={`predvolený: ${server.model}`}
          />
        )}
        <SwitchRow
          icon={<StarIcon />}
          title="Predvolená"
          subtitle="Nové konverzácie začínajú s touto persónou."
          testId="persona-default"
          checked={s.isDefault}
          onChange={(on) => form.setDefault(on)}
        />
        {!s.isNew && (
          <Box>
            <Button
              color="error"
              startIcon={<DeleteIcon />}
              data-testid="btn-delete-persona"
              disabled={s.busy}
              onClick={() => void form.delete()}
              sx={{ minHeight: 48 }}
            >
              Vymazať persónu
            </Button>
          </Box>
        )}
      </FormDialog>
      <QuestionDialog
        question={s.deleteQuestion}
        yesLabel="Vymazať"
        yesTestId="btn-delete-persona-confirm"
        noTestId="btn-delete-persona-cancel"
        onAnswer={(yes) => form.answerDelete(yes)}
      />
    </>
  );
}
