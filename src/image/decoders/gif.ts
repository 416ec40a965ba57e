// GIF through omggif: the first frame, composed onto a transparent canvas of the logical
// screen size, so a frame smaller than the screen keeps its offset.

import type { GifReader as GifReaderClass } from 'omggif';
import { fromRgba8 } from '../pixels.ts';
import type { DecodedImage } from '../types.ts';
import { commonJsExport } from './commonjs.ts';

export async function decodeGif(bytes: Uint8Array): Promise<DecodedImage> {
  const GifReader = commonJsExport<typeof GifReaderClass>(await import('omggif'), 'GifReader');
  const reader = new GifReader(bytes);
  if (reader.numFrames() === 0) throw new Error('GIF without frames');
  const { width, height } = reader;
  const frame = reader.frameInfo(0);
  const rgba = new Uint8Array(width * height * 4);
  reader.decodeAndBlitFrameRGBA(0, rgba);
  const covers = frame.x === 0 && frame.y === 0 && frame.width >= width && frame.height >= height;
  return fromRgba8(rgba, width, height, frame.transparent_index !== null || !covers);
}
