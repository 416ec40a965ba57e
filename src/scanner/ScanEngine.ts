// The screen's side of the scanner worker: one worker for the page's
// lifetime (OpenCV's wasm memory never shrinks, so a second one would only
// double it), requests as promises.

import type { Quad } from './geometry.ts';
import type { PageRequest, PageResponse } from './pageProtocol.ts';
import type { PageRecipe } from './pageRenderer.ts';
import type { ScanRequest, ScanResponse } from './protocol.ts';

export interface RenderedPageFile {
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** The capture as JPEG, when it was asked for. */
  readonly capture: Uint8Array | undefined;
}

type Request = ScanRequest | PageRequest;
type Response = ScanResponse | PageResponse;
type Pending = { resolve: (response: Response) => void; reject: (error: Error) => void };

// Distributive, so each request kind keeps its own fields.
type Unnumbered<T> = T extends unknown ? Omit<T, 'id'> : never;

export class ScanEngine {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #next = 1;

  constructor() {
    this.#worker = new Worker(new URL('./scanner.worker.ts', import.meta.url), { type: 'module' });
    this.#worker.onmessage = (event: MessageEvent<Response>) => {
      const response = event.data;
      const pending = this.#pending.get(response.id);
      if (!pending) return;
      this.#pending.delete(response.id);
      if (response.kind === 'error') pending.reject(new Error(response.message));
      else pending.resolve(response);
    };
    this.#worker.onerror = (event) => {
      const error = new Error(`The scanner worker failed: ${event.message}`);
      for (const pending of this.#pending.values()) pending.reject(error);
      this.#pending.clear();
    };
  }

  #send(request: Unnumbered<Request>, transfer: Transferable[] = []): Promise<Response> {
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage({ ...request, id } as Request, transfer);
    });
  }

  /** The outline in a preview frame; the frame is handed over and closed. */
  async outlineFrame(frame: ImageBitmap): Promise<Quad | undefined> {
    const response = await this.#send({ kind: 'frame', frame }, [frame]);
    return response.kind === 'outline' ? (response.quad ?? undefined) : undefined;
  }

  /**
   * Gives the refined outline of the still (handed over); `preview` is the
   * outline the preview showed, in the still's pixels.
   */
  async loadStill(still: ImageBitmap, preview?: Quad): Promise<Quad | undefined> {
    const response = await this.#send({ kind: 'still', still, preview }, [still]);
    return response.kind === 'outline' ? (response.quad ?? undefined) : undefined;
  }

  /** The key of the capture the worker holds for making pages. */
  #heldCapture: string | undefined;

  /**
   * Makes a page's JPEG from its capture. `capture` is called for the capture
   * (handed over) only when the worker does not hold this key's already.
   */
  async renderPage(
    key: string,
    recipe: PageRecipe,
    capture: () => Promise<ImageBitmap>,
    encodeCapture = false,
  ): Promise<RenderedPageFile> {
    const bitmap = encodeCapture || this.#heldCapture !== key ? await capture() : null;
    this.#heldCapture = undefined;
    const response = await this.#send(
      { kind: 'renderPage', key, capture: bitmap, encodeCapture, recipe },
      bitmap ? [bitmap] : [],
    );
    if (response.kind !== 'renderedPage') throw new Error('The scanner worker gave no page');
    this.#heldCapture = key;
    return {
      jpeg: new Uint8Array(response.jpeg),
      width: response.width,
      height: response.height,
      capture: response.capture ? new Uint8Array(response.capture) : undefined,
    };
  }

  async releasePages(): Promise<void> {
    this.#heldCapture = undefined;
    await this.#send({ kind: 'releasePages' });
  }
}

let shared: ScanEngine | undefined;

/** The page's one scan engine, started on first use. */
export function scanEngine(): ScanEngine {
  shared ??= new ScanEngine();
  return shared;
}
