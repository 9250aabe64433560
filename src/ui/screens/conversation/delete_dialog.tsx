// The question before a message is deleted that has replies below it: they go with it. Back,
// Escape and a tap beside it answer no.
import { memo, useId } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText } from '@mui/material';
import { useBackCloses } from '../../back';
import type { ConversationScreenState } from './state';

/**
 * Keeps no state of its own: the caller's `open` shows it, and each way out goes through `answer`
 * to the model, with true passed only by the confirm button. Nothing here hides the dialog, so it
 * stays up until `open` turns false.
 */
export const DeleteDialog = memo(function DeleteDialog({
  open,
  model,
}: {
  open: boolean;
  model: ConversationScreenState;
}) {
  // The dialog has no title, so this id lets the question itself serve as its accessible name.
  const textId = useId();
  const answer = (yes: boolean) => model._answerDelete(yes);
  // Called on every render, with `open` as an argument, because a hook must not sit behind a
  // condition.
  useBackCloses(open, () => answer(false));
  return (
    <Dialog
      open={open}
      onClose={() => answer(false)}
      aria-labelledby={textId}
      data-testid="dialog-delete-message"
    >
      <DialogContent>
        <DialogContentText id={textId} color="text.primary">
          Vymazať správu a odpovede pod ňou?
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="btn-delete-message-cancel"
          sx={{ minHeight: 48 }}
          onClick={() => answer(false)}
        >
          Zrušiť
        </Button>
        <Button
          data-testid="btn-delete-message-confirm"
          sx={{ minHeight: 48 }}
          onClick={() => answer(true)}
        >
          Vymazať
        </Button>
      </DialogActions>
    </Dialog>
  );
});
