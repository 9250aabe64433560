import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, CircularProgress, CssBaseline, ThemeProvider } from '@mui/material';
import { UiPalette } from './core/theme';
import { ResolvedTheme, buildAppTheme } from './ui/theme';

// Start-up page: shown while the services are built and the store is opened.
function StartupPage() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Načítava sa" />
    </Box>
  );
}

// The UI state is not loaded yet: follow the system brightness in the default palette.
const startupTheme = buildAppTheme(
  matchMedia('(prefers-color-scheme: dark)').matches ? ResolvedTheme.dark : ResolvedTheme.light,
  UiPalette.cool,
);

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <ThemeProvider theme={startupTheme}>
        <CssBaseline />
        <StartupPage />
      </ThemeProvider>
    </StrictMode>,
  );
}
