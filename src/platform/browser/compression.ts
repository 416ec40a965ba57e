// zlib in a browser worker: the browser's own (CompressionStream is zlib at
// its default level 6 with a 15-bit window, run natively), and fflate where
// the browser has none.

import { fflateDeflate } from '../../pdf/deflate.ts';
import type { ThreadCodecs } from '../../pdf/encodeThreads.ts';
import { deflateWhole, type DeflateStream } from '../../pdf/streamEncode.ts';
import type { InflateStream } from '../../image/pngRows.ts';
import { canPlaceInScratchFiles, scratchFileSink } from './scratchFiles.ts';

type Pair = ReadableWritablePair<Uint8Array, Uint8Array>;

export function browserCodecs(): ThreadCodecs {
  if (typeof CompressionStream !== 'function' || typeof DecompressionStream !== 'function') {
    return { deflate: fflateDeflate };
  }
  const deflate: DeflateStream = () => new CompressionStream('deflate') as unknown as Pair;
  const inflate: InflateStream = () => new DecompressionStream('deflate') as unknown as Pair;
  // Where the worker may write files, the compressed data goes straight to scratch files.
  const place = canPlaceInScratchFiles() ? { place: scratchFileSink } : {};
  return {
    deflate: (data) => deflateWhole(data, deflate),
    streams: { inflate, deflate, ...place },
  };
}
