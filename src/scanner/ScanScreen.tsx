// The full-screen scan screen: the rear camera's preview with the page
// outline found live, a capture button, the corner editor for the captured
// still, and the count of pages kept so far, which opens their review.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraIcon from '@mui/icons-material/Camera';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ReplayIcon from '@mui/icons-material/Replay';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  IconButton,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { BackPresses } from './backPresses.ts';
import { CornerEditor } from './CornerEditor.tsx';
import { fullFrameQuad, scaleQuad, type Quad } from './geometry.ts';
import {
  keepNewPage,
  moved,
  pageCapture,
  remakePage,
  type KeptPage,
  type PageChange,
  type PageFiles,
} from './keptPages.ts';
import type { PageLook } from './pageLooks.ts';
import { PageReview } from './PageReview.tsx';
import { OutlineTracker } from './outlineTracker.ts';
import type { ScanEngine } from './ScanEngine.ts';

/**
 * Runs a scan from the camera to the finished list of pages, moving between three views: the live
 * camera, the corner editor while still is set, and the review while reviewing is set. A loop
 * sends shrunken frames to the engine and draws the outline it finds; capture freezes a still with
 * that outline, keep makes a page of it, and the review alters pages through change. Longer image
 * work runs under the busy flag, which disables the buttons that would start more and swallows the
 * back gesture. Bitmaps are closed by hand as pages and stills are dropped.
 */
export interface ScanScreenProps {
  readonly stream: MediaStream;
  readonly engine: ScanEngine;
  /** Where kept pages and their captures are stored; the screen waits for each write. */
  readonly files: PageFiles;
  readonly backPresses: BackPresses;
  /** The kept pages' files, in the order shown. */
  readonly onFinish: (paths: readonly string[]) => void;
  readonly onCancel: () => void;
  /** A failure of the camera or the image work; the scan ends with it. */
  readonly onError: (error: unknown) => void;
}

interface Still {
  readonly image: ImageBitmap;
  readonly corners: Quad;
  /** Until the user drags a corner, the refined outline may still replace the preset one. */
  readonly touched: boolean;
  /** The kept page whose corners are being fixed; none for a new capture. */
  readonly page?: string;
}

const pageCount = (count: number) => (count === 1 ? '1 page' : `${count} pages`);

/** Long side of the frames the live outline is searched in. */
const PREVIEW_SEARCH_SIZE = 480;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export function ScanScreen({
  stream,
  engine,
  files,
  backPresses,
  onFinish,
  onCancel,
  onError,
}: ScanScreenProps) {
  const video = useRef<HTMLVideoElement>(null);
  // Gives the overlay its viewBox; 16 by 9 serves until the video reports its real size.
  const [frameSize, setFrameSize] = useState({ width: 16, height: 9 });
  // In full video pixels, not those of the shrunken search frame, so capture can use it on the
  // still unscaled.
  const [outline, setOutline] = useState<Quad | undefined>();
  const [still, setStill] = useState<Still | undefined>();
  const [busy, setBusy] = useState(false);
  const [pages, setPages] = useState<readonly KeptPage[]>([]);
  // Stays true while a kept page's corners are being fixed, so closing the editor leads back to
  // the review.
  const [reviewing, setReviewing] = useState(false);
  const [selected, setSelected] = useState<string | undefined>();
  const [askingToLeave, setAskingToLeave] = useState(false);
  // New pages take the look last chosen for all pages.
  const [newLook, setNewLook] = useState<PageLook>('original');
  // Counts up and is never reset, so a deleted page's key is not given out again; ScanEngine takes
  // an equal key to mean that it already holds the right capture.
  const keys = useRef(0);
  // The latest pages, for the steps that outlive a render.
  const kept = useRef<readonly KeptPage[]>([]);
  useEffect(() => {
    kept.current = pages;
  }, [pages]);
  const editing = still !== undefined;
  const paused = editing || reviewing;

  useEffect(
    () => () => {
      // Reads the ref at unmount; the pages variable seen by this run-once effect would still be
      // the empty first list.
      for (const page of kept.current) page.thumbnail.close();
    },
    [],
  );

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    // The size can change in mid-stream, for instance when a phone is turned, and the overlay must
    // follow or the outline would miss the page.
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
    // Leaving the camera view ends the loop through the cleanup below; coming back starts a new
    // one with a fresh tracker.
    if (paused) return;
    // Belongs to this run of the effect alone. The awaits below cannot be cancelled, so their
    // results are checked against it.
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
        // Shrinks the longer side to 480 and never enlarges: 1920 by 1080 gives 0.25 and a frame
        // of 480 by 270, while 320 by 240 stays as it is.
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
        // The frame is transferred to the worker and unusable here afterwards. Awaiting the answer
        // is what keeps a single frame in flight.
        const quad = await engine.outlineFrame(frame);
        // Uses the rounded sizes rather than 1 / scale: 1000 by 562 is searched at 480 by 270, so
        // y grows by 562 / 270, about 2.081, not by 1 / 0.48, about 2.083. A missing quad stays
        // undefined, and the tracker is told of that too.
        const outline =
          quad && scaleQuad(quad, size.width / resizeWidth, size.height / resizeHeight);
        // A search may end after the view has changed; its outline must not overwrite what the
        // state then holds.
        if (!stopped) setOutline(tracker.update(outline, size, performance.now()));
        await nextFrame();
      }
    })().catch((error: unknown) => {
      if (!stopped) onError(error);
    });
    return () => {
      stopped = true;
    };
  }, [paused, engine, onError]);

  const capture = async () => {
    const element = video.current;
    if (!element || element.videoWidth === 0) return;
    setBusy(true);
    try {
      // The full camera resolution; the editor shows a copy, the worker keeps the original.
      const original = await createImageBitmap(element);
      // A second bitmap is needed because loadStill transfers the original, which leaves it empty
      // on this side.
      const image = await createImageBitmap(original);
      // The still has the video's own pixel size, so the live outline fits it unscaled; without
      // one, the corners start from the full frame.
      const preset = outline ?? fullFrameQuad({ width: image.width, height: image.height });
      setStill({ image, corners: preset, touched: false });
      // Passes outline and not preset, so the worker gets undefined rather than a full-frame quad
      // when the preview had found nothing.
      const refined = await engine.loadStill(original, outline);
      // Works on the state as it is when the answer comes: corners the user has dragged, a
      // different still or a missing refined outline leave it unchanged.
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

  /** Runs one step of page work; nothing else can start until it ends. */
  const work = async (step: () => Promise<void>) => {
    // Errors of the step end in onError below, so the returned promise does not reject for them
    // and callers can discard it with void.
    setBusy(true);
    try {
      await step();
    } catch (error) {
      onError(error);
    } finally {
      setBusy(false);
    }
  };

  const replacePage = (next: KeptPage) => {
    setPages((list) => list.map((page) => (page.key === next.key ? next : page)));
  };

  // The change is a function of the page, so a turn counts on from the present value: turns 3
  // becomes (3 + 1) % 4 = 0.
  const change = async (key: string, changeOf: (page: KeptPage) => PageChange) => {
    // Looked up in the ref, since lookForAll calls this after awaits, when pages from the starting
    // render may be out of date.
    const page = kept.current.find((entry) => entry.key === key);
    if (!page) return;
    const next = await remakePage(engine, files, page, changeOf(page));
    replacePage(next);
    // Closed only after the new page was made, so a failed remakePage leaves the old one still
    // drawable.
    page.thumbnail.close();
  };

  const keep = () =>
    work(async () => {
      if (!still) return;
      if (still.page !== undefined) {
        await change(still.page, () => ({ corners: still.corners }));
      } else {
        const key = String(++keys.current);
        // keepNewPage gets a copy of its own, while the editor goes on showing still.image until
        // the page is made.
        const capture = await createImageBitmap(still.image);
        const page = await keepNewPage(engine, files, key, capture, still.corners, newLook);
        setPages((list) => [...list, page]);
        // Otherwise the camera would come back with the outline of the sheet just kept, and a
        // quick second capture would start from it.
        setOutline(undefined);
      }
      still.image.close();
      setStill(undefined);
    });

  // Also the way out of fixing a kept page: the new corners live only in the still, so dropping it
  // leaves the page as it was.
  const retake = () => {
    still?.image.close();
    setStill(undefined);
  };

  const adjust = (key: string) =>
    work(async () => {
      const page = kept.current.find((entry) => entry.key === key);
      if (!page) return;
      const image = await pageCapture(files, page);
      // Marked as touched because these corners belong to a page already kept; the page key tells
      // keep to remake that page instead of adding one.
      setStill({ image, corners: page.corners, touched: true, page: key });
    });

  const remove = (key: string) => {
    const index = pages.findIndex((page) => page.key === key);
    const page = pages[index];
    if (!page) return;
    const rest = pages.filter((entry) => entry !== page);
    page.thumbnail.close();
    setPages(rest);
    // Selects the page that slid into the gap, or the previous one if the last was deleted. Of
    // pages 1, 2, 3, deleting 2 selects 3 and deleting 3 selects 2; with none left the selection
    // becomes undefined.
    setSelected((rest[index] ?? rest[index - 1])?.key);
    if (rest.length === 0) setReviewing(false);
  };

  const lookForAll = (look: PageLook) =>
    work(async () => {
      setNewLook(look);
      // Goes through the list as it stood at the start, one page at a time; change puts new lists
      // in place without disturbing this loop.
      for (const page of kept.current) {
        if (page.look !== look) await change(page.key, () => ({ look }));
      }
    });

  const openReview = () => {
    // Keeps the earlier selection if that page still exists, and otherwise takes the last page in
    // the list.
    setSelected((key) =>
      pages.some((page) => page.key === key) ? key : pages[pages.length - 1]?.key,
    );
    setReviewing(true);
  };

  const finish = () => onFinish(pages.map((page) => page.pagePath));

  const cancel = () => {
    if (pages.length > 0) setAskingToLeave(true);
    else onCancel();
  };

  // The back gesture goes up one level: out of the question, the corner editor or the
  // review; on the camera it leaves, asking first when pages were kept.
  const onBack = useRef<() => boolean>(() => false);
  // Runs after every render, having no dependency list, so the back handler sees current state
  // without being registered anew.
  useEffect(() => {
    onBack.current = () => {
      // Answers true without doing anything: going back in mid-step could close a still that the
      // step is working on.
      if (busy) return true;
      // The order goes from the topmost layer down. The still is tested before reviewing because
      // both are set while a kept page's corners are fixed.
      if (askingToLeave) setAskingToLeave(false);
      else if (still) retake();
      else if (reviewing) setReviewing(false);
      else if (pages.length > 0) setAskingToLeave(true);
      else return false;
      return true;
    };
  });
  useEffect(() => backPresses.handle(() => onBack.current()), [backPresses]);

  const layer = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;
  const { width: vw, height: vh } = frameSize;

  return (
    <Box
      role="dialog"
      aria-label="Document scanner"
      sx={{
        position: 'fixed',
        inset: 0,
        // Lifts the screen over the theme's modals; the discard dialog takes one more so that it
        // shows above this.
        zIndex: (theme) => theme.zIndex.modal + 1,
        bgcolor: 'common.black',
        color: 'common.white',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Toolbar sx={{ gap: 1 }}>
        {reviewing || still?.page !== undefined ? (
          <IconButton
            edge="start"
            color="inherit"
            aria-label={still ? 'Back to the pages' : 'Back to the camera'}
            onClick={() => (still ? retake() : setReviewing(false))}
            disabled={busy}
          >
            <ArrowBackIcon />
          </IconButton>
        ) : (
          <IconButton edge="start" color="inherit" aria-label="Cancel" onClick={cancel}>
            <CloseIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          {editing ? 'Adjust the corners' : reviewing ? 'Review pages' : 'Scan document'}
        </Typography>
        {reviewing && !editing ? (
          <Button
            variant="contained"
            startIcon={<CheckIcon />}
            onClick={finish}
            disabled={busy || pages.length === 0}
          >
            Finish
          </Button>
        ) : (
          <Button
            data-testid="scan-page-count"
            aria-live="polite"
            color="inherit"
            variant="outlined"
            onClick={openReview}
            disabled={busy || editing || pages.length === 0}
            sx={{ '&.Mui-disabled': { color: 'grey.400', borderColor: 'grey.700' } }}
          >
            {pageCount(pages.length)}
          </Button>
        )}
      </Toolbar>
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          sx={{ ...layer, objectFit: 'contain', visibility: paused ? 'hidden' : 'visible' }}
        />
        {!paused && (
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
        {!paused && !outline && (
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
        {reviewing && !editing && (
          <PageReview
            pages={pages}
            selected={selected}
            busy={busy}
            onSelect={setSelected}
            onMove={(from, to) => setPages((list) => moved(list, from, to))}
            onRotate={(key) =>
              void work(() => change(key, (page) => ({ turns: (page.turns + 1) % 4 })))
            }
            onAdjust={(key) => void adjust(key)}
            onDelete={remove}
            onLook={(key, look) => void work(() => change(key, () => ({ look })))}
            onLookForAll={(look) => void lookForAll(look)}
          />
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
      {!(reviewing && !editing) && (
        <Stack
          direction="row"
          sx={{ p: 2, minHeight: 96, alignItems: 'center', justifyContent: 'space-between' }}
        >
          {editing ? (
            <>
              <Button
                color="inherit"
                startIcon={still.page === undefined ? <ReplayIcon /> : <CloseIcon />}
                onClick={retake}
                disabled={busy}
              >
                {still.page === undefined ? 'Retake' : 'Cancel'}
              </Button>
              <Button
                variant="contained"
                color="secondary"
                startIcon={<CheckIcon />}
                onClick={() => void keep()}
                disabled={busy}
              >
                {still.page === undefined ? 'Keep page' : 'Done'}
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
                onClick={finish}
                disabled={busy}
                sx={{ width: 96, visibility: pages.length === 0 ? 'hidden' : 'visible' }}
              >
                Finish
              </Button>
            </>
          )}
        </Stack>
      )}
      <Dialog
        open={askingToLeave}
        onClose={() => setAskingToLeave(false)}
        sx={{ zIndex: (theme) => theme.zIndex.modal + 2 }}
      >
        <DialogTitle>Discard the scanned pages?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`The ${pageCount(pages.length)} kept so far will be lost.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAskingToLeave(false)}>Keep scanning</Button>
          <Button color="error" onClick={onCancel}>
            Discard
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
