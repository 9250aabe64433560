// "Vymazať všetky údaje" at the end of the settings, and the dialog that asks before anything is
// wiped. Draws WipeState.
import { useId, useSyncExternalStore } from 'react';
import { Button, Dialog, DialogActions, DialogTitle } from '@mui/material';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import { useBackCloses } from '../../back';
import type { WipeState } from './wipe_state';

export function WipeSection({ model }: { model: WipeState }) {
  const s = useSyncExternalStore(model.subscribe, () => model.state);
  return (
    <>
      <Button
        variant="text"
        color="error"
        startIcon={<DeleteForeverIcon />}
        data-testid="btn-wipe"
        onClick={() => void model.confirm()}
        sx={{ minHeight: 48 }}
      >
        Vymazať všetky údaje
      </Button>
      <WipeDialog open={s.open} onAnswer={(yes) => model.answer(yes)} />
    </>
  );
}

function WipeDialog(props: { open: boolean; onAnswer: (yes: boolean) => void }) {
  const { open, onAnswer } = props;
  const titleId = useId();
  // Back dismisses the question, as a tap beside it does.
  useBackCloses(open, () => onAnswer(false));
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Vymazať všetky údaje apky?</DialogTitle>
      <DialogActions>
        <Button data-testid="btn-wipe-cancel" onClick={() => onAnswer(false)}>
          Zrušiť
        </Button>
        <Button color="error" data-testid="btn-wipe-confirm" onClick={() => onAnswer(true)}>
          Zmazať
        </Button>
      </DialogActions>
    </Dialog>
  );
}
