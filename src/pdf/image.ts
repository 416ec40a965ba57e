// An image as the writer holds it: the file's bytes and its header, read at once.

import { orientedSize, readImageHeader } from '../image/index.ts';
import type { ImageHeader } from '../image/types.ts';
import type { Size } from './geometry.ts';
import type { StoredBytes } from './sink.ts';

export class PdfImage {
  readonly bytes: Uint8Array;
  readonly header: ImageHeader;
  /**
   * A JPEG file's bytes, read only as they are written out; `bytes` then
   * holds the file's beginning, with every segment before the image data.
   */
  readonly stored?: StoredBytes;

  constructor(bytes: Uint8Array, header: ImageHeader, stored?: StoredBytes) {
    this.bytes = bytes;
    this.header = header;
    if (stored) this.stored = stored;
  }

  /** Recognises the format and reads the header; fails with the format's error. */
  static fromBytes(bytes: Uint8Array): PdfImage {
    return new PdfImage(bytes, readImageHeader(bytes));
  }

  /** Pixel size as shown: width and height swapped for a quarter-turn orientation. */
  get orientedSize(): Size {
    return orientedSize(this.header);
  }
}
