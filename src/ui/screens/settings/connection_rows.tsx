// The connection rows at the top of the settings: the status of the last connection test (a dot,
// its label and a spinner while it runs) and, when a test failed, what the connection doctor found
// with the one-tap mends it offers.
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import type { Diagnosis } from '../../../core/connection_diagnosis';

// Fixed status colours of the connection dot; the neutral one comes from the theme.
const _connectedColour = '#4CAF50';
const _failedColour = '#F44336';

/** The dot, the label and, while a test runs, a small spinner; announced to screen readers. */
export function ConnStatusRow(props: {
  connected: boolean | undefined;
  label: string;
  testing: boolean;
}) {
  const { connected, label, testing } = props;
  return (
    <Stack direction="row" spacing={1} role="status" sx={{ alignItems: 'center', minHeight: 24 }}>
      <Box
        aria-hidden
        sx={{
          width: 12,
          height: 12,
          borderRadius: '50%',
          flexShrink: 0,
          bgcolor:
            connected === true ? _connectedColour : connected === false ? _failedColour : 'outline',
        }}
      />
      <Typography variant="body2" data-testid="conn-label">
        {label}
      </Typography>
      {testing && <CircularProgress size={14} aria-label="Testujem…" />}
    </Stack>
  );
}

/** What the connection doctor found: the cause and the fix, and the one-tap mends it offers. */
export function DiagnosisRow(props: {
  diagnosis: Diagnosis;
  onUseUrl: () => void;
  onChooseModel: (model: string) => void;
}) {
  const { diagnosis, onUseUrl, onChooseModel } = props;
  return (
    <Stack spacing={1} data-testid="conn-diagnosis" role="status">
      <Typography variant="body2" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
        {diagnosis.text}
      </Typography>
      {diagnosis.fixUrl !== undefined && (
        <Button
          variant="outlined"
          size="small"
          data-testid="btn-fix-url"
          onClick={onUseUrl}
          sx={{ alignSelf: 'flex-start', minHeight: 44, textTransform: 'none' }}
        >
          {`Použiť ${diagnosis.fixUrl}`}
        </Button>
      )}
      {diagnosis.models !== undefined && diagnosis.models.length > 0 && (
        <Stack
          direction="row"
          sx={{ flexWrap: 'wrap', gap: 1 }}
          role="group"
          aria-label="Ponúkané modely"
        >
          {diagnosis.models.map((id) => (
            <Button
              key={id}
              variant="outlined"
              size="small"
              data-testid="btn-model-choice"
              onClick={() => onChooseModel(id)}
              sx={{ minHeight: 44, textTransform: 'none' }}
            >
              {id}
            </Button>
          ))}
        </Stack>
      )}
    </Stack>
  );
}
