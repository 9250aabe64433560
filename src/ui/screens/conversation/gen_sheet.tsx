// The generation parameters sheet: whether the model thinks and how hard, each applied at once.
import { memo, useId } from 'react';
import {
  Box,
  Button,
  SwipeableDrawer,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import type { AppConfig } from '../../../core/config';
import { EffortChoice, ThinkingChoice } from '../../../core/config';
import { useBackCloses } from '../../back';
import type { ConversationScreenState } from './state';

// "Auto" is the unset choice; the group needs a value of its own for it.
const _auto = 'auto';

const _thinkingSegments: ReadonlyArray<readonly [ThinkingChoice | undefined, string]> = [
  [undefined, 'Auto'],
  [ThinkingChoice.on, 'Zap.'],
  [ThinkingChoice.off, 'Vyp.'],
];

const _effortSegments: ReadonlyArray<readonly [EffortChoice | undefined, string]> = [
  [undefined, 'Auto'],
  [EffortChoice.minimal, 'Min.'],
  [EffortChoice.low, 'Nízke'],
  [EffortChoice.medium, 'Stredné'],
  [EffortChoice.high, 'Vysoké'],
];

/** The sheet's content, drawn from `config`; each callback gets the picked member, or undefined for "Auto". */
export function GenSheet({
  config,
  onThinking,
  onEffort,
  onDone,
}: {
  config: AppConfig;
  onThinking: (choice: ThinkingChoice | undefined) => void;
  onEffort: (choice: EffortChoice | undefined) => void;
  onDone: () => void;
}) {
  return (
    <Box sx={{ px: 2, pt: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <Typography variant="titleLarge" component="h2" id="gen-sheet-title" sx={{ mb: 2 }}>
        Generovanie
      </Typography>
      <Segments
        label="Rozmýšľanie"
        segments={_thinkingSegments}
        value={config.thinking}
        onPick={onThinking}
      />
      <Segments label="Úsilie" segments={_effortSegments} value={config.effort} onPick={onEffort} />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
        <Button variant="contained" onClick={onDone}>
          Hotovo
        </Button>
      </Box>
    </Box>
  );
}

function Segments<T extends string>({
  label,
  segments,
  value,
  onPick,
}: {
  label: string;
  segments: ReadonlyArray<readonly [T | undefined, string]>;
  value: T | undefined;
  onPick: (choice: T | undefined) => void;
}) {
  const id = useId();
  return (
    <Box sx={{ mb: 2 }}>
      <Typography variant="labelLarge" component="div" id={id} sx={{ mb: 1 }}>
        {label}
      </Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        color="primary"
        fullWidth
        aria-labelledby={id}
        value={value ?? _auto}
        onChange={(_event, picked: string | null) => {
          // Pressing the selected segment again would leave none selected: one always is.
          if (picked === null) return;
          onPick(picked === _auto ? undefined : (picked as T));
        }}
      >
        {segments.map(([member, text]) => (
          <ToggleButton key={text} value={member ?? _auto} sx={{ px: 0.5 }}>
            {text}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/**
 * The sheet at the bottom of the screen, showing and changing the screen's settings; closes with
 * "Hotovo", a swipe down, a tap outside, Escape or Back.
 */
export const GenSheetDrawer = memo(function GenSheetDrawer({
  open,
  config,
  model,
  onClose,
}: {
  open: boolean;
  config: AppConfig;
  model: ConversationScreenState;
  onClose: () => void;
}) {
  useBackCloses(open, onClose);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      // It opens only from its button.
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{
        paper: {
          'aria-labelledby': 'gen-sheet-title',
          role: 'dialog',
          sx: { maxWidth: 640, mx: 'auto', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      <GenSheet
        config={config}
        onThinking={(choice) => model.setThinking(choice)}
        onEffort={(choice) => model.setEffort(choice)}
        onDone={onClose}
      />
    </SwipeableDrawer>
  );
});
