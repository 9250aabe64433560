// The settings' "Úložisko": the space used and whether the storage is persistent; left out until
// the browser has told. Draws StorageSectionState.
import { useSyncExternalStore } from 'react';
import { Typography } from '@mui/material';
import { SectionTitle } from './form_fields';
import type { StorageSectionState } from './storage_state';

export function StorageSection({ model }: { model: StorageSectionState }) {
  const lines = useSyncExternalStore(model.subscribe, () => model.state);
  if (lines === undefined) return null;
  return (
    <>
      <SectionTitle>Úložisko</SectionTitle>
      <Typography variant="body2" data-testid="storage-usage">
        {lines.usage}
      </Typography>
      <Typography variant="body2" color="text.secondary" data-testid="storage-persisted">
        {lines.persistence}
      </Typography>
    </>
  );
}
