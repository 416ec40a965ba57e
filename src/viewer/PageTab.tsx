// The page-number tab at the right edge and the label shown while it is dragged.

import { Box, Paper, Typography } from '@mui/material';
import { useRef, useState, type PointerEvent } from 'react';
import { pagePositionLabel, tabTouchSize } from './layout.ts';

/** Movement that turns a press on the tab into a drag. */
const dragThreshold = 4;

export interface PageTabProps {
  readonly top: number;
  readonly pageNumber: number;
  readonly pageCount: number;
  /** Called while dragging with the tab's wanted distance from the top. */
  readonly onDrag: (top: number) => void;
  readonly onTap: () => void;
}

/**
 * The press in progress, kept in a ref. moved is changed in place without a render and stays true
 * until the pointer is released.
 */
interface DragStart {
  readonly pointerY: number;
  readonly top: number;
  moved: boolean;
}

/**
 * The tab does not move itself: a drag only reports the wanted top through onDrag, and the tab
 * follows when the parent passes a new top. A press ends either as a drag or as a tap, never both.
 */
export function PageTab({ top, pageNumber, pageCount, onDrag, onTap }: PageTabProps) {
  const drag = useRef<DragStart | undefined>(undefined);
  const [dragging, setDragging] = useState(false);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // With the pointer captured, moves and the release still arrive here after the finger or mouse
    // has left the small tab.
    event.currentTarget.setPointerCapture(event.pointerId);
    // The top is stored as it was at the press, because the prop changes during the drag; adding
    // the full distance to the current one would count movement twice.
    drag.current = { pointerY: event.clientY, top, moved: false };
    event.preventDefault();
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (!start) return;
    const dy = event.clientY - start.pointerY;
    // The threshold applies only until the drag begins; after that, small offsets count too, so
    // the tab can be brought back to its start. Pressed at y 300 with top 120, a move to 303 does
    // nothing, one to 310 reports 130, and a return to 301 reports 121.
    if (!start.moved && Math.abs(dy) < dragThreshold) return;
    if (!start.moved) {
      start.moved = true;
      setDragging(true);
    }
    onDrag(start.top + dy);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    drag.current = undefined;
    setDragging(false);
    // Also runs for pointercancel, which ends the press without a tap. The ref is cleared first,
    // so later moves without a press are ignored.
    if (start && !start.moved && event.type === 'pointerup') onTap();
  };

  return (
    <>
      <Box
        data-testid="page-tab"
        role="button"
        aria-label={pagePositionLabel(pageNumber, pageCount)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          position: 'absolute',
          right: 0,
          top,
          width: tabTouchSize,
          height: tabTouchSize,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          touchAction: 'none',
          userSelect: 'none',
          cursor: 'pointer',
          zIndex: 2,
        }}
      >
        <Paper
          elevation={3}
          sx={{
            width: 32,
            height: 32,
            borderRadius: '6px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Typography variant="body2" component="span">
            {pageNumber}
          </Typography>
        </Paper>
      </Box>
      {dragging && (
        <Box
          data-testid="page-position-label"
          sx={{
            position: 'absolute',
            left: '50%',
            bottom: 25,
            transform: 'translateX(-50%)',
            maxWidth: '70vw',
            px: 2,
            py: 1,
            borderRadius: '16px',
            backgroundColor: 'rgba(66, 66, 66, 0.9)',
            color: '#ffffff',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            pointerEvents: 'none',
            zIndex: 2,
          }}
        >
          <Typography variant="body2" component="span">
            {pagePositionLabel(pageNumber, pageCount)}
          </Typography>
        </Box>
      )}
    </>
  );
}
