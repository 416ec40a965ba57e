/*
 * Compares the streaming PNG reader with decodeImage: both get the same bytes, and size, RGB and
 * alpha must come out equal. The bytes are fixture files or 7 × 11 images from makePng, whose
 * samples come from a fixed seed and whose rows cycle through the five filters. rowsOf and decoded
 * bring the two results into one shape for toEqual. The last two tests cover input that pngRows
 * declines with undefined, and image data that makes the rows fail while they are being read.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { installNodeWasm } from '../platform/node/wasm.ts';
import { decodeImage } from './index.ts';
import { pngRows, type InflateStream } from './pngRows.ts';

beforeAll(() => installNodeWasm());

type Pair = ReadableWritablePair<Uint8Array, Uint8Array>;
/**
 * Gives a new stream per call, since one can be read through just once. The 'deflate' format
 * expects the zlib wrapper, which is how IDAT data is stored.
 */
const inflate: InflateStream = () => new DecompressionStream('deflate') as unknown as Pair;
const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)));

/**
 * Undefined means pngRows declined the file, while unsound image data rejects the promise; the
 * tests tell the two apart.
 */
async function rowsOf(bytes: Uint8Array) {
  const rows = pngRows(bytes, inflate);
  if (!rows) return undefined;
  const rgb: number[] = [];
  const alpha: number[] = [];
  for await (const batch of rows.batches()) {
    rgb.push(...batch.rgb);
    if (batch.alpha) alpha.push(...batch.alpha);
  }
  // Alpha follows hasAlpha, so an image without it gives undefined, as in decoded, and not an
  // empty list.
  return { width: rows.width, height: rows.height, rgb, alpha: rows.hasAlpha ? alpha : undefined };
}

async function decoded(bytes: Uint8Array) {
  const image = await decodeImage(bytes, 'png');
  return {
    width: image.width,
    height: image.height,
    rgb: [...image.rgb],
    alpha: image.alpha ? [...image.alpha] : undefined,
  };
}

// --- a small PNG writer: every row filter in turn --------------------------------

function chunk(type: string, data: Uint8Array): Uint8Array {
  // The 12 extra bytes are the length, the type and the CRC, four each.
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(Buffer.from(type, 'latin1'), 4);
  out.set(data, 8);
  let crc = 0xffffffff;
  // The CRC covers type and data but not the length field.
  for (const byte of out.subarray(4, 8 + data.length)) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  view.setUint32(8 + data.length, (crc ^ 0xffffffff) >>> 0);
  return out;
}

/**
 * The inverse of the reader's unfilter. Predictions come from unfiltered samples, so `row` and
 * `above` must both be raw. Neighbours left of the row count as 0.
 */
function filterRow(type: number, row: Uint8Array, above: Uint8Array, bpp: number): Uint8Array {
  const out = new Uint8Array(row.length);
  for (let i = 0; i < row.length; i++) {
    const a = i >= bpp ? (row[i - bpp] as number) : 0;
    const b = above[i] as number;
    const c = i >= bpp ? (above[i - bpp] as number) : 0;
    const p = a + b - c;
    // Ties go to a, then b, then c, and the reader must use the same order or the rows differ.
    // With a = 50, b = 60 and c = 55, p is 55, the distances are 5, 5 and 0, and c is taken.
    const paeth =
      Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
        ? a
        : Math.abs(p - b) <= Math.abs(p - c)
          ? b
          : c;
    const predictor = [0, a, b, (a + b) >> 1, paeth][type] as number;
    // Differences wrap modulo 256: sample 10 with predictor 20 is stored as 246, and adding 20
    // gives 10 again.
    out[i] = ((row[i] as number) - predictor) & 0xff;
  }
  return out;
}

interface Made {
  colourType: number;
  channels: number;
  /** 8 unless told. */
  bitDepth?: number;
  /**
   * Chunks written between IHDR and IDAT in the given order, so a palette has to precede its tRNS.
   */
  extra?: [string, number[]][];
  /** Sample values are taken modulo this (a palette's size). */
  modulo?: number;
}

function makePng({
  colourType,
  channels,
  bitDepth = 8,
  extra = [],
  modulo = 256,
}: Made): Uint8Array {
  // Odd, so that rows below 8 bits end inside a byte.
  const width = 7;
  // Eleven rows use each of the five filters at least twice, and filters 1 to 4 have a real row
  // above them.
  const height = 11;
  const stride = Math.ceil((width * channels * bitDepth) / 8);
  // Filters look back one whole pixel, or one byte when a pixel is smaller than that.
  const step = Math.max(1, (channels * bitDepth) / 8);
  const raw: number[] = [];
  let above = new Uint8Array(stride);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    const row = new Uint8Array(stride);
    for (let i = 0; i < width * channels; i++) {
      // The seed starts the same in each call, so equal arguments give equal files and a failure
      // can be repeated.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const pick = seed >>> 24;
      // Few distinct values, so that transparency keys are met.
      if (bitDepth === 16) {
        // Low bytes that round both ways.
        const sample =
          modulo < 256 ? (pick % modulo) * 0x80fe : (pick % 4) * 0x4000 + ((seed >>> 8) % 3) * 0x7f;
        // Without a modulo the samples include 0x407f, which the grey key matches. That one rounds
        // down to 64 when divided by 257, while 0x40fe rounds up to 65.
        row[2 * i] = sample >> 8;
        row[2 * i + 1] = sample & 0xff;
      } else if (bitDepth < 8) {
        const sample = pick % Math.min(modulo, 1 << bitDepth);
        const bit = i * bitDepth;
        // Samples fill a byte from its high bits. At 2 bits, sample 5 starts at bit 10, so it
        // lands in byte 1 shifted left by 4.
        row[bit >> 3] = (row[bit >> 3] as number) | (sample << (8 - bitDepth - (bit & 7)));
      } else row[i] = modulo < 256 ? pick % modulo : (pick % 4) * 60;
    }
    const type = y % 5;
    raw.push(type, ...filterRow(type, row, above, step));
    // Keeps the raw row, not the filtered one, because the reader predicts from rows it has
    // already restored.
    above = row;
  }
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, width);
  new DataView(ihdr.buffer).setUint32(4, height);
  ihdr.set([bitDepth, colourType, 0, 0, 0], 8);
  const parts = [
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra.map(([type, data]) => chunk(type, Uint8Array.from(data))),
    chunk('IDAT', deflateSync(Uint8Array.from(raw))),
    chunk('IEND', new Uint8Array()),
  ];
  // A copy of its own: a small Buffer is a view into a shared pool.
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * Four colours, so cases using it keep their indices below 4 through `modulo`. A tRNS of [0, 128]
 * covers the first two; the other two stay opaque.
 */
const palette: [string, number[]] = ['PLTE', [10, 20, 30, 40, 50, 60, 70, 80, 90, 200, 210, 220]];

describe('PNG rows', () => {
  it.each([
    ['png-rgb.png'],
    ['png-rgba.png'],
    ['png-grey.png'],
    ['png-grey-alpha.png'],
    ['png-palette-trns.png'],
    ['png-16.png'],
    ['png-16-trns.png'],
    ['png-16-alpha.png'],
  ])('%s gives the pixels the usual decoder gives', async (name) => {
    const bytes = fixture(name);
    expect(await rowsOf(bytes)).toEqual(await decoded(bytes));
  });

  it.each<[string, Made]>([
    ['RGB', { colourType: 2, channels: 3 }],
    [
      'RGB with a colour key',
      { colourType: 2, channels: 3, extra: [['tRNS', [0, 60, 0, 120, 0, 0]]] },
    ],
    ['RGBA', { colourType: 6, channels: 4 }],
    ['grey', { colourType: 0, channels: 1 }],
    ['grey with a key', { colourType: 0, channels: 1, extra: [['tRNS', [0, 120]]] }],
    ['grey and alpha', { colourType: 4, channels: 2 }],
    ['palette', { colourType: 3, channels: 1, extra: [palette], modulo: 4 }],
    [
      'palette with alpha',
      { colourType: 3, channels: 1, extra: [palette, ['tRNS', [0, 128]]], modulo: 4 },
    ],
    ['grey, 1 bit', { colourType: 0, channels: 1, bitDepth: 1 }],
    [
      'grey, 2 bits, with a key',
      { colourType: 0, channels: 1, bitDepth: 2, extra: [['tRNS', [0, 2]]] },
    ],
    ['grey, 4 bits', { colourType: 0, channels: 1, bitDepth: 4 }],
    ['palette, 1 bit', { colourType: 3, channels: 1, bitDepth: 1, extra: [palette], modulo: 2 }],
    [
      'palette, 2 bits, with alpha',
      { colourType: 3, channels: 1, bitDepth: 2, extra: [palette, ['tRNS', [0, 128]]], modulo: 4 },
    ],
    ['palette, 4 bits', { colourType: 3, channels: 1, bitDepth: 4, extra: [palette], modulo: 4 }],
    [
      'grey, 16 bits, with a key',
      { colourType: 0, channels: 1, bitDepth: 16, extra: [['tRNS', [0x40, 0x7f]]] },
    ],
    [
      'RGB, 16 bits, with a key',
      {
        colourType: 2,
        channels: 3,
        bitDepth: 16,
        extra: [['tRNS', [0, 0, 0x80, 0xfe, 0x80, 0xfe]]],
        modulo: 2,
      },
    ],
    ['grey and alpha, 16 bits', { colourType: 4, channels: 2, bitDepth: 16 }],
    ['RGBA, 16 bits', { colourType: 6, channels: 4, bitDepth: 16 }],
  ])('%s, every row filter: the pixels the usual decoder gives', async (_, made) => {
    const bytes = makePng(made);
    const rows = await rowsOf(bytes);
    // Catches a declined file first, so that it shows up as such and not as a pixel difference.
    expect(rows).toBeDefined();
    expect(rows).toEqual(await decoded(bytes));
  });

  it('leaves interlaced images, bit depths a colour type cannot have, and broken chunks, to the usual decoder', () => {
    expect(pngRows(fixture('png-interlaced.png'), inflate)).toBeUndefined();
    expect(pngRows(makePng({ colourType: 2, channels: 3, bitDepth: 4 }), inflate)).toBeUndefined();
    const damaged = fixture('png-rgb.png');
    // Signature and IHDR take 33 bytes, so byte 40 is the last type byte of the second chunk. Its
    // CRC no longer matches and pngRows declines.
    damaged[40] = (damaged[40] as number) ^ 0xff;
    expect(pngRows(damaged, inflate)).toBeUndefined();
  });

  it('fails on image data that ends early or runs on', async () => {
    const short = makePng({ colourType: 2, channels: 3 });
    const good = pngRows(short, inflate);
    // Shows that the unedited image is accepted, so the failures below come from the changed
    // height.
    expect(good).toBeDefined();
    // A height one row more than the data holds.
    const taller = makePng({ colourType: 2, channels: 3 });
    const view = new DataView(taller.buffer, taller.byteOffset);
    // Offset 20 is the height: 8 signature bytes, then IHDR's length, type and width. The data
    // still holds 11 rows.
    view.setUint32(20, 12);
    // Without a new CRC pngRows would return undefined, and rowsOf would resolve instead of
    // rejecting.
    const fixed = fixCrc(taller, 8);
    await expect(rowsOf(fixed)).rejects.toThrow('ends early');
    view.setUint32(20, 10);
    await expect(rowsOf(fixCrc(taller, 8))).rejects.toThrow('more image data');
  });
});

/** Recomputes the CRC of the chunk at `at` after an edit. */
function fixCrc(bytes: Uint8Array, at: number): Uint8Array {
  // `at` is the offset of the chunk's length field, 8 for IHDR.
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const length = view.getUint32(at);
  const rebuilt = chunk(
    String.fromCharCode(...bytes.subarray(at + 4, at + 8)),
    bytes.slice(at + 8, at + 8 + length),
  );
  // Works on a copy, so the caller's view still edits its own array. The rebuilt chunk has the
  // same size and fits exactly in place.
  const out = Uint8Array.from(bytes);
  out.set(rebuilt, at);
  return out;
}
