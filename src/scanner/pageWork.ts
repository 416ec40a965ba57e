// The worker's side of the kept pages: pictures made from captures with their
// look and turn, encoded as the JPEG that is stored for the page.

import type { PageRequest, PageResponse } from './pageProtocol.ts';
import type { PageRenderer, RenderedPage } from './pageRenderer.ts';

const PAGE_QUALITY = 0.92;
/** The capture is kept only for re-making the page, so it loses as little as it can. */
const CAPTURE_QUALITY = 0.95;

let renderer: Promise<PageRenderer> | undefined;

function loadRenderer(): Promise<PageRenderer> {
  renderer ??= (async () => {
    const [{ loadCv }, { PageRenderer }] = await Promise.all([
      import('./opencvLoader.ts'),
      import('./pageRenderer.ts'),
    ]);
    return new PageRenderer(await loadCv());
  })();
  return renderer;
}

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D context in the scanner worker');
  return context;
}

async function encodePage(page: RenderedPage): Promise<ArrayBuffer> {
  const canvas = new OffscreenCanvas(page.width, page.height);
  context2d(canvas).putImageData(
    // A view of the page in wasm memory, not a copy (this OpenCV build has no threads).
    new ImageData(
      new Uint8ClampedArray(
        page.rgba.buffer as ArrayBuffer,
        page.rgba.byteOffset,
        page.rgba.length,
      ),
      page.width,
      page.height,
    ),
    0,
    0,
  );
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: PAGE_QUALITY });
  return blob.arrayBuffer();
}

export async function servePage(request: PageRequest): Promise<PageResponse> {
  const pages = await loadRenderer();
  switch (request.kind) {
    case 'renderPage': {
      const { capture, key } = request;
      let captureJpeg: Promise<Blob> | undefined;
      if (capture) {
        const canvas = new OffscreenCanvas(capture.width, capture.height);
        const context = context2d(canvas);
        context.drawImage(capture, 0, 0);
        capture.close();
        // Encoded while the page is made: the browser encodes off this thread.
        if (request.encodeCapture)
          captureJpeg = canvas.convertToBlob({ type: 'image/jpeg', quality: CAPTURE_QUALITY });
        const image = context.getImageData(0, 0, canvas.width, canvas.height);
        pages.loadCapture(key, image.data, image.width, image.height);
      } else if (pages.captureKey !== key) {
        throw new Error('The capture of this page is not loaded');
      }
      const page = pages.render(request.recipe);
      const { width, height } = page;
      const jpeg = await encodePage(page);
      return {
        kind: 'renderedPage',
        id: request.id,
        jpeg,
        width,
        height,
        capture: captureJpeg ? await (await captureJpeg).arrayBuffer() : null,
      };
    }
    case 'releasePages':
      pages.release();
      return { kind: 'pagesReleased', id: request.id };
  }
}

/** The buffers an answer hands over instead of copying. */
export function pageTransfers(response: PageResponse): Transferable[] {
  if (response.kind !== 'renderedPage') return [];
  return response.capture ? [response.jpeg, response.capture] : [response.jpeg];
}
