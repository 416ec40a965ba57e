// pdf.js core, with its worker served from our own build so that viewing
// works offline. The viewer layer reads `globalThis.pdfjsLib` when it is
// evaluated, so this module must be imported before it.

import * as pdfjsLib from 'pdfjs-dist';
import rendererSrc from 'pdfjs-dist/build/pdf.renderer.min.mjs?url';
import workerSrc from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

pdfjsLib.GlobalWorkerOptions.workerSrc = workerSrc;
// Pages are drawn on a worker of their own: drawing a page of 12 megapixels
// took over a second of the page's own thread.
pdfjsLib.GlobalWorkerOptions.rendererSrc = rendererSrc;
(globalThis as { pdfjsLib?: typeof pdfjsLib }).pdfjsLib = pdfjsLib;

export { pdfjsLib };
