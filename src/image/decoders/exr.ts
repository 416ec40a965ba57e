// OpenEXR through parse-exr: linear, premultiplied floats with the rows bottom-up. They are
// turned upright, un-premultiplied, clamped and given the sRGB transfer. parse-exr trusts
// the file: it reads past the end as zeros, forever, so the header and every chunk it will
// read are checked here first.

import { checkPixels, DecodeLimitError, maxPixels } from '../limits.ts';
import { quietly } from '../quiet.ts';
import type { DecodedImage } from '../types.ts';
import { ownArrayBuffer } from './buffers.ts';

// parse-exr gives four 32-bit floats per pixel.
const maxExrPixels = maxPixels / 4;

/** Scan lines per chunk of each compression parse-exr implements. */
const linesPerChunk: Readonly<Record<number, number>> = {
  0: 1, // none
  1: 1, // RLE
  2: 1, // ZIPS
  3: 16, // ZIP
  4: 32, // PIZ
  5: 16, // PXR24
  8: 32, // DWAA
  9: 256, // DWAB
};

const fixedSizes: Readonly<Record<string, number>> = {
  box2i: 16,
  chromaticities: 32,
  compression: 1,
  envmap: 1,
  float: 4,
  int: 4,
  lineOrder: 1,
  rational: 8,
  tiledesc: 9,
  timecode: 8,
  v2f: 8,
  v3f: 12,
};

function fail(reason: string): never {
  throw new DecodeLimitError(`EXR: ${reason}`);
}

/** Checks that the header is whole and that every chunk parse-exr will visit lies in the file. */
function checkLayout(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const flags = view.getUint8(5);
  if (flags & 0x18) fail('deep and multi-part files are not supported');
  const tiled = (flags & 0x02) !== 0;
  let at = 8;
  const text = (): string => {
    const start = at;
    while (at < bytes.length && bytes[at] !== 0) at++;
    if (at >= bytes.length || at - start > 255) fail('the header ends early');
    return new TextDecoder().decode(bytes.subarray(start, at++));
  };
  const attributes = new Map<string, DataView>();
  for (;;) {
    const name = text();
    if (name === '') break;
    const type = text();
    if (at + 4 > bytes.length) fail('the header ends early');
    const size = view.getUint32(at, true);
    at += 4;
    if (at + size > bytes.length) fail('the header ends early');
    // parse-exr reads these types by their own size, not the declared one.
    const fixed = fixedSizes[type];
    if (fixed !== undefined && fixed !== size) fail(`attribute ${name} has the wrong size`);
    attributes.set(name, new DataView(bytes.buffer, bytes.byteOffset + at, size));
    at += size;
  }
  const channels = attributes.get('channels');
  const compression = attributes.get('compression');
  const window = attributes.get('dataWindow');
  if (
    !channels ||
    !compression ||
    compression.byteLength < 1 ||
    !window ||
    window.byteLength < 16
  ) {
    fail('a required attribute is missing');
  }
  const lines = linesPerChunk[compression.getUint8(0)];
  if (lines === undefined) fail('the compression is not supported');
  // Every channel must be half or float with full sampling, as parse-exr assumes.
  let bytesPerPixel = 0;
  let c = 0;
  while (c < channels.byteLength - 1) {
    while (c < channels.byteLength && channels.getUint8(c) !== 0) c++;
    c++;
    if (c + 16 > channels.byteLength) fail('the channel list is not valid');
    const type = channels.getInt32(c, true);
    if (
      (type !== 1 && type !== 2) ||
      channels.getInt32(c + 8, true) !== 1 ||
      channels.getInt32(c + 12, true) !== 1
    ) {
      fail('a channel is not supported');
    }
    bytesPerPixel += type * 2;
    c += 16;
  }
  // parse-exr walks the list the same way and must end on its closing zero.
  if (c !== channels.byteLength - 1 || channels.getUint8(c) !== 0) {
    fail('the channel list is not valid');
  }
  const [xMin, yMin, xMax, yMax] = [0, 4, 8, 12].map((o) => window.getInt32(o, true)) as [
    number,
    number,
    number,
    number,
  ];
  const width = xMax - xMin + 1;
  const height = yMax - yMin + 1;
  checkPixels(width, height, maxExrPixels);

  let chunks: number;
  let chunkHeader: number;
  let tileWidth = width;
  let tileHeight = lines;
  if (tiled) {
    const tiles = attributes.get('tiles');
    if (!tiles || tiles.byteLength < 9) fail('the tile description is missing');
    tileWidth = tiles.getUint32(0, true);
    tileHeight = tiles.getUint32(4, true);
    if (tileWidth < 1 || tileHeight < 1 || (tiles.getUint8(8) & 0x0f) !== 0) {
      fail('only single-level tiles are supported');
    }
    chunks = Math.ceil(width / tileWidth) * Math.ceil(height / tileHeight);
    chunkHeader = 20;
  } else {
    chunks = Math.ceil(height / lines);
    chunkHeader = 8;
  }
  // The offset table, then the chunks one after another, as parse-exr reads them.
  at += chunks * 8;
  const most = tileWidth * tileHeight * bytesPerPixel;
  for (let i = 0; i < chunks; i++) {
    if (at + chunkHeader > bytes.length) fail('the pixel data ends early');
    if (tiled) {
      const tx = view.getInt32(at, true);
      const ty = view.getInt32(at + 4, true);
      if (tx < 0 || ty < 0 || tx * tileWidth >= width || ty * tileHeight >= height)
        fail('a tile is out of place');
    } else {
      const y = view.getInt32(at, true) - yMin;
      if (y < 0 || y >= height) fail('a chunk is out of place');
    }
    const size = view.getUint32(at + chunkHeader - 4, true);
    if (size > most * 2 + 1024) fail('a chunk is larger than its pixels');
    at += chunkHeader + size;
    if (at > bytes.length) fail('the pixel data ends early');
  }
}

const floatType = 1015;
const redFormat = 1028;

const steps = 65535;
let transfer: Uint8Array | undefined;

/** Linear light, clamped to 0..1, to 8-bit sRGB; a table over 16-bit steps spares Math.pow. */
function srgb(linear: number): number {
  if (!transfer) {
    transfer = new Uint8Array(steps + 1);
    for (let i = 0; i <= steps; i++) {
      const v = i / steps;
      transfer[i] = Math.round(
        (v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055) * 255,
      );
    }
  }
  const v = linear <= 0 ? 0 : linear >= 1 ? 1 : linear;
  return transfer[Math.round(v * steps)] ?? 0;
}

function channelNames(header: object): string[] {
  const channels = (header as { channels?: unknown }).channels;
  if (!Array.isArray(channels)) return [];
  return channels.map((c) => String((c as { name?: unknown }).name));
}

export async function decodeExr(bytes: Uint8Array): Promise<DecodedImage> {
  const { default: parseExr } = await import('parse-exr');
  checkLayout(bytes);
  const exr = quietly(() => parseExr(ownArrayBuffer(bytes), floatType));
  const { width, height, data } = exr;
  const step = exr.format === redFormat ? 1 : 4;
  const withAlpha = step === 4 && channelNames(exr.header).includes('A');
  const pixels = width * height;
  const rgb = new Uint8Array(pixels * 3);
  const alpha = withAlpha ? new Uint8Array(pixels) : undefined;
  for (let y = 0; y < height; y++) {
    let s = (height - 1 - y) * width * step;
    for (let x = 0, p = y * width; x < width; x++, p++, s += step) {
      const o = p * 3;
      if (step === 1) {
        rgb[o] = rgb[o + 1] = rgb[o + 2] = srgb(data[s] ?? 0);
        continue;
      }
      const a = data[s + 3] ?? 0;
      const scale = alpha && a > 0 ? 1 / a : 1;
      rgb[o] = srgb((data[s] ?? 0) * scale);
      rgb[o + 1] = srgb((data[s + 1] ?? 0) * scale);
      rgb[o + 2] = srgb((data[s + 2] ?? 0) * scale);
      if (alpha) alpha[p] = Math.round(Math.min(1, Math.max(0, a)) * 255);
    }
  }
  return alpha ? { width, height, rgb, alpha } : { width, height, rgb };
}
