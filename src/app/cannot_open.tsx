// The start-up page shown when the store can't be opened: its wrapped key is found nowhere (neither
// in the secret store nor beside the database) or can't be opened, or the database file is damaged.
// It says why; the one way on is a fresh start, asked once more in a dialog because it deletes the
// database for good.
import { useId, useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useBackCloses } from '../ui/back';

export function CannotOpenPage({
  message,
  onFreshStart,
}: {
  message: string;
  onFreshStart: () => void;
}) {
  const [asking, setAsking] = useState(false);
  const [started, setStarted] = useState(false);
  const titleId = useId();
  const textId = useId();
  // Back dismisses the question, as a tap beside it does.
  useBackCloses(asking, () => setAsking(false));
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3 }}>
      <Box sx={{ display: 'grid', gap: 2, justifyItems: 'center', maxWidth: 360 }}>
        <Typography role="alert" data-testid="cannot-open" sx={{ textAlign: 'center' }}>
          {message}
        </Typography>
        <Button
          variant="outlined"
          color="error"
          data-testid="btn-fresh-start"
          disabled={started}
          onClick={() => setAsking(true)}
        >
          Vymazať a začať odznova
        </Button>
      </Box>
      <Dialog
        open={asking}
        onClose={() => setAsking(false)}
        aria-labelledby={titleId}
        aria-describedby={textId}
      >
        <DialogTitle id={titleId}>Vymazať databázu a začať odznova?</DialogTitle>
        <DialogContent>
          <DialogContentText id={textId}>
            Konverzácie a fotky v nej sa zmažú natrvalo. Nastavenia ostanú.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button data-testid="btn-fresh-cancel" onClick={() => setAsking(false)}>
            Zrušiť
          </Button>
          <Button
            color="error"
            data-testid="btn-fresh-confirm"
            onClick={() => {
              setAsking(false);
              setStarted(true);
              onFreshStart();
            }}
          >
            Vymazať
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
