// The lossless TIFF compressions, each writing into an output of the chunk's exact size and
// stopping when it is full or the input ends: no input makes them run past either.

import { inflateSync, unzlibSync } from 'fflate';

/** LZW as TIFF writes it: codes MSB first, widening one code early; the old LSB-first form too. */
export function decodeLzw(data: Uint8Array, out: Uint8Array): number {
  const oldStyle = data.length >= 2 && data[0] === 0 && (data[1] & 1) === 1;
  const early = oldStyle ? 0 : 1;
  const prefix = new Int16Array(4096);
  const suffix = new Uint8Array(4096);
  const lengths = new Uint16Array(4096);
  for (let c = 0; c < 256; c++) {
    suffix[c] = c;
    lengths[c] = 1;
    prefix[c] = -1;
  }
  let size = 9;
  let next = 258;
  let previous = -1;
  let buffer = 0;
  let bits = 0;
  let written = 0;
  let at = 0;
  while (written < out.length) {
    while (bits < size && at < data.length) {
      buffer = oldStyle ? buffer | (data[at++] << bits) : ((buffer << 8) | data[at++]) >>> 0;
      bits += 8;
    }
    if (bits < size) break;
    let code: number;
    if (oldStyle) {
      code = buffer & ((1 << size) - 1);
      buffer >>>= size;
    } else {
      code = (buffer >>> (bits - size)) & ((1 << size) - 1);
      buffer &= (1 << (bits - size)) - 1;
    }
    bits -= size;
    if (code === 256) {
      size = 9;
      next = 258;
      previous = -1;
      continue;
    }
    if (code === 257) break;
    if (previous < 0) {
      if (code > 255) break;
      out[written++] = code;
      previous = code;
      continue;
    }
    if (code > next || (code === next && next >= 4096)) break;
    // The string of `code` (or, for the entry being made, of `previous` plus its first byte).
    const source = code === next ? previous : code;
    const length = lengths[source];
    const end = Math.min(written + length, out.length);
    let c = source;
    for (let i = written + length - 1; i >= written; i--) {
      if (i < end) out[i] = suffix[c];
      c = prefix[c];
    }
    const firstByte = out[written] ?? 0;
    written = end;
    if (code === next && written < out.length) out[written++] = firstByte;
    if (next < 4096) {
      prefix[next] = previous;
      suffix[next] = firstByte;
      lengths[next] = lengths[previous] + 1;
      next++;
      if (next + early >= 1 << size && size < 12) size++;
    }
    previous = code;
  }
  return written;
}

export function decodePackBits(data: Uint8Array, out: Uint8Array): number {
  let written = 0;
  for (let at = 0; at < data.length && written < out.length;) {
    const n = data[at++];
    if (n < 128) {
      const count = Math.min(n + 1, out.length - written, data.length - at);
      out.set(data.subarray(at, at + count), written);
      written += count;
      at += n + 1;
    } else if (n > 128) {
      const count = Math.min(257 - n, out.length - written);
      out.fill(data[at++] ?? 0, written, written + count);
      written += count;
    }
  }
  return written;
}

/** zlib data, or raw deflate from writers that leave the wrapper out; cut to the chunk's size. */
export function decodeDeflate(data: Uint8Array, out: Uint8Array): number {
  const looksZlib =
    data.length >= 2 && (data[0] & 0x0f) === 8 && ((data[0] << 8) | data[1]) % 31 === 0;
  const result = looksZlib ? unzlibSync(data, { out }) : inflateSync(data, { out });
  return result.length;
}

/** Undoes horizontal differencing (predictor 2) on rows of `samples` interleaved samples. */
export function undoHorizontal(
  chunk: Uint8Array,
  rowBytes: number,
  samples: number,
  bits: number,
  little: boolean,
): void {
  const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  for (let row = 0; row + rowBytes <= chunk.length; row += rowBytes) {
    if (bits === 8) {
      for (let i = row + samples; i < row + rowBytes; i++)
        chunk[i] = (chunk[i] + chunk[i - samples]) & 255;
    } else if (bits === 16) {
      const step = samples * 2;
      for (let i = row + step; i + 2 <= row + rowBytes; i += 2) {
        view.setUint16(i, view.getUint16(i, little) + view.getUint16(i - step, little), little);
      }
    } else if (bits === 32) {
      const step = samples * 4;
      for (let i = row + step; i + 4 <= row + rowBytes; i += 4) {
        view.setUint32(i, view.getUint32(i, little) + view.getUint32(i - step, little), little);
      }
    } else {
      throw new Error(`Horizontal prediction of ${bits}-bit samples`);
    }
  }
}

/**
 * Undoes floating-point prediction (predictor 3): each row holds the samples' bytes in planes,
 * most significant first, differenced bytewise. The result is in the file's byte order.
 */
export function undoFloatingPoint(
  chunk: Uint8Array,
  rowBytes: number,
  samples: number,
  bytesPerSample: number,
  little: boolean,
): void {
  const row = new Uint8Array(rowBytes);
  const count = rowBytes / bytesPerSample;
  for (let start = 0; start + rowBytes <= chunk.length; start += rowBytes) {
    const bytes = chunk.subarray(start, start + rowBytes);
    for (let i = samples; i < rowBytes; i++) bytes[i] = (bytes[i] + bytes[i - samples]) & 255;
    for (let s = 0; s < count; s++) {
      for (let b = 0; b < bytesPerSample; b++) {
        const value = bytes[b * count + s];
        row[s * bytesPerSample + (little ? bytesPerSample - 1 - b : b)] = value;
      }
    }
    bytes.set(row);
  }
}
