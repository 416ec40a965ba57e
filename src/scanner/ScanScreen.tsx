// The full-screen scan screen: the rear camera's preview with the page
// outline found live, a capture button, the corner editor for the captured
// still, and the count of pages kept so far.

import CameraIcon from '@mui/icons-material/Camera';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ReplayIcon from '@mui/icons-material/Replay';
import {
  Box,
  Button,
  CircularProgress,
  Fab,
  IconButton,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { CornerEditor } from './CornerEditor.tsx';
import { fullFrameQuad, scaleQuad, type Quad } from './geometry.ts';
import { OutlineTracker } from './outlineTracker.ts';
import type { ScanEngine, StraightenedPage } from './ScanEngine.ts';

export interface ScanScreenProps {
  readonly stream: MediaStream;
  readonly engine: ScanEngine;
  /** Stores a kept page; the screen waits for it before the next capture. */
  readonly savePage: (page: StraightenedPage) => Promise<void>;
  readonly onFinish: () => void;
  readonly onCancel: () => void;
  /** A failure of the camera or the image work; the scan ends with it. */
  readonly onError: (error: unknown) => void;
}

interface Still {
  readonly image: ImageBitmap;
  readonly corners: Quad;
  /** Until the user drags a corner, the refined outline may still replace the preset one. */
  readonly touched: boolean;
}

/** Long side of the frames the live outline is searched in. */
const PREVIEW_SEARCH_SIZE = 480;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export function ScanScreen({
  stream,
  engine,
  savePage,
  onFinish,
  onCancel,
  onError,
}: ScanScreenProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [frameSize, setFrameSize] = useState({ width: 16, height: 9 });
  const [outline, setOutline] = useState<Quad | undefined>();
  const [still, setStill] = useState<Still | undefined>();
  const [busy, setBusy] = useState(false);
  const [pages, setPages] = useState(0);
  const editing = still !== undefined;

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    const sized = () => setFrameSize({ width: element.videoWidth, height: element.videoHeight });
    element.addEventListener('loadedmetadata', sized);
    element.addEventListener('resize', sized);
    element.play().catch(onError);
    return () => {
      element.removeEventListener('loadedmetadata', sized);
      element.removeEventListener('resize', sized);
      element.srcObject = null;
    };
  }, [stream, onError]);

  // The live outline: one frame in flight at a time, so a slow search drops frames, not the preview.
  useEffect(() => {
    if (editing) return;
    let stopped = false;
    const tracker = new OutlineTracker();
    void (async () => {
      while (!stopped) {
        const element = video.current;
        if (
          !element ||
          element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA ||
          element.videoWidth === 0
        ) {
          await nextFrame();
          continue;
        }
        const scale = Math.min(
          1,
          PREVIEW_SEARCH_SIZE / Math.max(element.videoWidth, element.videoHeight),
        );
        const size = { width: element.videoWidth, height: element.videoHeight };
        const resizeWidth = Math.round(size.width * scale);
        const resizeHeight = Math.round(size.height * scale);
        const frame = await createImageBitmap(element, {
          resizeWidth,
          resizeHeight,
          resizeQuality: 'low',
        });
        const quad = await engine.outlineFrame(frame);
        const outline =
          quad && scaleQuad(quad, size.width / resizeWidth, size.height / resizeHeight);
        if (!stopped) setOutline(tracker.update(outline, size, performance.now()));
        await nextFrame();
      }
    })().catch((error: unknown) => {
      if (!stopped) onError(error);
    });
    return () => {
      stopped = true;
    };
  }, [editing, engine, onError]);

  const capture = async () => {
    const element = video.current;
    if (!element || element.videoWidth === 0) return;
    setBusy(true);
    try {
      // The full camera resolution; the editor shows a copy, the worker keeps the original.
      const original = await createImageBitmap(element);
      const image = await createImageBitmap(original);
      const preset = outline ?? fullFrameQuad({ width: image.width, height: image.height });
      setStill({ image, corners: preset, touched: false });
      const refined = await engine.loadStill(original);
      setStill((current) =>
        current && current.image === image && !current.touched && refined
          ? { ...current, corners: refined }
          : current,
      );
    } catch (error) {
      onError(error);
    } finally {
      setBusy(false);
    }
  };

  const keep = async () => {
    if (!still) return;
    setBusy(true);
    try {
      await savePage(await engine.straighten(still.corners));
      setPages((count) => count + 1);
      still.image.close();
      setStill(undefined);
      setOutline(undefined);
    } catch (error) {
      onError(error);
    } finally {
      setBusy(false);
    }
  };

  const retake = () => {
    still?.image.close();
    setStill(undefined);
  };

  const layer = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;
  const { width: vw, height: vh } = frameSize;

  return (
    <Box
      role="dialog"
      aria-label="Document scanner"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.modal + 1,
        bgcolor: 'common.black',
        color: 'common.white',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" color="inherit" aria-label="Cancel" onClick={onCancel}>
          <CloseIcon />
        </IconButton>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          {editing ? 'Adjust the corners' : 'Scan document'}
        </Typography>
        <Typography data-testid="scan-page-count" aria-live="polite">
          {pages === 1 ? '1 page' : `${pages} pages`}
        </Typography>
      </Toolbar>
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          sx={{ ...layer, objectFit: 'contain', visibility: editing ? 'hidden' : 'visible' }}
        />
        {!editing && (
          // Fitted whole, as the still will be captured whole; the overlay has the same box and fit.
          <svg viewBox={`0 0 ${vw} ${vh}`} preserveAspectRatio="xMidYMid meet" style={layer}>
            {outline && (
              <polygon
                data-testid="scan-outline"
                data-points={JSON.stringify(outline.map((p) => [p.x, p.y]))}
                points={outline.map((p) => `${p.x},${p.y}`).join(' ')}
                fill="rgba(3, 218, 198, 0.2)"
                stroke="#03DAC6"
                strokeWidth={Math.max(vw, vh) / 200}
                strokeLinejoin="round"
              />
            )}
          </svg>
        )}
        {!editing && !outline && (
          <Typography
            variant="body2"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 16,
              textAlign: 'center',
              textShadow: '0 0 4px black',
            }}
          >
            Looking for a page
          </Typography>
        )}
        {still && (
          <CornerEditor
            image={still.image}
            corners={still.corners}
            onChange={(corners) => setStill({ ...still, corners, touched: true })}
          />
        )}
        {busy && (
          <CircularProgress
            aria-label="Working"
            color="secondary"
            sx={{ position: 'absolute', left: '50%', top: '50%', ml: '-20px', mt: '-20px' }}
          />
        )}
      </Box>
      <Stack
        direction="row"
        sx={{ p: 2, minHeight: 96, alignItems: 'center', justifyContent: 'space-between' }}
      >
        {editing ? (
          <>
            <Button color="inherit" startIcon={<ReplayIcon />} onClick={retake} disabled={busy}>
              Retake
            </Button>
            <Button
              variant="contained"
              color="secondary"
              startIcon={<CheckIcon />}
              onClick={() => void keep()}
              disabled={busy}
            >
              Keep page
            </Button>
          </>
        ) : (
          <>
            <Box sx={{ width: 96 }} />
            <Fab
              color="secondary"
              aria-label="Capture"
              onClick={() => void capture()}
              disabled={busy}
            >
              <CameraIcon />
            </Fab>
            {/* Held in place while there is nothing to finish, so the capture button stays centred. */}
            <Button
              variant="contained"
              startIcon={<CheckIcon />}
              onClick={onFinish}
              disabled={busy}
              sx={{ width: 96, visibility: pages === 0 ? 'hidden' : 'visible' }}
            >
              Finish
            </Button>
          </>
        )}
      </Stack>
    </Box>
  );
}
