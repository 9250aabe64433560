// The settings' "Servery": a row per chat server with its name, base URL and model (the default
// marked), each opening the server's form, and "Pridať server". Draws ServersState.
import { useSyncExternalStore } from 'react';
import {
  Button,
  Chip,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import type { ChatServer } from '../../../core/servers';
import { SectionTitle } from './form_fields';
import { ServerFormDialog } from './server_form_view';
import type { ServersState } from './servers_state';

/**
 * The rows come from the `servers` prop, while the model gives the actions, the note and the open
 * form. A reading of the book therefore shows here once the parent passes the new list.
 */
export function ServersSection(props: { model: ServersState; servers: readonly ChatServer[] }) {
  const { model, servers } = props;
  // `subscribe` is an arrow property of the model, so it can be handed over bare and stays the
  // same function between renders; a new one each time would make React subscribe again. It
  // reports changes of the note, not of the servers.
  const note = useSyncExternalStore(model.subscribe, () => model.note);
  // The form host has its own subscription because opening or closing a form leaves the note as it
  // is. React compares the snapshots by identity, so this must give the same object until another
  // form is shown.
  const form = useSyncExternalStore(model.forms.subscribe, () => model.forms.form);
  return (
    <>
      <SectionTitle>Servery</SectionTitle>
      <List disablePadding aria-label="Servery" data-testid="server-list">
        {servers.map((server) => (
          <ListItem key={server.id} disablePadding>
            <ListItemButton
              data-testid="server-row"
              onClick={() => model.edit(server.id)}
              sx={{ px: 1, borderRadius: 1, minHeight: 56 }}
            >
              <ListItemText
                primary={
                  <RowTitle name={server.name} mark={server.isDefault ? 'Predvolený' : ''} />
                }
                secondary={`${server.baseUrl} · ${server.model}`}
                slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      <SectionNote note={note} />
      <Button
        variant="outlined"
        startIcon={<AddIcon />}
        data-testid="btn-add-server"
        onClick={() => model.add()}
        sx={{ alignSelf: 'flex-start', minHeight: 48 }}
      >
        Pridať server
      </Button>
      {form !== undefined && <ServerFormDialog form={form} onClose={() => model.forms.close()} />}
    </>
  );
}

/** A row's name with the default's mark beside it. */
export function RowTitle({ name, mark }: { name: string; mark: string }) {
  // Both parts are spans because ListItemText puts its primary content in a span, where the Chip's
  // default div would be invalid HTML. An empty mark draws no chip.
  return (
    <>
      <Typography component="span" sx={{ overflowWrap: 'anywhere' }}>
        {name}
      </Typography>
      {mark !== '' && (
        <Chip
          component="span"
          size="small"
          color="primary"
          variant="outlined"
          label={mark}
          sx={{ ml: 1, verticalAlign: 'text-bottom' }}
        />
      )}
    </>
  );
}

/** Says when the rows could not be read again after a change. */
export function SectionNote({ note }: { note: string }) {
  // With nothing drawn for an empty note, the alert enters the page together with its text, which
  // is what makes screen readers announce it.
  if (note === '') return null;
  return (
    <Typography color="error" role="alert" variant="body2">
      {note}
    </Typography>
  );
}
