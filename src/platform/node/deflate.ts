import { deflateSync } from 'node:zlib';
import type { Deflate } from '../../pdf/filters.ts';

/**
 * Node's zlib at level 6 with the default 15-bit window: faster than fflate.
 * The output goes into one buffer sized for the worst case, which saves zlib
 * collecting small chunks and joining them (twice the output in memory).
 */
export const nodeDeflate: Deflate = (data) => {
  const bound = data.length + (data.length >> 10) + 1024;
  const out = deflateSync(data, { level: 6, chunkSize: Math.max(16 * 1024, bound) });
  const view = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  // Well-compressed data would otherwise keep the whole worst-case buffer alive.
  return view.length < out.buffer.byteLength * 0.875 ? view.slice() : view;
};
