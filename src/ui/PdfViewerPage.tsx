// The viewer screen: an app bar with the file's name and a share action over
// the PDF viewer component.

import ArrowBack from '@mui/icons-material/ArrowBack';
import Share from '@mui/icons-material/Share';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { shareFilePaths } from '../util/share.ts';
import { fileTitle } from '../viewer/fileTitle.ts';
import { PdfViewer } from '../viewer/PdfViewer.tsx';
import { usePlatform } from './platformContext.ts';

export interface PdfViewerPageProps {
  /** The PDF file to show. */
  readonly path: string;
  /** Pops this screen's route. */
  readonly onBack: () => void;
}

export function PdfViewerPage({ path, onBack }: PdfViewerPageProps) {
  const { shareSheet } = usePlatform();

  // Unguarded: every tap starts its own share, and a failure is left to the
  // unhandled-rejection report.
  const _shareFile = async (): Promise<void> => {
    await shareFilePaths(shareSheet, [path]);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={onBack}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 2, whiteSpace: 'pre' }}>
            {fileTitle(path)}
          </Typography>
          <IconButton color="inherit" aria-label="Share" onClick={() => void _shareFile()}>
            <Share />
          </IconButton>
        </Toolbar>
      </AppBar>
      <PdfViewer path={path} />
    </Box>
  );
}
