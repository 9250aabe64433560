import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, CircularProgress, CssBaseline, ThemeProvider, createTheme } from '@mui/material';

// Start-up page: shown while the services are built and the store is opened.
function StartupPage() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Načítava sa" />
    </Box>
  );
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <ThemeProvider theme={createTheme()}>
        <CssBaseline />
        <StartupPage />
      </ThemeProvider>
    </StrictMode>,
  );
}
