// The PDF viewer component: shows one local file, given by its path, in a
// continuous column of pages. It reads the file itself through the platform.

import { Box } from '@mui/material';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { usePlatform } from '../ui/platformContext.ts';
import { LoadingBar } from './LoadingBar.tsx';

export interface PdfViewerProps {
  /** Path of the file to show. */
  readonly path: string;
}

// pdf.js is large; it loads with the first document shown, not with the app.
const DocumentView = lazy(() =>
  import('./DocumentView.tsx').then((module) => ({ default: module.DocumentView })),
);

interface Source {
  /** null when the file could not be read. */
  readonly bytes: Uint8Array | null;
  readonly generation: number;
}

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function PdfViewer({ path }: PdfViewerProps) {
  const { fileSystem } = usePlatform();
  const [source, setSource] = useState<Source | undefined>(undefined);
  const lastRead = useRef<Source | undefined>(undefined);

  // Every rebuild reads the file again; only different bytes load it anew.
  useEffect(() => {
    let current = true;
    fileSystem.readFile(path).then(
      (bytes) => current && take(bytes),
      () => current && take(null),
    );
    function take(bytes: Uint8Array | null) {
      const last = lastRead.current;
      if (last && sameBytes(last.bytes, bytes)) return;
      const next = { bytes, generation: (last?.generation ?? 0) + 1 };
      lastRead.current = next;
      setSource(next);
    }
    return () => {
      current = false;
    };
  });

  return (
    <Box
      data-testid="pdf-viewer"
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: '#d6d6d6' }}
    >
      <Suspense fallback={<LoadingBar />}>
        {source ? <DocumentView key={source.generation} bytes={source.bytes} /> : <LoadingBar />}
      </Suspense>
    </Box>
  );
}
