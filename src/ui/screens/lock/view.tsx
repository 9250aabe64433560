// The lock screen: draws LockScreenState and hands the user's taps and key presses to it.
import { useEffect, useId, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  Toolbar,
  Typography,
} from '@mui/material';
import { steadyNowMs } from '../../../core/steady_clock';
import { useBackBlocked, useBackCloses } from '../../back';
import { LockKey, LockScreenState } from './state';
import type { LockScreenInputs } from './state';

export interface LockScreenProps extends Omit<LockScreenInputs, 'now'> {
  /** The clock in ms since the Unix epoch; when not given, the steady clock (see steady_clock). */
  now?: () => number;
}

// Element keys and accessible names of the keypad's keys.
function _keyTestId(key: string): string {
  if (key === LockKey.back) return 'key-back';
  if (key === LockKey.biometric) return 'key-biometric';
  return `key-${key}`;
}

// Read by screen readers, not drawn.
const _visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

const _keyNames: Readonly<Record<string, string>> = {
  [LockKey.back]: 'Zmazať číslicu',
  [LockKey.biometric]: 'Odomknúť biometriou',
};

export function LockScreen(props: LockScreenProps) {
  // Back never leads past the lock.
  useBackBlocked(true);
  const [model] = useState(
    () =>
      new LockScreenState({
        pinService: props.pinService,
        biometricService: props.biometricService,
        onUnlocked: props.onUnlocked,
        onReset: props.onReset,
        now: props.now ?? steadyNowMs,
      }),
  );
  // The parent may hand new functions on every render; the state calls whichever came last.
  useLayoutEffect(() => {
    model.setCallbacks({ onUnlocked: props.onUnlocked, onReset: props.onReset });
  });
  useEffect(() => model.mount(), [model]);
  const s = useSyncExternalStore(model.subscribe, () => model.state);
  const disabled = s.locked || s.busy;
  // The countdown line is not live (it changes every second), so the start of each lockout is
  // announced once, with the line as it read then.
  const [lockNotice, setLockNotice] = useState({ until: 0, text: '' });
  if (s.locked && lockNotice.until !== s.lock.lockedUntilMs) {
    setLockNotice({ until: s.lock.lockedUntilMs, text: s.messageLine });
  }

  // A hardware keyboard works like the keypad: digits, Backspace, and Enter to unlock.
  const dialogOpen = s.resetDialogOpen;
  useEffect(() => {
    if (dialogOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (/^[0-9]$/.test(event.key)) {
        model.tapKey(event.key);
      } else if (event.key === 'Backspace') {
        model.tapKey(LockKey.back);
      } else if (event.key === 'Enter') {
        // Enter on a focused button presses that button instead.
        if (event.target instanceof HTMLButtonElement) return;
        void model.submit();
      } else {
        return;
      }
      event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [model, dialogOpen]);

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Velto
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          pt: 'calc(24px + env(safe-area-inset-top, 0px))',
          pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          pl: 'calc(24px + env(safe-area-inset-left, 0px))',
          pr: 'calc(24px + env(safe-area-inset-right, 0px))',
        }}
      >
        <Typography variant="headlineMedium" component="h2">
          Zamknuté
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: 1 }}>
          Zadaj PIN alebo použi biometriu.
        </Typography>
        <Typography
          data-testid="pin-dots"
          role="status"
          aria-live="polite"
          variant="headlineSmall"
          sx={{ mt: 2, minHeight: 32, letterSpacing: '0.3em' }}
        >
          {s.dots}
        </Typography>
        <Typography
          data-testid="lock-message"
          variant="bodyMedium"
          color="text.secondary"
          // The countdown changes every second; reading each one out would drown everything else.
          aria-live={s.locked ? 'off' : 'polite'}
          sx={{ mt: 1, height: 20, overflow: 'hidden' }}
        >
          {s.messageLine}
        </Typography>
        <Box role="status" data-testid="lock-notice" sx={_visuallyHidden}>
          {s.locked ? lockNotice.text : ''}
        </Box>
        <Box
          role="group"
          aria-label="Klávesnica PIN"
          sx={{ mt: 2, display: 'grid', gridTemplateColumns: 'repeat(3, auto)', gap: 1 }}
        >
          {s.keypad.map((key) => (
            <Button
              key={key}
              variant="outlined"
              data-testid={_keyTestId(key)}
              aria-label={_keyNames[key]}
              disabled={disabled}
              onClick={() => model.tapKey(key)}
              sx={{ minWidth: 72, height: 56, typography: 'titleLarge' }}
            >
              {key}
            </Button>
          ))}
        </Box>
        <Button
          variant="contained"
          data-testid="btn-unlock"
          disabled={disabled}
          onClick={() => void model.submit()}
          sx={{ mt: 2, minWidth: 232, minHeight: 48 }}
        >
          {s.busy ? 'Overujem…' : 'Odomknúť'}
        </Button>
        <Button
          variant="text"
          data-testid="btn-forgot-pin"
          disabled={disabled}
          onClick={() => void model.confirmReset()}
          sx={{ mt: 1, minHeight: 48 }}
        >
          Zabudli ste PIN?
        </Button>
      </Box>
      <ResetDialog open={s.resetDialogOpen} onAnswer={(yes) => model.answerReset(yes)} />
    </Box>
  );
}

function ResetDialog(props: { open: boolean; onAnswer: (yes: boolean) => void }) {
  const { open, onAnswer } = props;
  const messageId = useId();
  // Back dismisses the question, as a tap beside it does; the lock itself stays.
  useBackCloses(open, () => onAnswer(false));
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-describedby={messageId}>
      <DialogContent>
        <DialogContentText id={messageId}>Vymazať všetky údaje apky?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="btn-reset-cancel" onClick={() => onAnswer(false)}>
          Zrušiť
        </Button>
        <Button data-testid="btn-reset-confirm" onClick={() => onAnswer(true)}>
          Zmazať
        </Button>
      </DialogActions>
    </Dialog>
  );
}
