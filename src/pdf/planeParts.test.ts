/*
 * Builds PNGs in memory and sends them through `ThreadedImageEncoder` with threads that answer in
 * this process, so the split, the compression and the join run without real workers. The joined
 * planes are inflated and compared with what `decodeImage` gives for the same bytes. A table then
 * checks `partCount` alone, by file size, pixels and place in the run.
 */
import { randomBytes } from 'node:crypto';
import { deflateSync, inflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeImage } from '../image/decode.ts';
import { installNodeWasm } from '../platform/node/wasm.ts';
import { fflateDeflate } from './deflate.ts';
import type { EncodeJob, EncodedImageData } from './encoder.ts';
import {
  answerRequest,
  ThreadedImageEncoder,
  type EncodeRequest,
  type ThreadCodecs,
} from './encodeThreads.ts';
import { partCount } from './planeParts.ts';
import type { StoredBytes } from './sink.ts';

beforeAll(installNodeWasm);

type Pair = ReadableWritablePair<Uint8Array, Uint8Array>;
/**
 * The stream format named "deflate" is zlib with its header and Adler-32, the form that both IDAT
 * data and FlateDecode use.
 */
const codecs: ThreadCodecs = {
  deflate: fflateDeflate,
  streams: {
    inflate: () => new DecompressionStream('deflate') as unknown as Pair,
    deflate: () => new CompressionStream('deflate') as unknown as Pair,
  },
};

/** Threads in this process, each request answered as a worker would; counts the part requests. */
function inProcess() {
  // Shared by all spawned threads. An index is noted before the request is answered, so parts that
  // come to nothing count too.
  const parts: number[] = [];
  const spawn = () => ({
    request: async (request: EncodeRequest) => {
      if (request.kind === 'encode' && request.part) parts.push(request.part.index);
      return (await answerRequest(request, codecs)).reply;
    },
    terminate: () => undefined,
  });
  return { spawn, parts };
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  out.set(data, 8);
  // The row path checks no CRCs the usual decoder does not need; a fixed one is refused by neither.
  const crcInput = out.subarray(4, 8 + data.length);
  // CRC-32 bit by bit over type and data; the length field is not covered.
  let crc = 0xffffffff;
  for (const byte of crcInput) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  view.setUint32(8 + data.length, (crc ^ 0xffffffff) >>> 0);
  return out;
}

/** A PNG of smooth ramps (or noise), every row filtered with "up". */
function png(width: number, height: number, channels: 3 | 4, noise = false): Uint8Array {
  // Each row takes one byte more than its stride, for the filter type in front.
  const stride = width * channels;
  const raw = new Uint8Array((stride + 1) * height);
  let seed = 11;
  // The row above the first counts as zeros, as PNG filtering defines it.
  let above = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = noise ? new Uint8Array(randomBytes(stride)) : new Uint8Array(stride);
    for (let i = 0; i < stride && !noise; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The column divided by 8, plus the row, plus a jitter of 0 to 3: column 80 in row 5 gives
      // 15 to 18. The fixed seed makes the same picture on each run.
      row[i] = (((i / channels) >> 3) + y + (seed >>> 30)) & 0xff;
    }
    raw[y * (stride + 1)] = 2;
    for (let i = 0; i < stride; i++) {
      // Differences wrap modulo 256: 3 below 250 is stored as 9, and 250 + 9 comes back as 3.
      raw[y * (stride + 1) + 1 + i] = ((row[i] as number) - (above[i] as number)) & 0xff;
    }
    // Keeps the unfiltered row, since "up" refers to the pixel bytes and not to the stored
    // differences.
    above = row;
  }
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, width);
  new DataView(ihdr.buffer).setUint32(4, height);
  // Eight bits a channel, colour type 6 (RGBA) or 2 (RGB), and a last 0 for no interlacing. That
  // last byte lands at offset 28 of the file, where `partCount` looks for it.
  ihdr.set([8, channels === 4 ? 6 : 2, 0, 0, 0], 8);
  return new Uint8Array(
    Buffer.concat([
      Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', new Uint8Array()),
    ]),
  );
}

const bytesOf = (data: Uint8Array | StoredBytes): Uint8Array => {
  if (!(data instanceof Uint8Array)) throw new Error('stored data in this test');
  return data;
};

async function encodeSplit(bytes: Uint8Array, threads: number) {
  const threadsMade = inProcess();
  const encoder = new ThreadedImageEncoder({
    spawn: threadsMade.spawn,
    decodeThreads: 1,
    compressThreads: threads,
    splitPlanes: true,
  });
  const image = await decodeImage(bytes, 'png');
  // Without `pixels` the job would count as one part and the split would not be tried.
  const job: EncodeJob = { bytes, format: 'png', pixels: image.width * image.height };
  const [result] = (await encoder.encode([job])) as EncodedImageData[];
  return { result: result as EncodedImageData, image, parts: threadsMade.parts };
}

describe('large PNG planes compressed in parts', () => {
  it.each([
    ['RGB', 3 as const],
    ['RGBA', 4 as const],
  ])('%s: one zlib stream per plane that inflates to the decoded pixels', async (_, channels) => {
    // 3.24 million pixels allow three parts of at least 1,048,576 pixels, 900 rows each.
    const bytes = png(1200, 2700, channels);
    const { result, image, parts } = await encodeSplit(bytes, 3);
    // Sorted because the order in which threads take the parts is not what is tested.
    expect(parts.sort()).toEqual([0, 1, 2]);
    expect(result.rgb.filter).toBe('FlateDecode');
    const rgb = bytesOf(result.rgb.data);
    // The zlib header stands once, ahead of all the parts; a part's own header left further in
    // would break the inflating below.
    expect(rgb.subarray(0, 2)).toEqual(Uint8Array.of(0x78, 0x9c));
    // inflateSync checks the stream's Adler-32 as well.
    expect(Buffer.from(inflateSync(rgb)).equals(Buffer.from(image.rgb))).toBe(true);
    if (channels === 4) {
      // A missing alpha plane becomes empty data, which `inflateSync` rejects, so the test fails.
      const alpha = bytesOf(result.alpha?.data ?? new Uint8Array());
      expect(Buffer.from(inflateSync(alpha)).equals(Buffer.from(image.alpha ?? []))).toBe(true);
    } else {
      expect(result.alpha).toBeUndefined();
    }
  });

  it('falls back to the whole image where a part does not get shorter', async () => {
    // Random rows stay random after filtering, so deflate cannot shorten them. 2.25 million pixels
    // allow two parts.
    const bytes = png(1500, 1500, 3, true);
    const { result, image, parts } = await encodeSplit(bytes, 2);
    expect(parts.sort()).toEqual([0, 1]);
    // Noise does not get shorter: written as it is, the usual way.
    expect(result.rgb.filter).toBe('ASCII85Decode');
    expect(result.width * result.height).toBe(image.width * image.height);
  });

  // The result is the least of three limits: the job's share of the slots, 64 MB over the file
  // size, and pixels over 1,048,576. Job 7 of 10 on seven slots is the first of three in the last
  // round, so its share is 2 + 1 = 3. A 20 MB file allows 3 copies, and 0.9 million pixels give 0,
  // raised to 1.
  it.each([
    // [format, pixels, file size, place in the run, jobs, slots, parts]
    ['png', 12e6, 10e6, 0, 1, 5, 5],
    // Fewer jobs than slots share them: 2 + 1 + 1 + 1.
    ['png', 12e6, 10e6, 0, 4, 5, 2],
    ['png', 12e6, 10e6, 3, 4, 5, 1],
    ['png', 12e6, 10e6, 4, 5, 5, 1],
    ['png', 12e6, 10e6, 9, 10, 5, 1],
    // Ten on seven slots: the last three share the second round, 3 + 2 + 2.
    ['png', 12e6, 10e6, 6, 10, 7, 1],
    ['png', 12e6, 10e6, 7, 10, 7, 3],
    ['png', 12e6, 10e6, 9, 10, 7, 2],
    ['png', 12e6, 10e6, 13, 20, 7, 1],
    ['png', 2.5e6, 1e6, 0, 1, 7, 2],
    ['png', 0.9e6, 1e6, 0, 1, 7, 1],
    // Each part's thread has a copy of the file.
    ['png', 12e6, 20e6, 0, 1, 5, 3],
    ['png', 12e6, 62e6, 0, 1, 5, 1],
    ['jpeg', 12e6, 3e6, 0, 1, 7, 1],
  ] as const)(
    '%s of %d pixels in %d bytes, at %i of %i jobs in %i slots: %i parts',
    (format, pixels, size, position, jobs, slots, parts) => {
      // The zero bytes serve for their length, and the 0 at offset 28 reads as not interlaced.
      const job = { bytes: new Uint8Array(size), format, pixels };
      expect(partCount(job, position, jobs, slots)).toBe(parts);
    },
  );

  it('leaves an interlaced PNG whole', () => {
    const bytes = png(1200, 2700, 3);
    // The count of 3 comes first to show that the interlace byte alone brings it down to 1.
    expect(partCount({ bytes, format: 'png', pixels: 1200 * 2700 }, 0, 1, 5)).toBe(3);
    bytes[28] = 1;
    expect(partCount({ bytes, format: 'png', pixels: 1200 * 2700 }, 0, 1, 5)).toBe(1);
  });
});
