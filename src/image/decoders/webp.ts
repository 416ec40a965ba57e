// WebP through @jsquash/webp (wasm): lossy, lossless, alpha. Whether there is alpha is read
// from the header, since the decoder always gives RGBA. Of an animation, which the decoder
// refuses, the first frame is taken out as a still image and placed on the canvas.

import { fromRgba8 } from '../pixels.ts';
import type { DecodedImage } from '../types.ts';
import { wasmSource } from '../wasm.ts';
import { ownArrayBuffer } from './buffers.ts';

type WebpCodec = typeof import('@jsquash/webp/decode.js');

let codec: Promise<WebpCodec> | undefined;

function loadCodec(): Promise<WebpCodec> {
  codec ??= (async () => {
    const module = await import('@jsquash/webp/decode.js');
    const source = wasmSource('webp');
    // The published types omit the first parameter of init(wasmModule, overrides).
    const init = module.init as unknown as (wasm: WebAssembly.Module) => Promise<void>;
    if (source) await init(await source());
    return module;
  })();
  return codec;
}

/** VP8X carries an alpha flag, VP8L an alpha-is-used bit; plain VP8 has no alpha. */
function hasAlpha(bytes: Uint8Array): boolean {
  const chunk = String.fromCharCode(...bytes.subarray(12, 16));
  if (chunk === 'VP8X') return ((bytes[20] ?? 0) & 0x10) !== 0;
  if (chunk === 'VP8L') return ((bytes[24] ?? 0) & 0x10) !== 0;
  return false;
}

const u24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32 = (b: Uint8Array, at: number) => (u24(b, at) | (b[at + 3] << 24)) >>> 0;

interface Chunk {
  readonly type: string;
  readonly start: number;
  readonly end: number;
}

/** The chunks between `from` and `to`, each within them. */
function chunks(bytes: Uint8Array, from: number, to: number): Chunk[] {
  const found: Chunk[] = [];
  for (let at = from; at + 8 <= to;) {
    const size = u32(bytes, at + 4);
    const end = at + 8 + size;
    if (end > to) throw new Error('WebP chunk runs past its container');
    found.push({ type: String.fromCharCode(...bytes.subarray(at, at + 4)), start: at, end });
    at = end + (size & 1);
  }
  return found;
}

interface Frame {
  readonly still: Uint8Array;
  readonly x: number;
  readonly y: number;
}

/** The first frame of an animation as a WebP file of its own, or undefined for a still image. */
function firstFrame(bytes: Uint8Array): Frame | undefined {
  if (
    String.fromCharCode(...bytes.subarray(12, 16)) !== 'VP8X' ||
    ((bytes[20] ?? 0) & 0x02) === 0
  ) {
    return undefined;
  }
  const frame = chunks(bytes, 12, Math.min(bytes.length, 8 + u32(bytes, 4))).find(
    (c) => c.type === 'ANMF',
  );
  if (!frame || frame.end - frame.start < 24) throw new Error('WebP animation without frames');
  const at = frame.start + 8;
  const parts = chunks(bytes, at + 16, frame.end).filter((c) =>
    ['ALPH', 'VP8 ', 'VP8L'].includes(c.type),
  );
  const body = parts.map((c) => bytes.subarray(c.start, c.end + ((c.end - c.start) & 1)));
  const alpha = parts.some((c) => c.type === 'ALPH');
  // With a separate alpha chunk the still image needs its own extended header.
  const header = alpha
    ? [
        ...new TextEncoder().encode('VP8X'),
        10,
        0,
        0,
        0,
        0x10,
        0,
        0,
        0,
        ...bytes.subarray(at + 6, at + 12),
      ]
    : [];
  const length = 4 + header.length + body.reduce((sum, part) => sum + part.length, 0);
  const still = new Uint8Array(8 + length);
  still.set(new TextEncoder().encode('RIFF'));
  new DataView(still.buffer).setUint32(4, length, true);
  still.set(new TextEncoder().encode('WEBP'), 8);
  still.set(header, 12);
  let o = 12 + header.length;
  for (const part of body) {
    still.set(part, o);
    o += part.length;
  }
  return { still, x: u24(bytes, at) * 2, y: u24(bytes, at + 3) * 2 };
}

export async function decodeWebp(bytes: Uint8Array): Promise<DecodedImage> {
  const { default: decode } = await loadCodec();
  const frame = firstFrame(bytes);
  if (!frame) {
    const image = await decode(ownArrayBuffer(bytes));
    return fromRgba8(image.data, image.width, image.height, hasAlpha(bytes));
  }
  const width = u24(bytes, 24) + 1;
  const height = u24(bytes, 27) + 1;
  const image = await decode(ownArrayBuffer(frame.still));
  // The frame on a transparent canvas, cut at its edges.
  const canvas = new Uint8Array(width * height * 4);
  for (let y = 0; y < image.height && frame.y + y < height; y++) {
    const from = y * image.width * 4;
    const row = image.data.subarray(from, from + Math.min(image.width, width - frame.x) * 4);
    canvas.set(row, ((frame.y + y) * width + frame.x) * 4);
  }
  const opaque = canvas.every((v, i) => (i & 3) !== 3 || v === 255);
  return fromRgba8(canvas, width, height, !opaque);
}
