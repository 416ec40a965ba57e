// Limits that keep one hostile or broken PDF from taking the tab: pdf.js's own
// bounds on decoded images and canvases, and a bound on the page size a
// document may declare. Scripting stays off (no scripting manager is given),
// and links are made inert except those into the document (pageColumn.ts).

/** Images of more pixels are left out of the page (8192 × 8192, above any phone camera). */
export const maxImagePixels = 8192 * 8192;
/**
 * Larger images are scaled down while decoding, so one never holds more than
 * this: 10 megapixels. A 12-megapixel photo is then decoded at about half its
 * width and height (a JPEG straight at that size), in a quarter of the memory;
 * that is still as sharp as a phone shows the page up to zoom 2.0.
 */
const maxImageCanvasBytes = 40 * 1024 * 1024;
/** One page's canvas: pdf.js draws at a lower resolution (and then stretches) past this. */
const maxPageCanvasPixels = 16 * 1024 * 1024;
const maxPageCanvasSide = 8192;
/** The largest page the PDF format allows: 14,400 units of default user space a side. */
export const maxPageSide = 14_400;

/** For pdfjsLib.getDocument. */
export const documentLimits = {
  maxImageSize: maxImagePixels,
  canvasMaxAreaInBytes: maxImageCanvasBytes,
  // XFA forms would be rendered as HTML built from the file.
  enableXfa: false,
} as const;

/** For the PDFViewer. */
export const viewerLimits = {
  maxCanvasPixels: maxPageCanvasPixels,
  maxCanvasDim: maxPageCanvasSide,
} as const;

interface SizedPage {
  /** The page box [x1, y1, x2, y2] in default user space. */
  readonly view: readonly number[];
}

/** Whether a page declares a size past what the format allows, or none that is finite. */
export function isOversizedPage({ view }: SizedPage): boolean {
  const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = view;
  const width = Math.abs(x2 - x1);
  const height = Math.abs(y2 - y1);
  if (!Number.isFinite(width) || !Number.isFinite(height)) return true;
  return width > maxPageSide || height > maxPageSide;
}
