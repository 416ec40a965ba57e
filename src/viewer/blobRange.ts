// A file given to pdf.js as ranges read from its Blob when pdf.js asks for
// them, instead of as a copy of the whole file: pdf.js then holds only what
// it has parsed or drawn, and the page holds nothing of it.

import { pdfjsLib } from './pdfjs.ts';

/** Large enough that an image's stream comes in few reads. */
const rangeChunkSize = 1 << 20;

class BlobRange extends pdfjsLib.PDFDataRangeTransport {
  constructor(
    private readonly blob: Blob,
    private readonly onError: (error: unknown) => void,
  ) {
    super(blob.size, null);
  }

  override requestDataRange(begin: number, end: number): void {
    this.blob
      .slice(begin, end)
      .arrayBuffer()
      .then((buffer) => this.onDataRange(begin, new Uint8Array(buffer)), this.onError);
  }
}

/** The getDocument parameters that read `blob` by ranges; `onError` hears of a failed read. */
export function blobSource(blob: Blob, onError: (error: unknown) => void) {
  return {
    range: new BlobRange(blob, onError),
    rangeChunkSize,
    // Only what the shown pages need is read.
    disableAutoFetch: true,
    disableStream: true,
  };
}
