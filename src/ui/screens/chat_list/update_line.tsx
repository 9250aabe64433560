// The line that offers a new version of the app at the top of the conversation list.
import { memo, useState, useSyncExternalStore } from 'react';
import { Box, Button, Typography } from '@mui/material';
import type { AppUpdate } from '../../../features/app_update';

const _noSubscription = () => () => undefined;
const _notReady = () => false;

export const UpdateLine = memo(function UpdateLine({ update }: { update: AppUpdate | undefined }) {
  const ready = useSyncExternalStore(
    update?.subscribe ?? _noSubscription,
    update?.ready ?? _notReady,
  );
  // Pressed: the reload comes once no reply or image is being made.
  const [applying, setApplying] = useState(false);
  if (!update || !ready) return null;
  return (
    <Box
      role="status"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5, minHeight: 48 }}
    >
      <Typography variant="bodyMedium" sx={{ flex: 1 }}>
        Je dostupná nová verzia.
      </Typography>
      <Button
        data-testid="btn-update"
        disabled={applying}
        onClick={() => {
          setApplying(true);
          void update.apply();
        }}
      >
        Obnoviť
      </Button>
    </Box>
  );
});
