// An image as the writer holds it: the file's bytes and its header, read at once.

import { orientedSize, readImageHeader } from '../image/index.ts';
import type { ImageHeader } from '../image/types.ts';
import type { Size } from './geometry.ts';

export class PdfImage {
  readonly bytes: Uint8Array;
  readonly header: ImageHeader;

  constructor(bytes: Uint8Array, header: ImageHeader) {
    this.bytes = bytes;
    this.header = header;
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
