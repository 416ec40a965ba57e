// The PDF viewer component: shows one local file, given by its path, in a
// continuous column of pages. It reads the file itself through the platform.

import { Box } from '@mui/material';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { usePlatform } from '../ui/platformContext.ts';
import {
  fingerprintOf,
  fingerprintOfBlobAside,
  sameFingerprint,
  type Fingerprint,
} from './fingerprint.ts';
import { LoadingBar } from './LoadingBar.tsx';
import { startPdfWorkerThread } from './pdfWorkerThread.ts';

export interface PdfViewerProps {
  /** Path of the file to show. */
  readonly path: string;
}

// pdf.js is large; it loads with the first document shown, not with the app.
type DocumentViewType = (typeof import('./DocumentView.tsx'))['DocumentView'];
/** The view once its module is loaded: shown at once, where a lazy one would first suspend. */
let loadedView: DocumentViewType | undefined;
const loadDocumentView = () =>
  import('./DocumentView.tsx').then((module) => {
    loadedView = module.DocumentView;
    return module;
  });
// A suspended view is shown only some 300 ms after its module has come (React
// holds back a revealed boundary for that long): only for a view not loaded ahead.
const LazyDocumentView = lazy(() =>
  loadDocumentView().then((module) => ({ default: module.DocumentView })),
);

/**
 * Loads pdf.js and starts its worker ahead of a document about to be shown,
 * so that this happens while the document is being made.
 */
export function preparePdfViewer(): void {
  void loadDocumentView();
  startPdfWorkerThread();
}

interface Source {
  /** A Blob pdf.js reads by ranges, or bytes it takes over; null when the file could not be read. */
  readonly file: Blob | Uint8Array | null;
  readonly generation: number;
}

interface Seen {
  /** What is kept of the bytes last read (undefined if it could not be taken); null when that read failed. */
  readonly print: Promise<Fingerprint | undefined> | null;
  readonly generation: number;
}

export function PdfViewer({ path }: PdfViewerProps) {
  // Kept for the viewer's life: another component type would draw the document anew.
  const [DocumentView] = useState(() => loadedView ?? LazyDocumentView);
  const { fileSystem } = usePlatform();
  const [source, setSource] = useState<Source | undefined>(undefined);
  const seen = useRef<Seen | undefined>(undefined);
  const ownUpdate = useRef(false);

  // Every rebuild reads the file again; only different bytes load it anew.
  // The bytes are compared by their fingerprint, piece by piece, so that
  // neither the page nor a rebuild holds a copy of the file; where the file
  // is a Blob, pdf.js reads it by ranges.
  useEffect(() => {
    // The render that showing the bytes just read caused is not a rebuild.
    if (ownUpdate.current) {
      ownUpdate.current = false;
      return;
    }
    let current = true;
    const take = (file: Blob | Uint8Array | null, print: Seen['print']) => {
      const last = seen.current;
      if (last && last.print === null && print === null) return;
      const generation = (last?.generation ?? 0) + 1;
      seen.current = { print, generation };
      ownUpdate.current = true;
      setSource({ file, generation });
    };
    void (async () => {
      const last = seen.current?.print;
      try {
        if (fileSystem.getFile) {
          const file = await fileSystem.getFile(path);
          const before = await last;
          const print = fingerprintOfBlobAside(file);
          if (before && sameFingerprint(before, await print)) return;
          if (current)
            take(
              file,
              print.catch(() => undefined),
            );
          return;
        }
        const bytes = await fileSystem.readFile(path);
        const print = await fingerprintOf(bytes);
        const before = await last;
        if (current && !(before && sameFingerprint(before, print)))
          take(bytes, Promise.resolve(print));
      } catch {
        if (current) take(null, null);
      }
    })();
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
        {source ? <DocumentView key={source.generation} file={source.file} /> : <LoadingBar />}
      </Suspense>
    </Box>
  );
}
