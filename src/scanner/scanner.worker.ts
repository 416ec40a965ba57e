// The scanner's worker: loads OpenCV.js on its first request and keeps one
// pipeline for the page's lifetime. Requests are served strictly in order.

import { scaleQuad } from './geometry.ts';
import { isPageRequest, type PageRequest, type PageResponse } from './pageProtocol.ts';
import { pageTransfers, servePage } from './pageWork.ts';
import { ScanPipeline } from './pipeline.ts';
import type { ScanRequest, ScanResponse } from './protocol.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ScanRequest | PageRequest>) => void) | null;
  postMessage(message: ScanResponse | PageResponse, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/** Long side of the image a preview frame is searched in. */
const FRAME_SIZE = 480;

let pipeline: Promise<ScanPipeline> | undefined;

function loadPipeline(): Promise<ScanPipeline> {
  pipeline ??= (async () => {
    const { loadCv } = await import('./opencvLoader.ts');
    return new ScanPipeline(await loadCv());
  })();
  return pipeline;
}

function pixels(bitmap: ImageBitmap, width: number, height: number): ImageData {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D context in the scanner worker');
  context.drawImage(bitmap, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

async function serve(request: ScanRequest): Promise<ScanResponse> {
  const scanner = await loadPipeline();
  switch (request.kind) {
    case 'frame': {
      const { frame } = request;
      // A closed bitmap has no size any more.
      const full = { width: frame.width, height: frame.height };
      const scale = Math.min(1, FRAME_SIZE / Math.max(full.width, full.height));
      const width = Math.max(1, Math.round(full.width * scale));
      const height = Math.max(1, Math.round(full.height * scale));
      const image = pixels(frame, width, height);
      frame.close();
      const quad = scanner.detectFrame(image.data, width, height);
      const outline = quad && scaleQuad(quad, full.width / width, full.height / height);
      return { kind: 'outline', id: request.id, quad: outline ?? null };
    }
    case 'still': {
      const { still } = request;
      const image = pixels(still, still.width, still.height);
      still.close();
      const quad = scanner.loadStill(image.data, image.width, image.height, request.preview);
      // Pages are made from the capture by the page renderer, so the still is not needed
      // past its outline; its wasm memory goes back to that renderer.
      scanner.releaseStill();
      return { kind: 'outline', id: request.id, quad: quad ?? null };
    }
  }
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      if (isPageRequest(request)) {
        const response = await servePage(request);
        scope.postMessage(response, pageTransfers(response));
        return;
      }
      const response = await serve(request);
      scope.postMessage(response);
    } catch (error) {
      if ('frame' in request) request.frame.close();
      if ('still' in request) request.still.close();
      if ('capture' in request) request.capture?.close();
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ kind: 'error', id: request.id, message });
    }
  });
};
