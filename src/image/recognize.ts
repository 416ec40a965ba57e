// Format recognition by content. The order matters: the first signature that accepts wins,
// and TGA, which has no magic number, is judged by the plausibility of its header.

import { isJpeg } from './jpeg.ts';
import { HeaderReader } from './reader.ts';
import type { ImageFormat } from './types.ts';

type Signature = (r: HeaderReader) => boolean;

const signatures: readonly (readonly [ImageFormat, Signature])[] = [
  ['jpeg', (r) => isJpeg(r.bytes)],
  ['png', (r) => r.ascii(0, '\x89PNG\r\n\x1a\n')],
  ['gif', (r) => r.ascii(0, 'GIF87a') || r.ascii(0, 'GIF89a')],
  ['webp', (r) => r.ascii(0, 'RIFF') && r.ascii(8, 'WEBP')],
  ['tiff', (r) => ['II*\0', 'MM\0*', 'II+\0', 'MM\0+'].some((magic) => r.ascii(0, magic))],
  ['psd', (r) => r.ascii(0, '8BPS') && r.length >= 6 && [1, 2].includes(r.u16(4, false))],
  ['exr', (r) => r.ascii(0, '\x76\x2f\x31\x01')],
  ['bmp', (r) => r.ascii(0, 'BM') && r.length >= 18 && bmpInfoSizes.has(r.u32(14, true))],
  ['tga', (r) => isPlausibleTga(r)],
  ['ico', (r) => r.ascii(0, '\0\0\x01\0') && r.length >= 6 && r.u16(4, true) > 0],
];

/** BITMAPCOREHEADER, BITMAPINFOHEADER and its later versions (V2 to V5, OS/2 2.x). */
const bmpInfoSizes = new Set([12, 16, 40, 52, 56, 64, 108, 124]);

export function recognizeFormat(bytes: Uint8Array): ImageFormat | undefined {
  const reader = new HeaderReader(bytes);
  return signatures.find(([, accepts]) => accepts(reader))?.[0];
}

const tgaHeaderSize = 18;
const tgaColorMapped = new Set([1, 9]);
const tgaTrueColor = new Set([2, 10]);
const tgaGray = new Set([3, 11]);

/** Every header field must hold a value a TGA writer could have written. */
function isPlausibleTga(r: HeaderReader): boolean {
  if (r.length < tgaHeaderSize) return false;
  const idLength = r.u8(0);
  const mapType = r.u8(1);
  const imageType = r.u8(2);
  const mapLength = r.u16(5, true);
  const mapEntryBits = r.u8(7);
  const depth = r.u8(16);
  const descriptor = r.u8(17);

  if (mapType > 1) return false;
  if (mapType === 1 ? ![15, 16, 24, 32].includes(mapEntryBits) || mapLength === 0 : mapLength !== 0)
    return false;
  if ((descriptor & 0xc0) !== 0) return false; // interleaving: never used
  if ((descriptor & 0x0f) > 8) return false;

  let depthFits: boolean;
  if (tgaColorMapped.has(imageType)) depthFits = mapType === 1 && depth === 8;
  else if (tgaTrueColor.has(imageType)) depthFits = [15, 16, 24, 32].includes(depth);
  else if (tgaGray.has(imageType)) depthFits = depth === 8 || depth === 16;
  else return false;
  if (!depthFits) return false;

  const mapBytes = mapType === 1 ? mapLength * Math.ceil(mapEntryBits / 8) : 0;
  const dataStart = tgaHeaderSize + idLength + mapBytes;
  if (dataStart > r.length) return false;
  // Uncompressed pixels must all be there; run-length data at least begins.
  const pixels = r.u16(12, true) * r.u16(14, true);
  const raw = imageType < 8;
  return raw ? dataStart + (pixels * depth) / 8 <= r.length : dataStart < r.length || pixels === 0;
}
