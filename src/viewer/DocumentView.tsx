// One opened file in the viewer: the page column with its gestures and keys,
// the page tab, the go-to-page dialog and the password prompt.

import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { useCovered } from '../ui/navigation.tsx';
import { GoToPageDialog } from './GoToPageDialog.tsx';
import { PageTab } from './PageTab.tsx';
import { PageColumn, initialColumnState, type ColumnState, type ViewPoint } from './pageColumn.ts';
import { LoadingBar } from './LoadingBar.tsx';
import { PasswordPrompt } from './PasswordPrompt.tsx';
import { promptAsPanel } from './passwordPrompt.ts';
import { doubleTapZoom, zoomStepDown, zoomStepUp } from './zoom.ts';

export interface DocumentViewProps {
  /** The file, as a Blob to read from or as its bytes; null when it could not be read. */
  readonly file: Blob | Uint8Array | null;
}

/** Longest time and distance between the two taps of a double tap. */
const doubleTapTime = 300;
const doubleTapSlop = 40;

/** Wheel distance that doubles or halves the zoom with Ctrl held (a touchpad pinch). */
const wheelDoubling = 300;

/**
 * True for form fields, editable content and anything inside a dialog. closest looks at the
 * element and its ancestors, so a focused button in a dialog counts as well. Targets that are not
 * HTML elements give false.
 */
function isEditable(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target.closest('input, textarea, [role="dialog"]') !== null)
  );
}

/**
 * The PageColumn made in the first effect does the page work and reports through setState;
 * rendering only reflects that state. Handlers go the other way, calling methods on
 * columnRef.current. They read the column's snapshot at event time instead of the rendered state,
 * which is why the key, touch and wheel listeners can be attached once with empty dependency lists
 * and still act on the current file.
 */
export function DocumentView({ file }: DocumentViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const viewerRef = useRef<HTMLDivElement>(null);
  const columnRef = useRef<PageColumn | undefined>(undefined);
  const [state, setState] = useState<ColumnState>(initialColumnState);
  const [goToPageOpen, setGoToPageOpen] = useState(false);
  // Used only to choose between the two forms of the password prompt, so it has to follow window
  // resizes.
  const [screen, setScreen] = useState(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
  }));

  // React runs the cleanup before the effect runs again, so on a new file the old column is
  // destroyed before its successor takes over the same two elements. columnRef is empty in
  // between, hence the optional calls elsewhere.
  useEffect(() => {
    const container = containerRef.current;
    const viewer = viewerRef.current;
    if (!container || !viewer) return;
    const column = new PageColumn(container, viewer, setState);
    columnRef.current = column;
    column.open(file);
    return () => {
      column.destroy();
      columnRef.current = undefined;
    };
  }, [file]);

  // Under another screen the drawn pages are let go of; they are drawn again when it leaves.
  const covered = useCovered();
  // Depends on file too, because a new file brings a new column that has not yet been told whether
  // it is covered. This effect must stay below the one that creates the column: effects run in
  // order, and columnRef has to be filled first.
  useEffect(() => {
    columnRef.current?.setCovered(covered);
  }, [covered, file]);

  useEffect(() => {
    const onResize = () => setScreen({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // Keys act on the document unless a field or a dialog has them.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const column = columnRef.current;
      const container = containerRef.current;
      if (!column || !container || event.defaultPrevented || isEditable(event.target)) return;
      // A viewer under another screen leaves the keys to the one on top.
      if (container.closest('[inert]')) return;
      const { phase, zoom, pageNumber, pageCount } = column.snapshot;
      if (phase !== 'shown') return;
      // Key zooming passes the middle of the container's top edge as its point, so y is 0 despite
      // the name.
      const center = { x: container.clientWidth / 2, y: 0 };
      // Assumed true until a branch finds no use for the key. Only handled keys have their default
      // action stopped; the rest keep their browser meaning.
      let handled = true;
      if (event.ctrlKey || event.metaKey) {
        if (event.key === '0') column.setZoom(1, center);
        else if (event.key === '=' || event.key === '+') {
          // A held key zooms one step only. Repeats still count as handled, so the browser's own
          // page zoom does not start in their place.
          if (!event.repeat) column.setZoom(zoomStepUp(zoom), center);
        } else if (event.key === '-' || event.key === '_') {
          if (!event.repeat) column.setZoom(zoomStepDown(zoom), center);
        } else handled = false;
      } else if (event.altKey || event.shiftKey) {
        // Combinations such as Alt+ArrowLeft are left to the browser.
        handled = false;
      } else if (event.key === 'Home') column.goToPage(1);
      else if (event.key === 'End') column.goToPage(pageCount);
      else if (event.key === 'ArrowRight') column.goToPage(Math.min(pageCount, pageNumber + 1));
      else if (event.key === 'ArrowLeft') column.goToPage(Math.max(1, pageNumber - 1));
      else if (event.key === 'ArrowDown') column.scrollByStep(1);
      else if (event.key === 'ArrowUp') column.scrollByStep(-1);
      else handled = false;
      if (handled) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  // Pinch with two fingers, and Ctrl+wheel, which is how touchpads report a pinch.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    // Turns window coordinates into ones measured from the container's corner. With the
    // container's left edge at 20, a clientX of 120 gives x = 100.
    const pointIn = (clientX: number, clientY: number): ViewPoint => {
      const rect = container.getBoundingClientRect();
      return { x: clientX - rect.left, y: clientY - rect.top };
    };
    // Finger distance and zoom at the start of the pinch; undefined while none is running.
    let pinch: { distance: number; zoom: number } | undefined;
    // Measures the first two touches and ignores further ones; undefined with fewer than two.
    const fingers = (event: TouchEvent) => {
      const [a, b] = [event.touches[0], event.touches[1]];
      if (!a || !b) return undefined;
      return {
        distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
        middle: pointIn((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2),
      };
    };
    const onTouchStart = (event: TouchEvent) => {
      const now = fingers(event);
      const column = columnRef.current;
      // The starting distance is a divisor in onTouchMove, so a pinch cannot start from zero.
      if (!now || !column || now.distance === 0) return;
      pinch = { distance: now.distance, zoom: column.snapshot.zoom };
    };
    const onTouchMove = (event: TouchEvent) => {
      const now = fingers(event);
      if (!pinch || !now) return;
      event.preventDefault();
      // Scales from the starting values, not from the previous move, so rounding does not build
      // up. A pinch begun at zoom 1.5 with fingers 100 pixels apart asks for 1.5 * 200 / 100 = 3
      // once they are 200 apart.
      columnRef.current?.setZoom((pinch.zoom * now.distance) / pinch.distance, now.middle, true);
    };
    const onTouchEnd = (event: TouchEvent) => {
      // touches lists the fingers still down, so lifting one of three does not end the pinch.
      if (!pinch || event.touches.length >= 2) return;
      pinch = undefined;
      const column = columnRef.current;
      // Settle on the exact scale once the fingers are lifted.
      if (column) column.setZoom(column.snapshot.zoom);
    };
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      const column = columnRef.current;
      if (!column) return;
      // Scrolling up has a negative deltaY and enlarges: -300 gives a factor of 2, 300 gives 0.5
      // and 150 about 0.71. Equal distances therefore multiply the zoom equally at any level.
      const factor = 2 ** (-event.deltaY / wheelDoubling);
      column.setZoom(column.snapshot.zoom * factor, pointIn(event.clientX, event.clientY), true);
    };
    container.addEventListener('touchstart', onTouchStart, { passive: true });
    // touchmove and wheel must be registered as not passive, or preventDefault would be ignored
    // and the browser would scroll or zoom the page itself. touchstart never cancels anything, so
    // it can stay passive.
    container.addEventListener('touchmove', onTouchMove, { passive: false });
    container.addEventListener('touchend', onTouchEnd);
    container.addEventListener('touchcancel', onTouchEnd);
    container.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      container.removeEventListener('touchstart', onTouchStart);
      container.removeEventListener('touchmove', onTouchMove);
      container.removeEventListener('touchend', onTouchEnd);
      container.removeEventListener('touchcancel', onTouchEnd);
      container.removeEventListener('wheel', onWheel);
    };
  }, []);

  // Two taps close in time and place make a double tap; the browser's click
  // count is not used, as it does not start again after the second tap.
  const lastTap = useRef<{ time: number; x: number; y: number } | undefined>(undefined);
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const column = columnRef.current;
    // A detail of 0 marks a click that came from no pointer press, such as one made by script; it
    // has no meaningful position.
    if (!column || event.detail === 0) return;
    const previous = lastTap.current;
    const tap = { time: event.timeStamp, x: event.clientX, y: event.clientY };
    // Both limits are inclusive. A second tap 250 ms later, 30 pixels across and 20 down, lies
    // about 36 pixels away and counts as double.
    const isDouble =
      previous !== undefined &&
      tap.time - previous.time <= doubleTapTime &&
      Math.hypot(tap.x - previous.x, tap.y - previous.y) <= doubleTapSlop;
    // Forgetting the tap after a double one makes a third quick tap begin a new pair. A tap that
    // came too late or too far away becomes the first of the next pair.
    lastTap.current = isDouble ? undefined : tap;
    if (!isDouble) return;
    const rect = event.currentTarget.getBoundingClientRect();
    const point = { x: tap.x - rect.left, y: tap.y - rect.top };
    column.setZoom(doubleTapZoom(column.snapshot.zoom), point);
  };

  const openGoToPage = () => {
    // The column's selection and the browser's are cleared separately before the dialog opens.
    columnRef.current?.clearSelection();
    window.getSelection()?.removeAllRanges();
    setGoToPageOpen(true);
  };

  return (
    <>
      <div
        ref={containerRef}
        className="qb-pdf-container"
        data-testid="pdf-pages"
        data-page-count={state.pageCount}
        data-page-number={state.pageNumber}
        data-zoom={state.zoom}
        data-phase={state.phase}
        tabIndex={-1}
        onClick={onClick}
        onContextMenu={(event) => event.preventDefault()}
      >
        <div ref={viewerRef} className="pdfViewer" />
      </div>
      {state.phase === 'loading' && <LoadingBar />}
      {state.tabVisible && (
        <PageTab
          top={state.tabTop}
          pageNumber={state.pageNumber}
          pageCount={state.pageCount}
          onDrag={(top) => columnRef.current?.scrollToTabTop(top)}
          onTap={openGoToPage}
        />
      )}
      {state.phase === 'password' && (
        <PasswordPrompt
          asPanel={promptAsPanel(screen.width, screen.height)}
          invalid={state.passwordInvalid}
          attempts={state.passwordAttempts}
          onOpen={(password) => columnRef.current?.submitPassword(password)}
          onCancel={() => columnRef.current?.cancelPassword()}
        />
      )}
      <GoToPageDialog
        open={goToPageOpen}
        pageNumber={state.pageNumber}
        pageCount={state.pageCount}
        onClose={() => setGoToPageOpen(false)}
        onGo={(page) => {
          setGoToPageOpen(false);
          columnRef.current?.goToPage(page);
        }}
      />
    </>
  );
}
