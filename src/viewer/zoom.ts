// Zoom levels are relative to the fit-to-width scale: 1.0 shows each page as
// wide as the viewer.

export const minZoom = 1.0;
export const maxZoom = 3.0;

/** The stops the zoom keys move between, in increasing order. */
const zoomStops = [1.0, 1.25, 1.5, 2.0, 3.0] as const;

export function clampZoom(zoom: number): number {
  return Math.min(maxZoom, Math.max(minZoom, zoom));
}

/** The equals key: the next stop above the current zoom, at most 3.0. */
export function zoomStepUp(zoom: number): number {
  return zoomStops.find((stop) => zoom < stop) ?? maxZoom;
}

/** The minus key: the next stop below the current zoom, at least 1.0. */
export function zoomStepDown(zoom: number): number {
  return [...zoomStops].reverse().find((stop) => zoom > stop) ?? minZoom;
}

/** A double tap: back to 1.0 when zoomed in, otherwise 2.0. */
export function doubleTapZoom(zoom: number): number {
  return zoom > minZoom ? minZoom : 2.0;
}
