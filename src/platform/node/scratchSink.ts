// A worker thread's side of the scratch file: compressed pieces are written
// at places taken from the shared end as they come, so that no thread holds
// or sends back an image's compressed data. Pieces of several threads
// interleave; each plane keeps its own list of places.

import { writeSync } from 'node:fs';
import { SinkError, type PieceSink, type PlacedData } from '../../pdf/streamEncode.ts';
import { takePlace, type SharedScratch } from './scratchFile.ts';

export function scratchSink({ fd, end }: SharedScratch): PieceSink {
  const shared = new BigInt64Array(end);
  const extents: number[] = [];
  let length = 0;
  return {
    write(piece) {
      const at = takePlace(shared, piece.length);
      try {
        for (let done = 0; done < piece.length;) {
          const written = writeSync(fd, piece, done, piece.length - done, at + done);
          if (written <= 0) throw new Error(`Write failed: ${written} bytes reported written`);
          done += written;
        }
      } catch (error) {
        throw new SinkError(error);
      }
      const last = extents.length - 2;
      // Places that follow on from the last one make one.
      if (last >= 0 && (extents[last] as number) + (extents[last + 1] as number) === at) {
        extents[last + 1] = (extents[last + 1] as number) + piece.length;
      } else {
        extents.push(at, piece.length);
      }
      length += piece.length;
    },
    placed(): PlacedData {
      return { length, extents: [...extents] };
    },
  };
}
