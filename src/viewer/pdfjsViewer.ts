// The pdf.js viewer layer (page views, text layer, link annotations), loaded
// after the core it is built on.

import './pdfjs.ts';
import 'pdfjs-dist/web/pdf_viewer.css';
import './viewer.css';

export { EventBus, PDFLinkService, PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
