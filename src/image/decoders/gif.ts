// GIF, decoded here: the first frame, composed onto a transparent canvas of the logical
// screen size, so a frame smaller than the screen keeps its offset. Every loop is bounded
// by the bytes it reads: a code table cannot chain back on itself, since each entry's
// prefix is an older entry.

import type { DecodedImage } from '../types.ts';

interface Frame {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly interlaced: boolean;
  readonly palette: Uint8Array;
  readonly transparent: number;
  readonly minCodeSize: number;
  readonly data: Uint8Array;
}

class Bytes {
  at = 0;
  constructor(readonly bytes: Uint8Array) {}

  u8(): number {
    if (this.at >= this.bytes.length) throw new Error('GIF data ends early');
    return this.bytes[this.at++] ?? 0;
  }

  u16(): number {
    return this.u8() | (this.u8() << 8);
  }

  table(flags: number): Uint8Array {
    const size = 3 << ((flags & 7) + 1);
    const table = this.bytes.subarray(this.at, this.at + size);
    if (table.length < size) throw new Error('GIF colour table ends early');
    this.at += size;
    return table;
  }

  /** A chain of sub-blocks, joined; a chain cut off by the end of the file ends there. */
  subBlocks(): Uint8Array {
    const parts: Uint8Array[] = [];
    let total = 0;
    while (this.at < this.bytes.length) {
      const size = this.bytes[this.at++] ?? 0;
      if (size === 0) break;
      const part = this.bytes.subarray(this.at, this.at + size);
      parts.push(part);
      total += part.length;
      this.at += size;
    }
    const joined = new Uint8Array(total);
    let o = 0;
    for (const part of parts) {
      joined.set(part, o);
      o += part.length;
    }
    return joined;
  }
}

/** Without any colour table the indices are read as a grey ramp, as common readers do. */
function greyRamp(minCodeSize: number): Uint8Array {
  const count = 1 << minCodeSize;
  const table = new Uint8Array(count * 3);
  for (let i = 0; i < count; i++) table.fill(Math.round((i * 255) / (count - 1)), i * 3, i * 3 + 3);
  return table;
}

function firstFrame(r: Bytes): Frame {
  r.at = 10;
  const screenFlags = r.u8();
  r.at += 2;
  const globalTable = screenFlags & 0x80 ? r.table(screenFlags) : undefined;
  let transparent = -1;
  for (;;) {
    const block = r.u8();
    if (block === 0x21) {
      const label = r.u8();
      const body = r.subBlocks();
      if (label === 0xf9 && body.length >= 4) transparent = body[0] & 1 ? body[3] : -1;
    } else if (block === 0x2c) {
      const left = r.u16();
      const top = r.u16();
      const width = r.u16();
      const height = r.u16();
      const flags = r.u8();
      const localTable = flags & 0x80 ? r.table(flags) : undefined;
      const minCodeSize = r.u8();
      if (minCodeSize < 1 || minCodeSize > 11) throw new Error('GIF code size is not valid');
      const data = r.subBlocks();
      const palette = localTable ?? globalTable ?? greyRamp(minCodeSize);
      return {
        left,
        top,
        width,
        height,
        interlaced: (flags & 0x40) !== 0,
        palette,
        transparent,
        minCodeSize,
        data,
      };
    } else {
      // The trailer, or a byte that starts no block: there is no image.
      throw new Error('GIF without an image');
    }
  }
}

/** The row of the frame that the n-th decoded row is, in the four passes of interlacing. */
function rowOrder(height: number, interlaced: boolean): Uint32Array {
  const rows = new Uint32Array(height);
  if (!interlaced) {
    for (let y = 0; y < height; y++) rows[y] = y;
    return rows;
  }
  let n = 0;
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ] as const) {
    for (let y = start; y < height; y += step) rows[n++] = y;
  }
  return rows;
}

/** LZW codes to palette indices, handed to `put` in order; stops at the end code or the data. */
function decodeLzw(
  data: Uint8Array,
  minCodeSize: number,
  count: number,
  put: (index: number) => void,
): number {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const prefix = new Uint16Array(4096);
  const suffix = new Uint8Array(4096);
  const first = new Uint8Array(4096);
  const stack = new Uint8Array(4096);
  for (let c = 0; c < clear; c++) {
    suffix[c] = c;
    first[c] = c;
  }
  let size = minCodeSize + 1;
  let next = end + 1;
  let previous = -1;
  let bits = 0;
  let buffer = 0;
  let written = 0;
  for (let at = 0; written < count;) {
    while (bits < size && at < data.length) {
      buffer |= (data[at++] ?? 0) << bits;
      bits += 8;
    }
    if (bits < size) break;
    const code = buffer & ((1 << size) - 1);
    buffer >>>= size;
    bits -= size;
    if (code === clear) {
      size = minCodeSize + 1;
      next = end + 1;
      previous = -1;
      continue;
    }
    if (code === end) break;
    let top = 0;
    if (previous < 0) {
      if (code >= clear) break;
      stack[top++] = code;
    } else {
      if (code > next || (code === next && next >= 4096)) break;
      let c = code;
      if (code === next) {
        stack[top++] = first[previous];
        c = previous;
      }
      // Each prefix is older than its entry, so this walk ends within the table's size.
      while (c >= clear) {
        stack[top++] = suffix[c];
        c = prefix[c];
      }
      stack[top++] = c;
      if (next < 4096) {
        prefix[next] = previous;
        suffix[next] = c;
        first[next] = first[previous];
        next++;
        if (next === 1 << size && size < 12) size++;
      }
    }
    previous = code;
    while (top > 0 && written < count) {
      put(stack[--top]);
      written++;
    }
  }
  return written;
}

export function decodeGif(bytes: Uint8Array): DecodedImage {
  const r = new Bytes(bytes);
  const width = bytes[6] | (bytes[7] << 8);
  const height = bytes[8] | (bytes[9] << 8);
  const frame = firstFrame(r);
  const pixels = width * height;
  const rgb = new Uint8Array(pixels * 3);
  const alpha = new Uint8Array(pixels);
  const rows = rowOrder(frame.height, frame.interlaced);
  const colours = frame.palette.length / 3;
  let x = 0;
  let n = 0;
  decodeLzw(frame.data, frame.minCodeSize, frame.width * frame.height, (index) => {
    const cx = frame.left + x;
    const cy = frame.top + rows[n];
    if (cx < width && cy < height && index !== frame.transparent && index < colours) {
      const p = cy * width + cx;
      rgb[p * 3] = frame.palette[index * 3];
      rgb[p * 3 + 1] = frame.palette[index * 3 + 1];
      rgb[p * 3 + 2] = frame.palette[index * 3 + 2];
      alpha[p] = 255;
    }
    if (++x === frame.width) {
      x = 0;
      n++;
    }
  });
  return alpha.every((a) => a === 255) ? { width, height, rgb } : { width, height, rgb, alpha };
}
