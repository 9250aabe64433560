// The question before a sent message is edited, which deletes the replies after it. Back, Escape
// and a tap beside it answer no.
import { memo, useId } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText } from '@mui/material';
import { useBackCloses } from '../../back';
import type { ConversationScreenState } from './state';

export const EditDialog = memo(function EditDialog({
  open,
  model,
}: {
  open: boolean;
  model: ConversationScreenState;
}) {
  const textId = useId();
  const answer = (yes: boolean) => void model._answerEdit(yes);
  useBackCloses(open, () => answer(false));
  return (
    <Dialog
      open={open}
      onClose={() => answer(false)}
      aria-labelledby={textId}
      data-testid="dialog-edit"
    >
      <DialogContent>
        <DialogContentText id={textId} color="text.primary">
          Upraviť správu? Odpovede po nej sa zmažú.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="btn-edit-cancel" sx={{ minHeight: 48 }} onClick={() => answer(false)}>
          Zrušiť
        </Button>
        <Button data-testid="btn-edit-confirm" sx={{ minHeight: 48 }} onClick={() => answer(true)}>
          Upraviť
        </Button>
      </DialogActions>
    </Dialog>
  );
});
