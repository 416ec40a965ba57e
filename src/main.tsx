import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import { AppBar, CssBaseline, Toolbar, Typography } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (!root) throw new Error('No root element');
createRoot(root).render(
  <StrictMode>
    <CssBaseline />
    <AppBar position="static">
      <Toolbar>
        <Typography variant="h6">Quillbrook PoC App</Typography>
      </Toolbar>
    </AppBar>
  </StrictMode>,
);
