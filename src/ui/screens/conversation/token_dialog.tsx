// The question for the token of a server restored from a backup without one, before its first
// request: the token is typed into an obscured field ("Uložiť" with it empty means the server
// takes none). Back, Escape and a tap beside it cancel; the message waits in the composer.
import { memo, useId, useState } from 'react';
import type { FormEvent } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  TextField,
} from '@mui/material';
import { useBackCloses } from '../../back';
import type { ConversationScreenState } from './state';

export const TokenDialog = memo(function TokenDialog({
  serverName,
  model,
}: {
  /** The server asked about; undefined while nothing is asked. */
  serverName: string | undefined;
  model: ConversationScreenState;
}) {
  const open = serverName !== undefined;
  const textId = useId();
  const [token, setToken] = useState('');
  const [saving, setSaving] = useState(false);
  const cancel = () => {
    setToken('');
    void model.answerToken(undefined);
  };
  useBackCloses(open, cancel);
  const save = () => {
    if (saving) return;
    setSaving(true);
    void model.answerToken(token).finally(() => {
      setSaving(false);
      setToken('');
    });
  };
  return (
    <Dialog open={open} onClose={cancel} aria-labelledby={textId} data-testid="dialog-server-token">
      <form
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          save();
        }}
      >
        <DialogContent sx={{ display: 'grid', gap: 2 }}>
          <DialogContentText id={textId} color="text.primary">
            Zadaj token pre server {serverName}.
          </DialogContentText>
          <TextField
            label="Token"
            type="password"
            value={token}
            autoFocus
            autoComplete="off"
            onChange={(event) => setToken(event.target.value)}
            slotProps={{
              htmlInput: {
                'data-testid': 'field-server-token',
                autoCapitalize: 'none',
                spellCheck: false,
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button data-testid="btn-server-token-cancel" sx={{ minHeight: 48 }} onClick={cancel}>
            Zrušiť
          </Button>
          <Button
            type="submit"
            data-testid="btn-server-token-save"
            disabled={saving}
            sx={{ minHeight: 48 }}
          >
            Uložiť
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
});
