import { useState } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  OutlinedInput,
} from '@mui/material';
import { useBackBlocked } from '../ui/back';

/** Longest PIN the field takes. */
const _maxPinLength = 6;

/** The attributes of the field's input element itself, its element key among them. */
const _inputAttributes = {
  'data-testid': 'db-pin',
  inputMode: 'numeric',
  maxLength: _maxPinLength,
  'aria-labelledby': 'db-pin-title',
} as const;

let _shown: () => void = () => {};
const _shownOnce = new Promise<void>((resolve) => {
  _shown = resolve;
});

/**
 * Settles once the database-PIN dialog has fully appeared (and takes input) for the first time in
 * this page: work that can wait for it (loading the next screen's code) then keeps out of its way.
 */
export function whenPinDialogShown(): Promise<void> {
  return _shownOnce;
}

/**
 * The dialog that asks for the PIN protecting the stored data. A tap outside does not close it;
 * the system back action (Escape) closes it without a value.
 */
export function DbPinPrompt({ onClose }: { onClose: (pin?: string) => void }) {
  const [pin, setPin] = useState('');
  const [open, setOpen] = useState(true);
  // The browser's Back leaves the dialog as it is: it guards everything behind it.
  useBackBlocked(open);
  const close = (value?: string) => {
    setOpen(false);
    onClose(value);
  };
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') close();
      }}
      aria-labelledby="db-pin-title"
      aria-describedby="db-pin-message"
      // Shown at once, without fading in: the fade's first frames cost the page tens of
      // milliseconds before the field takes a key, at the one moment everything waits for it.
      transitionDuration={0}
      slotProps={{ transition: { onEntered: _shown } }}
    >
      <DialogTitle id="db-pin-title">Odomknúť údaje</DialogTitle>
      <DialogContent>
        <DialogContentText id="db-pin-message">Zadaj PIN pre prístup k údajom.</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <form
          style={{ flex: 1 }}
          onSubmit={(event) => {
            event.preventDefault();
            const trimmed = pin.trim();
            if (trimmed !== '') close(trimmed);
          }}
        >
          {/* The outlined field alone, without a text field's label and helper machinery: the
              start-up page loads only what it draws. */}
          <OutlinedInput
            value={pin}
            onChange={(event) => setPin(event.target.value.slice(0, _maxPinLength))}
            type="password"
            autoFocus
            fullWidth
            size="small"
            autoComplete="off"
            slotProps={{ input: _inputAttributes }}
          />
        </form>
        <Button onClick={() => close(pin.trim())}>Odomknúť</Button>
      </DialogActions>
    </Dialog>
  );
}
