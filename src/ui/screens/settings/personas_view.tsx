// The settings' "Persóny": a row per saved system prompt (the default marked), each opening the
// persona's form, and "Pridať persónu"; with no default, a line says that new conversations start
// without a persona. Draws PersonasState.
import { useSyncExternalStore } from 'react';
import { Button, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import { noPersonaName } from '../../../core/servers';
import type { Persona } from '../../../core/servers';
import { SectionTitle } from './form_fields';
import { PersonaFormDialog } from './persona_form_view';
import type { PersonasState } from './personas_state';
import { RowTitle, SectionNote } from './servers_view';

/**
 * Lists the personas handed in as props and hosts the dialog of the form that is open. The section
 * listens to two stores, the note and the form host, while the rows come from the parent, so a
 * reread reaches them only when the parent renders again. A tap passes just the persona's id to
 * the model, which looks the record up and puts a form into the host; the dialog is mounted for as
 * long as the host holds one.
 */
export function PersonasSection(props: { model: PersonasState; personas: readonly Persona[] }) {
  const { model, personas } = props;
  // The snapshot is a string, compared by value, so setting the same note again draws nothing.
  const note = useSyncExternalStore(model.subscribe, () => model.note);
  // The snapshot is the form object itself; the dialog subscribes to what changes inside it.
  const form = useSyncExternalStore(model.forms.subscribe, () => model.forms.form);
  return (
    <>
      <SectionTitle>Persóny</SectionTitle>
      {personas.length > 0 && (
        <List disablePadding aria-label="Persóny" data-testid="persona-list">
          {personas.map((persona) => (
            <ListItem key={persona.id} disablePadding>
              <ListItemButton
                data-testid="persona-row"
                onClick={() => model.edit(persona.id)}
                sx={{ px: 1, borderRadius: 1, minHeight: 56 }}
              >
                <ListItemText
                  primary={
                    <RowTitle name={persona.name} mark={persona.isDefault ? 'Predvolená' : ''} />
                  }
                  secondary={_summary(persona, model.serverName(persona))}
                  slotProps={{
                    secondary: {
                      sx: {
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        whiteSpace: 'nowrap',
                      },
                    },
                  }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
      {!personas.some((persona) => persona.isDefault) && (
        <Typography variant="body2" color="text.secondary">
          {`Žiadna persóna nie je predvolená: nové konverzácie začínajú s voľbou „${noPersonaName}“.`}
        </Typography>
      )}
      <SectionNote note={note} />
      <Button
        variant="outlined"
        startIcon={<AddIcon />}
        data-testid="btn-add-persona"
        onClick={() => model.add()}
        sx={{ alignSelf: 'flex-start', minHeight: 48 }}
      >
        Pridať persónu
      </Button>
      {form !== undefined && <PersonaFormDialog form={form} onClose={() => model.forms.close()} />}
    </>
  );
}

/** The prompt's first line, and the server and model the persona starts on, when it names one. */
function _summary(persona: Persona, serverName: string): string {
  // Trimming comes first, so that blank lines at the top do not give an empty summary: "\n\nPrelož
  // text\nStručne" gives "Prelož text".
  const prompt = persona.prompt.trim().split('\n')[0] ?? '';
  // A model is shown only beside a server's name. An empty model is filtered out, giving "Doma"
  // and not "Doma · ".
  const place = serverName === '' ? '' : [serverName, persona.model].filter(Boolean).join(' · ');
  // `||` is needed here, as joining nothing gives an empty string, which `??` would let through.
  return [prompt, place].filter((part) => part !== '').join(' — ') || 'bez promptu';
}
