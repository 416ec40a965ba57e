import { deflateSync } from 'node:zlib';
import type { Deflate } from '../../pdf/filters.ts';

/** Node's zlib at level 6 with the default 15-bit window: faster than fflate here. */
export const nodeDeflate: Deflate = (data) => {
  const out = deflateSync(data, { level: 6 });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
};
