// Rules of the page column that depend only on numbers: which page is
// current, where the page-number tab sits and when it is shown.

/** Side of the page-number tab's touch area. */
export const tabTouchSize = 48;

/**
 * The page (from 1) that holds the top edge of the viewer. `pageTops` are the
 * pages' top offsets in the scrolled content, in order. At the end of the
 * scroll range the last page counts, however little of it is in view.
 */
export function currentPageNumber(
  pageTops: readonly number[],
  scrollOffset: number,
  maxScrollOffset: number,
): number {
  if (pageTops.length === 0) return 0;
  const offset = Math.round(scrollOffset);
  if (maxScrollOffset > 0 && offset >= Math.round(maxScrollOffset)) return pageTops.length;
  let page = 1;
  for (let i = 1; i < pageTops.length; i++) {
    if ((pageTops[i] ?? Infinity) <= offset) page = i + 1;
    else break;
  }
  return page;
}

/** The tab's distance from the viewer's top. */
export function tabTop(
  scrollOffset: number,
  maxScrollOffset: number,
  viewerHeight: number,
): number {
  const track = viewerHeight - tabTouchSize;
  const fraction = maxScrollOffset > 0 ? scrollOffset / maxScrollOffset : 0;
  return Math.min(track, Math.max(1, fraction * track));
}

/** The scroll offset that puts the tab at `top`, the inverse of `tabTop` within its range. */
export function scrollOffsetForTabTop(
  top: number,
  maxScrollOffset: number,
  viewerHeight: number,
): number {
  const track = viewerHeight - tabTouchSize;
  if (track <= 0) return 0;
  const fraction = Math.min(1, Math.max(0, top / track));
  return fraction * maxScrollOffset;
}

export interface Extent {
  readonly width: number;
  readonly height: number;
}

/** The tab shows only for more than one page and a document larger than the viewer. */
export function isTabVisible(pageCount: number, content: Extent, viewer: Extent): boolean {
  return pageCount > 1 && (content.height > viewer.height || content.width > viewer.width);
}

/** The label shown while the tab is dragged, e.g. "3 of 12". */
export function pagePositionLabel(pageNumber: number, pageCount: number): string {
  return `${pageNumber} of ${pageCount}`;
}
