// TGA through tga-js. It is handed an ImageData-like target, else it reaches for `document`.

import { fromRgba8 } from '../pixels.ts';
import type { DecodedImage } from '../types.ts';
import { commonJsExport } from './commonjs.ts';

interface TgaHeader {
  readonly width: number;
  readonly height: number;
  readonly pixelDepth: number;
  readonly isGreyColor: boolean;
  readonly flags: number;
}

interface PixelTarget {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

interface TgaLoader {
  header: TgaHeader;
  load(bytes: Uint8Array): void;
  getImageData(target: PixelTarget): PixelTarget;
}

/** tga-js reads past the end as zeros, so the pixel data is checked to be all there. */
function checkComplete(bytes: Uint8Array): void {
  const idLength = bytes[0] ?? 0;
  const mapLength = (bytes[5] ?? 0) | ((bytes[6] ?? 0) << 8);
  const mapBytes = bytes[1] === 1 ? mapLength * Math.ceil((bytes[7] ?? 0) / 8) : 0;
  const pixels =
    ((bytes[12] ?? 0) | ((bytes[13] ?? 0) << 8)) * ((bytes[14] ?? 0) | ((bytes[15] ?? 0) << 8));
  const pixelBytes = Math.ceil((bytes[16] ?? 0) / 8);
  let at = 18 + idLength + mapBytes;
  if ((bytes[2] ?? 0) < 8) {
    at += pixels * pixelBytes;
  } else {
    // Run-length packets: a header byte, then one pixel (a run) or n pixels (raw).
    for (let done = 0; done < pixels;) {
      if (at >= bytes.length) throw new Error('TGA pixel data is short');
      const packet = bytes[at] ?? 0;
      const count = (packet & 0x7f) + 1;
      at += 1 + (packet & 0x80 ? pixelBytes : count * pixelBytes);
      done += count;
    }
  }
  if (at > bytes.length) throw new Error('TGA pixel data is short');
}

export async function decodeTga(bytes: Uint8Array): Promise<DecodedImage> {
  const Loader = commonJsExport<new () => TgaLoader>(await import('tga-js'));
  checkComplete(bytes);
  const tga = new Loader();
  tga.load(bytes);
  const { width, height, pixelDepth, isGreyColor, flags } = tga.header;
  const target = { width, height, data: new Uint8ClampedArray(width * height * 4) };
  tga.getImageData(target);
  // Alpha lives in 32-bit colour and 16-bit grey pixels whose descriptor counts alpha bits.
  // Some writers leave the count at 0 in 32-bit files; their fourth byte is alpha unless it
  // is all zero (padding), as common readers take it.
  const alphaBits = flags & 0x0f;
  const alphaBytes = () => target.data.some((v, i) => (i & 3) === 3 && v !== 0);
  const withAlpha = isGreyColor
    ? pixelDepth === 16 && alphaBits > 0
    : pixelDepth === 32 && (alphaBits > 0 || alphaBytes());
  return fromRgba8(target.data, width, height, withAlpha);
}
