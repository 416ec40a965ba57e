// Drives pdf.js for one opened file: loading, the password exchange, zoom
// relative to the fit-to-width scale, scrolling and the numbers the page tab
// shows. React only renders what `ColumnState` says.

import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { blobSource } from './blobRange.ts';
import { pdfjsLib } from './pdfjs.ts';
import { takePdfWorkerThread } from './pdfWorkerThread.ts';
import { EventBus, PDFLinkService, PDFViewer } from './pdfjsViewer.ts';
import {
  currentPageNumber,
  isTabVisible,
  scrollOffsetForTabTop,
  tabTop,
  type Extent,
} from './layout.ts';
import { documentLimits, isOversizedPage, viewerLimits } from './pdfjsLimits.ts';
import { clampZoom, maxZoom, minZoom } from './zoom.ts';

export type LoadPhase = 'loading' | 'password' | 'shown' | 'failed';

export interface ColumnState {
  readonly phase: LoadPhase;
  readonly pageCount: number;
  /** From 1; 0 while nothing is shown. */
  readonly pageNumber: number;
  readonly zoom: number;
  /** Set when a password was tried and refused. */
  readonly passwordInvalid: boolean;
  /** Counts refused passwords, so the prompt can react to each one. */
  readonly passwordAttempts: number;
  readonly tabVisible: boolean;
  readonly tabTop: number;
  readonly viewer: Extent;
}

export const initialColumnState: ColumnState = {
  phase: 'loading',
  pageCount: 0,
  pageNumber: 0,
  zoom: 1,
  passwordInvalid: false,
  passwordAttempts: 0,
  tabVisible: false,
  tabTop: 1,
  viewer: { width: 0, height: 0 },
};

/** A point in the viewer area, relative to its top left corner. */
export interface ViewPoint {
  readonly x: number;
  readonly y: number;
}

// Served with the app (see vite.config.ts), so that nothing is fetched from elsewhere.
const assets = `${import.meta.env.BASE_URL}pdfjs/`;
const pdfjsAssetUrls = {
  cMapUrl: `${assets}cmaps/`,
  standardFontDataUrl: `${assets}standard_fonts/`,
  iccUrl: `${assets}iccs/`,
  wasmUrl: `${assets}wasm/`,
};

/** Line step of the Up and Down keys. */
const scrollStep = 50;

/** How long pdf.js may show a stretched page before drawing it anew during a pinch. */
const pinchDrawingDelay = 400;

interface PageView {
  readonly div: HTMLDivElement;
  readonly pdfPage: { readonly view: readonly number[]; cleanup(): boolean } | null;
  setPdfPage(page: PDFPageProxy): void;
  readonly width: number;
  readonly scale: number;
  update(options: { scale: number; drawingDelay?: number }): void;
  /** Drops the page's canvas and layers and lets go of what pdf.js decoded for it. */
  destroy(): void;
}

/** A viewer that draws nothing while it is covered. */
class CoverableViewer extends PDFViewer {
  covered = false;

  override forceRendering(currentlyVisiblePages?: unknown): boolean {
    return !this.covered && super.forceRendering(currentlyVisiblePages);
  }
}

/**
 * Links into the document are followed; web links get no address, no title
 * and no action, and are marked so that the style sheet lets pointers through
 * them to the text below.
 */
class InternalLinkService extends PDFLinkService {
  override addLinkAttributes(link: HTMLAnchorElement): void {
    link.dataset.webLink = '';
  }
}

export class PageColumn {
  private state: ColumnState = initialColumnState;
  private readonly eventBus = new EventBus();
  private readonly linkService = new InternalLinkService({
    eventBus: this.eventBus,
    ignoreDestinationZoom: true,
  });
  private readonly viewer: CoverableViewer;
  /** Settles once a covered column has let go of what pdf.js holds for it. */
  private released: Promise<void> = Promise.resolve();
  private readonly resizeObserver: ResizeObserver;
  private loadingTask: ReturnType<typeof pdfjsLib.getDocument> | undefined;
  private thread: Worker | undefined;
  private updatePassword: ((password: string) => void) | undefined;
  /** A file read by ranges, opened again when a covered column is uncovered. */
  private file: Blob | undefined;
  /** The last password given, for opening the file again. */
  private password: string | undefined;
  /** Where the view was when a covered column let go of its document. */
  private closedAt: { top: number; left: number } | undefined;
  private queuedPassword: string | undefined;
  private passwordTried = false;
  private fitScale = 1;
  /** Each page's width at scale 1 relative to the first page's: how much more it is scaled. */
  private widthRatios: number[] = [];
  private fitWidth = 0;
  private destroyed = false;
  /** The open document, while its pages may still need measuring. */
  private document: PDFDocumentProxy | undefined;
  /** Read by ranges: pdf.js then sizes a page only once it is seen, so the column measures them all. */
  private byRanges = false;
  private pagesMeasured: Promise<void> = Promise.resolve();

  constructor(
    private readonly container: HTMLDivElement,
    viewerElement: HTMLDivElement,
    private readonly onChange: (state: ColumnState) => void,
  ) {
    this.viewer = new CoverableViewer({
      container,
      viewer: viewerElement,
      eventBus: this.eventBus,
      linkService: this.linkService,
      removePageBorders: true,
      annotationMode: pdfjsLib.AnnotationMode.ENABLE,
      enableAutoLinking: false,
      supportsPinchToZoom: false,
      ...viewerLimits,
    });
    this.linkService.setViewer(this.viewer);
    this.eventBus.on('pagesinit', this.onPagesInit);
    this.eventBus.on('pagesloaded', this.onPagesLoaded);
    this.eventBus.on('pagerendered', this.onPageRendered);
    container.addEventListener('scroll', this.measure, { passive: true });
    this.resizeObserver = new ResizeObserver(this.onResize);
    this.resizeObserver.observe(container);
  }

  get snapshot(): ColumnState {
    return this.state;
  }

  /**
   * Opens the file: a Blob is read by ranges as pdf.js needs them, bytes are
   * handed over whole. null stands for a file that could not be read.
   */
  open(file: Blob | Uint8Array | null): void {
    if (!file || (file instanceof Blob ? file.size : file.length) === 0) {
      this.fail();
      return;
    }
    // (pdf.js 6 no longer has an eval path, so there is no isEvalSupported to clear.)
    this.byRanges = file instanceof Blob;
    this.file = file instanceof Blob ? file : undefined;
    const source =
      file instanceof Blob
        ? blobSource(file, () => {
            // The file went away or changed under the viewer.
            if (this.destroyed) return;
            void this.loadingTask?.destroy();
            this.fail();
          })
        : // pdf.js hands the buffer over to its worker: the page keeps no copy.
          { data: file };
    const thread = takePdfWorkerThread();
    this.thread = thread;
    const task = pdfjsLib.getDocument({
      ...source,
      worker: pdfjsLib.PDFWorker.create({ port: thread }),
      ...pdfjsAssetUrls,
      ...documentLimits,
    });
    this.loadingTask = task;
    task.onPassword = (update: (password: string) => void, reason: number) => {
      if (this.destroyed) return;
      const reopening = this.closedAt !== undefined && this.password !== undefined;
      if (reopening && reason === pdfjsLib.PasswordResponses.NEED_PASSWORD) {
        update(this.password as string);
        return;
      }
      const queued = this.queuedPassword;
      if (queued !== undefined) {
        // Typed while the previous password was still being checked.
        this.queuedPassword = undefined;
        update(queued);
        return;
      }
      this.updatePassword = update;
      const refused = this.passwordTried;
      this.set({
        phase: 'password',
        passwordInvalid: refused,
        passwordAttempts: this.state.passwordAttempts + (refused ? 1 : 0),
      });
    };
    task.promise.then(
      async (document) => {
        if (this.destroyed) return;
        // A page larger than the format allows is refused before anything is drawn.
        const first = document.numPages < 1 ? undefined : await document.getPage(1).catch(() => {});
        if (this.destroyed) return;
        if (!first || isOversizedPage(first)) {
          this.fail();
          return;
        }
        this.set({ phase: 'loading', passwordInvalid: false });
        this.document = document;
        this.linkService.setDocument(document);
        this.viewer.setDocument(document);
      },
      () => {
        if (!this.destroyed) this.fail();
      },
    );
  }

  /** Tries the entered text as the document's password. */
  submitPassword(password: string): void {
    this.passwordTried = true;
    this.password = password;
    const update = this.updatePassword;
    // pdf.js asks again for every refused password; until then a new one waits.
    if (!update) {
      this.queuedPassword = password;
      return;
    }
    this.updatePassword = undefined;
    update(password);
  }

  /** The prompt was closed without a password: the area stays grey. */
  cancelPassword(): void {
    this.updatePassword = undefined;
    this.queuedPassword = undefined;
    void this.loadingTask?.destroy();
    this.fail();
  }

  destroy(): void {
    this.destroyed = true;
    this.document = undefined;
    this.resizeObserver.disconnect();
    this.container.removeEventListener('scroll', this.measure);
    this.viewer.setDocument(null);
    this.linkService.setDocument(null);
    const thread = this.thread;
    this.thread = undefined;
    // pdf.js leaves a thread it was given running: it ends with the document.
    void (this.loadingTask?.destroy() ?? Promise.resolve()).finally(() => thread?.terminate());
    this.loadingTask = undefined;
  }

  /**
   * A covered column lets go of its drawn pages' pixels and draws nothing. A
   * file read by ranges is closed too, with pdf.js's thread, whose heap keeps
   * what it decoded until it next collects, which an idle thread may never
   * do; page, zoom and scroll position stay. Uncovered, the column opens the
   * file again where it was, or draws the pages in view again.
   */
  setCovered(covered: boolean): void {
    if (this.destroyed || this.viewer.covered === covered) return;
    this.viewer.covered = covered;
    if (!covered) {
      void this.released.then(() => {
        if (this.destroyed || this.viewer.covered) return;
        if (this.closedAt && this.file) this.open(this.file);
        else this.viewer.update();
      });
      return;
    }
    for (const page of this.pages()) page.destroy();
    const document = this.document;
    // After the cancelled drawings have ended; pdf.js refuses while one runs.
    this.released = new Promise<void>((resolve) => setTimeout(resolve, 0))
      .then(() => {
        if (this.destroyed || !this.viewer.covered) return;
        if (this.file && this.state.phase === 'shown') this.closeDocument();
        else return document?.cleanup();
      })
      .catch(() => {});
  }

  /** Ends the document and its thread; the page views stay as they are, undrawn. */
  private closeDocument(): void {
    this.closedAt = { top: this.container.scrollTop, left: this.container.scrollLeft };
    this.document = undefined;
    const { loadingTask, thread } = this;
    this.loadingTask = undefined;
    this.thread = undefined;
    void (loadingTask?.destroy() ?? Promise.resolve()).finally(() => thread?.terminate());
  }

  clearSelection(): void {
    this.viewer.clearSelection();
  }

  /**
   * Sets the zoom, keeping the document point under `anchor` where it is
   * (the view's top left corner without one). `smooth` lets pdf.js stretch
   * the drawn pages for a moment instead of drawing them anew at once.
   */
  setZoom(zoom: number, anchor?: ViewPoint, smooth = false): void {
    if (this.state.phase !== 'shown') return;
    const target = clampZoom(zoom);
    const hold = anchor && this.documentPointAt(anchor);
    const scale = this.fitScale * target;
    this.applyScale(scale, smooth && target !== minZoom && target !== maxZoom);
    if (anchor && hold) {
      const { div } = hold.page;
      this.container.scrollLeft = div.offsetLeft + hold.fx * div.offsetWidth - anchor.x;
      this.container.scrollTop = div.offsetTop + hold.fy * div.offsetHeight - anchor.y;
    }
    this.set({ zoom: target });
    this.measure();
  }

  /** Puts the top of the page at the top of the viewer, as far as the scroll range allows. */
  goToPage(pageNumber: number): void {
    const page = this.pages()[pageNumber - 1];
    if (!page) return;
    this.container.scrollTop = Math.min(page.div.offsetTop, this.maxScrollOffset());
    this.measure();
  }

  scrollByStep(direction: 1 | -1): void {
    this.container.scrollTop += direction * scrollStep;
    this.measure();
  }

  /** Scrolls so that the page tab lands at `top`. */
  scrollToTabTop(top: number): void {
    this.container.scrollTop = scrollOffsetForTabTop(
      top,
      this.maxScrollOffset(),
      this.container.clientHeight,
    );
    this.measure();
  }

  private readonly onPagesInit = (): void => {
    const document = this.document;
    if (this.byRanges && document) this.pagesMeasured = this.measurePages(document);
    this.fitScale = this.computeFitScale();
    this.applyScale(this.fitScale);
    this.container.scrollTop = 0;
    this.container.scrollLeft = 0;
    this.measure();
  };

  /** Gives every page view its page, so that all sizes are known (page 1 has its own already). */
  private async measurePages(document: PDFDocumentProxy): Promise<void> {
    for (let number = 2; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      if (this.destroyed) return;
      const view = this.pages()[number - 1];
      if (view && !view.pdfPage) view.setPdfPage(page);
    }
  }

  /**
   * A drawn page keeps its canvas; its decoded images are let go at once
   * (pdf.js would keep them for as long as the page stays in its cache of ten).
   * Drawing the page anew, at another zoom, decodes them again.
   */
  private readonly onPageRendered = ({ source }: { source: PageView }): void => {
    // After pdf.js has finished with the render task that just ended.
    setTimeout(() => source.pdfPage?.cleanup(), 0);
  };

  private readonly onPagesLoaded = (): void => {
    void this.pagesMeasured.then(this.onPagesMeasured, () => {
      if (!this.destroyed) this.fail();
    });
  };

  private readonly onPagesMeasured = (): void => {
    if (this.destroyed) return;
    if (this.pages().some((page) => !page.pdfPage || isOversizedPage(page.pdfPage))) {
      this.viewer.setDocument(null);
      this.fail();
      return;
    }
    // Sizes of all pages are known only now; page 1 stands in for them before.
    this.fitScale = this.computeFitScale();
    const first = this.pages()[0];
    this.widthRatios = this.pages().map((page) =>
      first ? first.width / first.scale / (page.width / page.scale) : 1,
    );
    this.applyScale(this.fitScale * this.state.zoom);
    const back = this.closedAt;
    this.closedAt = undefined;
    if (back) {
      this.container.scrollTop = back.top;
      this.container.scrollLeft = back.left;
    }
    this.set({ phase: 'shown', pageCount: this.viewer.pagesCount, zoom: this.state.zoom });
    this.measure();
  };

  private readonly onResize = (): void => {
    if (this.state.phase === 'shown' && this.container.clientWidth !== this.fitWidth) {
      this.fitScale = this.computeFitScale();
      this.applyScale(this.fitScale * this.state.zoom);
    }
    this.measure();
  };

  /** Updates the current page and the tab from the scroll position. */
  private readonly measure = (): void => {
    if (this.destroyed) return;
    const c = this.container;
    const viewer = { width: c.clientWidth, height: c.clientHeight };
    if (this.state.phase !== 'shown') {
      this.set({ viewer });
      return;
    }
    const max = this.maxScrollOffset();
    const tops = this.pages().map((page) => page.div.offsetTop);
    this.set({
      viewer,
      pageNumber: currentPageNumber(tops, c.scrollTop, max),
      tabVisible: isTabVisible(
        this.state.pageCount,
        { width: c.scrollWidth, height: c.scrollHeight },
        viewer,
      ),
      tabTop: tabTop(c.scrollTop, max, c.clientHeight),
    });
  };

  /**
   * Scales the document so that the first page is `scale`. pdf.js gives all
   * pages one scale; a page of another width gets its own, so that every page
   * is as wide as the first. `smooth` lets pdf.js stretch the drawn pages for
   * a moment instead of drawing them anew at once.
   */
  private applyScale(scale: number, smooth = false): void {
    if (smooth) {
      this.viewer.updateScale({
        scaleFactor: scale / this.viewer.currentScale,
        drawingDelay: pinchDrawingDelay,
      });
    } else {
      this.viewer.currentScale = scale;
    }
    const uniform = this.viewer.currentScale;
    let changed = false;
    this.pages().forEach((page, index) => {
      const ratio = this.widthRatios[index] ?? 1;
      if (Math.abs(ratio - 1) < 1e-6) return;
      const own = uniform * ratio;
      if (page.scale !== own) {
        page.update({ scale: own, drawingDelay: smooth ? pinchDrawingDelay : -1 });
        changed = true;
      }
      // The page box and its text and link layers take their size from this.
      page.div.style.setProperty(
        '--scale-factor',
        String(own * pdfjsLib.PixelsPerInch.PDF_TO_CSS_UNITS),
      );
    });
    if (changed) this.viewer.update();
  }

  private fail(): void {
    this.set({
      phase: 'failed',
      pageCount: 0,
      pageNumber: 0,
      zoom: 1,
      passwordInvalid: false,
      tabVisible: false,
    });
  }

  private pages(): PageView[] {
    const views: PageView[] = [];
    for (let i = 0; i < this.viewer.pagesCount; i++) {
      views.push(this.viewer.getPageView(i) as PageView);
    }
    return views;
  }

  /**
   * The scale at which the first page is exactly as wide as the viewer. pdf.js
   * rounds page boxes down, so the scale is nudged up by far less than a pixel
   * to keep rounding noise from losing one.
   */
  private computeFitScale(): number {
    const first = this.pages()[0];
    this.fitWidth = this.container.clientWidth;
    if (!first || first.width === 0) return this.fitScale;
    return (this.fitWidth / first.width) * first.scale * (1 + 1e-9);
  }

  private maxScrollOffset(): number {
    return Math.max(0, this.container.scrollHeight - this.container.clientHeight);
  }

  /** Which page lies under a point of the view, and where on it, as fractions of its size. */
  private documentPointAt(
    point: ViewPoint,
  ): { page: PageView; fx: number; fy: number } | undefined {
    const x = this.container.scrollLeft + point.x;
    const y = this.container.scrollTop + point.y;
    const pages = this.pages();
    const page = pages.findLast((view) => view.div.offsetTop <= y) ?? pages[0];
    if (!page) return undefined;
    const { div } = page;
    return {
      page,
      fx: (x - div.offsetLeft) / div.offsetWidth,
      fy: (y - div.offsetTop) / div.offsetHeight,
    };
  }

  private set(change: Partial<ColumnState>): void {
    const next = { ...this.state, ...change };
    const same = (Object.keys(change) as (keyof ColumnState)[]).every((key) =>
      key === 'viewer'
        ? next.viewer.width === this.state.viewer.width &&
          next.viewer.height === this.state.viewer.height
        : next[key] === this.state[key],
    );
    if (same) return;
    this.state = next;
    this.onChange(next);
  }
}
