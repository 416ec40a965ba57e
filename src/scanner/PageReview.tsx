// The kept pages of a scan as a grid: select a page to turn, re-crop, delete
// or restyle it; move it with the buttons or by dragging its handle.

import CropIcon from '@mui/icons-material/Crop';
import DeleteIcon from '@mui/icons-material/Delete';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import NavigateBeforeIcon from '@mui/icons-material/NavigateBefore';
import NavigateNextIcon from '@mui/icons-material/NavigateNext';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import {
  Box,
  Button,
  ButtonBase,
  IconButton,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { moved, type KeptPage } from './keptPages.ts';
import { LOOK_LABELS, PAGE_LOOKS, type PageLook } from './pageLooks.ts';

/**
 * Shows the kept pages as tiles and turns taps, toolbar buttons and drags into callbacks; the
 * pages belong to the parent and change only through its props. A tile tap reports a key, and the
 * selected key that comes back decides which page the toolbar acts on. A drag is kept here until
 * it ends: startDrag copies the page order, dragTo reshuffles that copy as the pointer moves, and
 * endDrag reports the net move once. Thumbnail paints each bitmap to a canvas and leaves closing
 * it to the owner.
 */
export interface PageReviewProps {
  readonly pages: readonly KeptPage[];
  /**
   * Key of the chosen page. When it is undefined or matches no page, the toolbar below the grid is
   * not rendered.
   */
  readonly selected: string | undefined;
  readonly busy: boolean;
  readonly onSelect: (key: string) => void;
  /**
   * Takes positions in pages, not keys: neighbouring ones from the arrow buttons, two different
   * ones from a drag.
   */
  readonly onMove: (from: number, to: number) => void;
  readonly onRotate: (key: string) => void;
  readonly onAdjust: (key: string) => void;
  readonly onDelete: (key: string) => void;
  readonly onLook: (key: string, look: PageLook) => void;
  readonly onLookForAll: (look: PageLook) => void;
}

/**
 * Redraws when the bitmap object itself changes, so a remade page must bring a new bitmap to be
 * seen.
 */
function Thumbnail({ image, label }: { image: ImageBitmap; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const target = canvas.current;
    const context = target?.getContext('2d');
    if (!target || !context) return;
    // The canvas takes the bitmap's own pixel size, and the maxWidth and maxHeight styles shrink
    // it to the tile. Sizing has to precede drawImage, because setting a canvas's width or height
    // wipes it.
    target.width = image.width;
    target.height = image.height;
    context.drawImage(image, 0, 0);
  }, [image]);
  return (
    <Box
      component="canvas"
      ref={canvas}
      role="img"
      aria-label={label}
      sx={{ display: 'block', maxWidth: '100%', maxHeight: '100%', boxShadow: 3 }}
    />
  );
}

/**
 * Exists from the press on a handle until its release or cancellation. The order is a private copy
 * of the keys, so abandoning a drag needs no undo.
 */
interface Drag {
  readonly key: string;
  readonly pointer: number;
  /** The order shown while dragging. */
  readonly order: readonly string[];
}

export function PageReview({
  pages,
  selected,
  busy,
  onSelect,
  onMove,
  onRotate,
  onAdjust,
  onDelete,
  onLook,
  onLookForAll,
}: PageReviewProps) {
  // Tile elements by page key, for dragTo to measure. A ref, so that registering a tile causes no
  // render.
  const tiles = useRef(new Map<string, HTMLElement>());
  const [drag, setDrag] = useState<Drag | undefined>();
  const byKey = new Map(pages.map((page) => [page.key, page]));
  // During a drag the grid follows the drag's order but takes the page data from the latest props.
  // A key whose page has gone yields an empty array, which flatMap drops.
  const shown = drag ? drag.order.flatMap((key) => byKey.get(key) ?? []) : pages;
  // Looked up in pages rather than shown, so the toolbar keeps to the parent's order even in
  // mid-drag. Without a match index is -1 and current is undefined.
  const index = pages.findIndex((page) => page.key === selected);
  const current = pages[index];
  const number = index + 1;

  const startDrag = (key: string, event: PointerEvent) => {
    if (busy) return;
    // Capture keeps move and release events coming to this handle after the pointer has left it;
    // the handlers sit on the handle alone.
    (event.currentTarget as Element).setPointerCapture(event.pointerId);
    onSelect(key);
    setDrag({ key, pointer: event.pointerId, order: pages.map((page) => page.key) });
  };

  // The dragged page takes the place of the tile whose centre is nearest the pointer.
  const dragTo = (event: PointerEvent) => {
    // A mouse passing over a handle sends moves without a drag, and a second finger has another
    // pointer id; neither may reorder the pages.
    if (!drag || event.pointerId !== drag.pointer) return;
    let nearest = -1;
    let best = Infinity;
    drag.order.forEach((key, i) => {
      // Measured afresh at each move, because a reshuffle or scrolling may have shifted the tiles.
      // A tile of 150 by 220 at left 16, top 16 has its centre at (91, 126).
      const rect = tiles.current.get(key)?.getBoundingClientRect();
      if (!rect) return;
      const d = Math.hypot(
        event.clientX - (rect.left + rect.width / 2),
        event.clientY - (rect.top + rect.height / 2),
      );
      if (d < best) {
        best = d;
        nearest = i;
      }
    });
    const from = drag.order.indexOf(drag.key);
    // Skips the update while the page is already in the nearest place. With order a, b, c, d and a
    // held over c, from is 0 and nearest is 2, so entry 0 moves to place 2.
    if (nearest >= 0 && nearest !== from)
      setDrag({ ...drag, order: moved(drag.order, from, nearest) });
  };

  const endDrag = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    // The drag never touched pages, so that still gives the start, and the drag's copy gives the
    // end. Picked up at 0 and dropped at 2 is reported as onMove(0, 2), whatever places lay
    // between.
    const from = pages.findIndex((page) => page.key === drag.key);
    const to = drag.order.indexOf(drag.key);
    setDrag(undefined);
    // A cancelled drag falls back to the parent's order, and a page dropped where it began causes
    // no call. React batches the cleared drag with state set inside onMove, so the old order does
    // not flash up.
    if (event.type === 'pointerup' && from !== to) onMove(from, to);
  };

  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        data-testid="page-review"
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 2,
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))',
          gridAutoRows: 220,
          gap: 2,
        }}
      >
        {shown.map((page, i) => {
          const isSelected = page.key === selected;
          return (
            <Box
              key={page.key}
              ref={(element: HTMLElement | null) => {
                // React calls this with null when a tile goes away; deleting the entry keeps
                // dragTo from measuring an element that has left the grid.
                if (element) tiles.current.set(page.key, element);
                else tiles.current.delete(page.key);
              }}
              data-testid="review-page"
              data-key={page.key}
              data-look={page.look}
              data-turns={page.turns}
              sx={{
                position: 'relative',
                borderRadius: 1,
                outline: isSelected ? '3px solid' : 'none',
                outlineColor: 'secondary.main',
                opacity: drag?.key === page.key ? 0.6 : 1,
              }}
            >
              <ButtonBase
                aria-label={`Page ${i + 1}`}
                aria-pressed={isSelected}
                onClick={() => onSelect(page.key)}
                sx={{ width: '100%', height: '100%', p: 1, flexDirection: 'column', gap: 0.5 }}
              >
                <Box
                  sx={{
                    flex: 1,
                    minHeight: 0,
                    width: '100%',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <Thumbnail
                    image={page.thumbnail}
                    label={`Page ${i + 1}, ${LOOK_LABELS[page.look]}`}
                  />
                </Box>
                <Typography variant="caption">{i + 1}</Typography>
              </ButtonBase>
              <Box
                aria-label={`Drag page ${i + 1}`}
                data-testid="drag-handle"
                onPointerDown={(event) => startDrag(page.key, event)}
                onPointerMove={dragTo}
                onPointerUp={endDrag}
                onPointerCancel={endDrag}
                sx={{
                  position: 'absolute',
                  top: 4,
                  right: 4,
                  p: 0.5,
                  borderRadius: 1,
                  bgcolor: 'rgba(0, 0, 0, 0.55)',
                  display: 'flex',
                  cursor: drag ? 'grabbing' : 'grab',
                  touchAction: 'none',
                }}
              >
                <DragIndicatorIcon fontSize="small" />
              </Box>
            </Box>
          );
        })}
      </Box>
      {current && (
        <Stack spacing={1} sx={{ px: 2, py: 1, borderTop: 1, borderColor: 'grey.800' }}>
          <Stack
            direction="row"
            sx={{
              justifyContent: 'space-between',
              alignItems: 'center',
              '& .Mui-disabled': { color: 'grey.700' },
            }}
          >
            <IconButton
              color="inherit"
              aria-label={`Move page ${number} earlier`}
              onClick={() => onMove(index, index - 1)}
              disabled={busy || index === 0}
            >
              <NavigateBeforeIcon />
            </IconButton>
            <IconButton
              color="inherit"
              aria-label={`Rotate page ${number}`}
              onClick={() => onRotate(current.key)}
              disabled={busy}
            >
              <RotateRightIcon />
            </IconButton>
            <IconButton
              color="inherit"
              aria-label={`Adjust the corners of page ${number}`}
              onClick={() => onAdjust(current.key)}
              disabled={busy}
            >
              <CropIcon />
            </IconButton>
            <IconButton
              color="inherit"
              aria-label={`Delete page ${number}`}
              onClick={() => onDelete(current.key)}
              disabled={busy}
            >
              <DeleteIcon />
            </IconButton>
            <IconButton
              color="inherit"
              aria-label={`Move page ${number} later`}
              onClick={() => onMove(index, index + 1)}
              disabled={busy || index === pages.length - 1}
            >
              <NavigateNextIcon />
            </IconButton>
          </Stack>
          <ToggleButtonGroup
            exclusive
            size="small"
            aria-label={`Look of page ${number}`}
            value={current.look}
            disabled={busy}
            onChange={(_, look: PageLook | null) => {
              // An exclusive toggle group sends null when its pressed button is clicked again;
              // ignoring that keeps a look chosen.
              if (look) onLook(current.key, look);
            }}
            sx={{
              display: 'grid',
              gridTemplateColumns: '1fr 1fr',
              gap: 1,
              '& .MuiToggleButtonGroup-grouped': {
                m: 0,
                border: 1,
                borderRadius: 1,
                color: 'grey.300',
                borderColor: 'grey.700',
              },
              '& .MuiToggleButtonGroup-grouped.Mui-selected, & .MuiToggleButtonGroup-grouped.Mui-selected:hover':
                { color: 'common.black', bgcolor: 'secondary.main', borderColor: 'secondary.main' },
            }}
          >
            {PAGE_LOOKS.map((look) => (
              <ToggleButton key={look} value={look}>
                {LOOK_LABELS[look]}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Button
            color="inherit"
            size="small"
            startIcon={<DoneAllIcon />}
            onClick={() => onLookForAll(current.look)}
            disabled={busy}
          >
            {`${LOOK_LABELS[current.look]} for all pages`}
          </Button>
        </Stack>
      )}
    </Box>
  );
}
