// PNG pixels as a stream of RGB (+ alpha) rows, without the whole image in
// memory: the IDAT data is inflated by a platform stream and unfiltered one
// row at a time. Every bit depth takes this path, interlaced images do not
// (their passes need the whole image); for those, or for data that is not
// plainly sound, `pngRows` gives nothing or the rows fail, and the caller
// decodes the whole image the usual way, which also gives that way's errors.
// Samples of other depths become 8-bit ones exactly as that way makes them.

import { crc32 } from './crc32.ts';
import { maxPixels } from './limits.ts';
import { table16 } from './pixels.ts';

/** A zlib inflater as the platform provides it (DecompressionStream('deflate'), say). */
export type InflateStream = () => ReadableWritablePair<Uint8Array, Uint8Array>;

export interface RowBatch {
  /** Rows × width × 3 bytes. */
  readonly rgb: Uint8Array;
  /** Rows × width bytes, when the image has alpha. */
  readonly alpha?: Uint8Array;
}

export interface RowRange {
  readonly from: number;
  readonly to: number;
}

export interface PngRows {
  readonly width: number;
  readonly height: number;
  readonly hasAlpha: boolean;
  /**
   * The pixels from top to bottom, in batches of whole rows; fails on unsound
   * data. With a range, only rows `from` to `to` (not included) are given,
   * though the rows above are still inflated and unfiltered.
   */
  batches(range?: RowRange): AsyncGenerator<RowBatch>;
}

/** Pixels per batch: big enough for few stream hops, small enough to stay in cache. */
const batchPixels = 1 << 18;

const channelsOf: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** The bit depths each colour type may have. */
const depthsOf: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

export class UnsoundPngError extends Error {
  constructor(reason: string) {
    super(`PNG rows: ${reason}`);
    this.name = 'UnsoundPngError';
  }
}

interface Header {
  readonly width: number;
  readonly height: number;
  readonly colourType: number;
  readonly bitDepth: number;
  readonly channels: number;
  readonly palette?: Uint8Array;
  readonly transparency?: Uint8Array;
  readonly idat: readonly Uint8Array[];
}

/** The rows of a non-interlaced PNG whose chunks are sound; undefined for any other. */
export function pngRows(bytes: Uint8Array, inflate: InflateStream): PngRows | undefined {
  const header = readChunks(bytes);
  if (!header) return undefined;
  const { width, height, colourType, transparency } = header;
  const hasAlpha = colourType === 4 || colourType === 6 || transparency !== undefined;
  return {
    width,
    height,
    hasAlpha,
    batches: (range = { from: 0, to: height }) => rowBatches(header, hasAlpha, inflate, range),
  };
}

function readChunks(bytes: Uint8Array): Header | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 33 || view.getUint32(0) !== 0x89504e47 || view.getUint32(4) !== 0x0d0a1a0a) {
    return undefined;
  }
  let ihdr: Uint8Array | undefined;
  let palette: Uint8Array | undefined;
  let transparency: Uint8Array | undefined;
  const idat: Uint8Array[] = [];
  let ended = false;
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = view.getUint32(at);
    const type = view.getUint32(at + 4);
    if (at + 12 + length > bytes.length) return undefined;
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== view.getUint32(at + 8 + length)) {
      return undefined;
    }
    if (at === 8 && type !== 0x49484452 /* IHDR */) return undefined;
    if (type === 0x49484452) ihdr = data;
    else if (type === 0x504c5445 /* PLTE */) palette = data;
    else if (type === 0x74524e53 /* tRNS */) transparency = data;
    else if (type === 0x49444154 /* IDAT */) idat.push(data);
    else if (type === 0x49454e44 /* IEND */) {
      ended = true;
      break;
    }
    at += 12 + length;
  }
  if (!ihdr || ihdr.length !== 13 || !ended || idat.length === 0) return undefined;
  const head = new DataView(ihdr.buffer, ihdr.byteOffset, 13);
  const width = head.getUint32(0);
  const height = head.getUint32(4);
  const [bitDepth, colourType, compression, filter, interlace] = ihdr.subarray(8);
  const channels = channelsOf[colourType ?? -1];
  if (
    width < 1 ||
    height < 1 ||
    // Beyond the limit the usual way refuses the image, with its message.
    width * height > maxPixels ||
    channels === undefined ||
    !depthsOf[colourType as number]?.includes(bitDepth as number) ||
    compression !== 0 ||
    filter !== 0 ||
    interlace !== 0
  ) {
    return undefined;
  }
  if (colourType === 3 && (!palette || palette.length % 3 !== 0 || palette.length === 0)) {
    return undefined;
  }
  const expectedTransparency = colourType === 0 ? 2 : colourType === 2 ? 6 : undefined;
  if (transparency) {
    // A key beyond the samples' range could never match; the usual decoder decides what that means.
    const largest = bitDepth === 16 ? 0xffff : (1 << (bitDepth as number)) - 1;
    const wideKey =
      (colourType === 0 || colourType === 2) &&
      transparency.length % 2 === 0 &&
      transparency.some((v, i) => i % 2 === 0 && (v << 8) + (transparency?.[i + 1] ?? 0) > largest);
    if (colourType === 4 || colourType === 6) transparency = undefined;
    else if (wideKey) return undefined;
    else if (expectedTransparency !== undefined && transparency.length !== expectedTransparency) {
      return undefined;
    } else if (colourType === 3 && palette && transparency.length > palette.length / 3) {
      return undefined;
    }
  }
  return {
    width,
    height,
    colourType: colourType as number,
    bitDepth: bitDepth as number,
    channels,
    ...(palette ? { palette } : {}),
    ...(transparency ? { transparency } : {}),
    idat,
  };
}

async function* rowBatches(
  header: Header,
  hasAlpha: boolean,
  inflate: InflateStream,
  { from, to }: RowRange,
): AsyncGenerator<RowBatch> {
  const { width, height, channels, bitDepth } = header;
  const stride = Math.ceil((width * channels * bitDepth) / 8);
  // Filters work on whole bytes: the bytes of one pixel, or one byte below 8 bits.
  const filterStep = Math.max(1, (channels * bitDepth) / 8);
  const rowsPerBatch = Math.max(1, Math.floor(batchPixels / width));
  const toPixels = anyDepthWriter(header, hasAlpha);

  const stream = inflate();
  const writer = stream.writable.getWriter();
  // Written alongside the reading below; a failure there surfaces through the reader.
  const feeding = (async () => {
    for (const part of header.idat) await writer.write(part);
    await writer.close();
  })().catch(() => undefined);
  const reader = stream.readable.getReader();

  let previous = new Uint8Array(stride);
  let current = new Uint8Array(stride);
  let filled = -1; // bytes of the current row so far; -1 before its filter byte
  let filterType = 0;
  let row = 0;
  let batch = newBatch(Math.min(rowsPerBatch, to - from), width, hasAlpha);
  let batchRow = 0;
  try {
    // A range that ends above the image's end stops reading there.
    reading: while (row < to || to === height) {
      const { done, value } = await reader.read();
      if (done) break;
      let at = 0;
      while (at < value.length) {
        if (row === height) throw new UnsoundPngError('more image data than rows');
        if (filled < 0) {
          filterType = value[at++] as number;
          if (filterType > 4) throw new UnsoundPngError('unknown row filter');
          filled = 0;
          continue;
        }
        const take = Math.min(stride - filled, value.length - at);
        current.set(value.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled < stride) continue;
        unfilter(filterType, current, previous, filterStep);
        [previous, current] = [current, previous];
        filled = -1;
        if (row++ < from) continue;
        toPixels(previous, batch, batchRow);
        if (++batchRow === batch.rows) {
          yield batch.view();
          batchRow = 0;
          if (row < to) batch = newBatch(Math.min(rowsPerBatch, to - row), width, hasAlpha);
          else if (to < height) break reading;
        }
      }
    }
    // Only a range that ends with the image checks that the data does too.
    if (row < to || (to === height && filled >= 0)) {
      throw new UnsoundPngError('image data ends early');
    }
  } finally {
    reader.releaseLock();
    await stream.readable.cancel().catch(() => undefined);
    await feeding;
  }
}

interface Batch {
  readonly rows: number;
  readonly rgb: Uint8Array;
  readonly alpha: Uint8Array | undefined;
  view(): RowBatch;
}

// Each batch is new: a platform stream may still be reading one while the next fills.
function newBatch(rows: number, width: number, hasAlpha: boolean): Batch {
  const rgb = new Uint8Array(rows * width * 3);
  const alpha = hasAlpha ? new Uint8Array(rows * width) : undefined;
  return { rows, rgb, alpha, view: () => (alpha ? { rgb, alpha } : { rgb }) };
}

function unfilter(type: number, row: Uint8Array, above: Uint8Array, bpp: number): void {
  const n = row.length;
  switch (type) {
    case 1:
      for (let i = bpp; i < n; i++) row[i] = ((row[i] as number) + (row[i - bpp] as number)) & 0xff;
      break;
    case 2:
      for (let i = 0; i < n; i++) row[i] = ((row[i] as number) + (above[i] as number)) & 0xff;
      break;
    case 3:
      for (let i = 0; i < bpp; i++)
        row[i] = ((row[i] as number) + ((above[i] as number) >> 1)) & 0xff;
      for (let i = bpp; i < n; i++) {
        row[i] =
          ((row[i] as number) + (((row[i - bpp] as number) + (above[i] as number)) >> 1)) & 0xff;
      }
      break;
    case 4:
      for (let i = 0; i < bpp; i++) row[i] = ((row[i] as number) + (above[i] as number)) & 0xff;
      for (let i = bpp; i < n; i++) {
        const a = row[i - bpp] as number;
        const b = above[i] as number;
        const c = above[i - bpp] as number;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        const predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        row[i] = ((row[i] as number) + predictor) & 0xff;
      }
      break;
    default:
      break;
  }
}

type PixelWriter = (row: Uint8Array, batch: Batch, at: number) => void;

/**
 * Samples of 16 bits are rounded to 8 and samples below 8 bits spread over
 * 0..255 (a palette's indices kept), as the usual decoder does; a colour key
 * is matched against the samples as stored.
 */
function anyDepthWriter(header: Header, hasAlpha: boolean): PixelWriter {
  const { width, colourType, bitDepth, channels, transparency } = header;
  if (bitDepth === 8) return pixelWriter(header, hasAlpha);
  const samples = new Uint8Array(width * channels);
  if (bitDepth < 8) {
    const largest = (1 << bitDepth) - 1;
    // Grey 1, 2 and 4 bits: 255, 85 and 17 times the sample.
    const scale = colourType === 0 ? 255 / largest : 1;
    const key = colourType === 0 && transparency ? (transparency[1] as number) * scale : undefined;
    const inner = pixelWriter(
      { ...header, ...(key === undefined ? {} : { transparency: Uint8Array.of(0, key) }) },
      hasAlpha,
    );
    const perByte = 8 / bitDepth;
    return (row, batch, at) => {
      for (let x = 0; x < width; x++) {
        const byte = row[Math.floor(x / perByte)] as number;
        const shift = 8 - bitDepth * ((x % perByte) + 1);
        samples[x] = ((byte >> shift) & largest) * scale;
      }
      inner(samples, batch, at);
    };
  }
  const to8 = table16();
  const { transparency: _key, ...unkeyed } = header;
  const inner = pixelWriter(unkeyed, hasAlpha);
  const keyed = transparency !== undefined && (colourType === 0 || colourType === 2);
  const key = keyed
    ? Array.from(
        { length: channels },
        (_, c) => (transparency[2 * c] as number) * 256 + (transparency[2 * c + 1] as number),
      )
    : [];
  return (row, batch, at) => {
    for (let i = 0, b = 0; i < samples.length; i++, b += 2) {
      samples[i] = to8[(row[b] as number) * 256 + (row[b + 1] as number)] as number;
    }
    inner(samples, batch, at);
    const alpha = batch.alpha;
    if (!keyed || !alpha) return;
    for (let x = 0, b = 0, a = at * width; x < width; x++, a++) {
      let same = true;
      for (let c = 0; c < channels; c++, b += 2) {
        if ((row[b] as number) * 256 + (row[b + 1] as number) !== key[c]) same = false;
      }
      if (same) alpha[a] = 0;
    }
  };
}

/** Turns one unfiltered row of the header's colour type into RGB and alpha. */
function pixelWriter(header: Header, hasAlpha: boolean): PixelWriter {
  const { width, colourType, palette, transparency } = header;
  switch (colourType) {
    case 2: {
      const key = transparency && [
        transparency[1] as number,
        transparency[3] as number,
        transparency[5] as number,
      ];
      return (row, batch, at) => {
        batch.rgb.set(row, at * width * 3);
        const alpha = batch.alpha;
        if (!alpha) return;
        const base = at * width;
        for (let x = 0, i = 0; x < width; x++, i += 3) {
          const transparent =
            key !== undefined &&
            row[i] === key[0] &&
            row[i + 1] === key[1] &&
            row[i + 2] === key[2];
          alpha[base + x] = transparent ? 0 : 255;
        }
      };
    }
    case 6:
      return (row, batch, at) => {
        const { rgb, alpha } = batch;
        for (let x = 0, i = 0, o = at * width * 3, a = at * width; x < width; x++, i += 4) {
          rgb[o++] = row[i] as number;
          rgb[o++] = row[i + 1] as number;
          rgb[o++] = row[i + 2] as number;
          if (alpha) alpha[a++] = row[i + 3] as number;
        }
      };
    case 0: {
      const keyed = transparency ? (transparency[1] as number) : -1;
      return (row, batch, at) => {
        const { rgb, alpha } = batch;
        for (let x = 0, o = at * width * 3, a = at * width; x < width; x++) {
          const v = row[x] as number;
          rgb[o++] = v;
          rgb[o++] = v;
          rgb[o++] = v;
          if (alpha) alpha[a++] = v === keyed ? 0 : 255;
        }
      };
    }
    case 4:
      return (row, batch, at) => {
        const { rgb, alpha } = batch;
        for (let x = 0, i = 0, o = at * width * 3, a = at * width; x < width; x++, i += 2) {
          const v = row[i] as number;
          rgb[o++] = v;
          rgb[o++] = v;
          rgb[o++] = v;
          if (alpha) alpha[a++] = row[i + 1] as number;
        }
      };
    default: {
      const colours = palette as Uint8Array;
      const entries = colours.length / 3;
      const alphas = new Uint8Array(256).fill(255);
      if (transparency) alphas.set(transparency);
      return (row, batch, at) => {
        const { rgb, alpha } = batch;
        for (let x = 0, o = at * width * 3, a = at * width; x < width; x++) {
          const index = row[x] as number;
          if (index >= entries) throw new UnsoundPngError('palette index out of range');
          const c = index * 3;
          rgb[o++] = colours[c] as number;
          rgb[o++] = colours[c + 1] as number;
          rgb[o++] = colours[c + 2] as number;
          if (alpha && hasAlpha) alpha[a++] = alphas[index] as number;
        }
      };
    }
  }
}
