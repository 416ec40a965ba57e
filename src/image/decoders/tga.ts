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

export async function decodeTga(bytes: Uint8Array): Promise<DecodedImage> {
  const Loader = commonJsExport<new () => TgaLoader>(await import('tga-js'));
  const tga = new Loader();
  tga.load(bytes);
  const { width, height, pixelDepth, isGreyColor, flags } = tga.header;
  const target = { width, height, data: new Uint8ClampedArray(width * height * 4) };
  tga.getImageData(target);
  // Alpha lives in 32-bit colour and 16-bit grey pixels whose descriptor counts alpha bits.
  const alphaBits = flags & 0x0f;
  const withAlpha = alphaBits > 0 && (isGreyColor ? pixelDepth === 16 : pixelDepth === 32);
  return fromRgba8(target.data, width, height, withAlpha);
}
