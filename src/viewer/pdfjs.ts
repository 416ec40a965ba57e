// pdf.js core, with its worker served from our own build so that viewing
// works offline. The viewer layer reads `globalThis.pdfjsLib` when it is
// evaluated, so this module must be imported before it.

import * as pdfjsLib from 'pdfjs-dist';
import workerSrc from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

pdfjsLib.GlobalWorkerOptions.workerSrc = workerSrc;
(globalThis as { pdfjsLib?: typeof pdfjsLib }).pdfjsLib = pdfjsLib;

export { pdfjsLib };
