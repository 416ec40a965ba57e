// What the PDF writer needs to know of an image, and what decoding gives.

export type ImageFormat =
  'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'psd' | 'exr' | 'bmp' | 'tga' | 'ico';

/** EXIF orientation, 1 to 8. */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** Read from the header without decoding. */
export interface ImageHeader {
  readonly format: ImageFormat;
  /** Pixel size as stored. */
  readonly width: number;
  readonly height: number;
  /** 1 for every format but JPEG. */
  readonly orientation: Orientation;
  /** JPEG only: colour components of the first C0/C1/C2 frame. */
  readonly components?: number;
}

/** Full-size 8-bit pixels: 3 bytes per pixel, plus one alpha byte per pixel when the image has alpha. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly rgb: Uint8Array;
  readonly alpha?: Uint8Array;
}
