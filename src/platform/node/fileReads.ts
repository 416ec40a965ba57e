// Reading image files for the command-line tool with as few large
// allocations as it can: memory of the size of a file, taken and given back
// over and over, is what the C allocator is worst at returning, so a file is
// read into memory that an earlier one used where it fits.

import { open } from 'node:fs/promises';
import type { StoredBytes } from '../../pdf/sink.ts';

/** Bytes read at a time when a file is copied out. */
const PIECE = 1 << 20;

/** The file's first `length` bytes (all of a shorter file) and its size. */
export async function readHead(
  path: string,
  length: number,
): Promise<{ head: Uint8Array; size: number }> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const head = new Uint8Array(Math.min(length, size));
    const read = await readFully(file, head);
    return { head: head.subarray(0, read), size };
  } finally {
    await file.close();
  }
}

/**
 * The whole file, in `spare` when the file fits there, else in new memory
 * with some room, so that it may take a slightly larger file later.
 */
export async function readFileInto(path: string, spare?: ArrayBuffer): Promise<Uint8Array> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const buffer =
      spare && spare.byteLength >= size
        ? new Uint8Array(spare)
        : new Uint8Array(Math.ceil((size * 1.125) / 65536) * 65536);
    const read = await readFully(file, buffer.subarray(0, size));
    return buffer.subarray(0, read);
  } finally {
    await file.close();
  }
}

/**
 * A file's bytes read in pieces as they are asked for, the next piece read
 * while the last is written. Fails unless the file is still `size` bytes
 * long and starts with `head`, as it did when its header was read.
 */
export function storedFile(path: string, size: number, head: Uint8Array): StoredBytes {
  const changed = (): Error => new Error('The file changed while it was being read');
  return {
    length: size,
    async *pieces() {
      const file = await open(path, 'r');
      let next: Promise<Uint8Array> | undefined;
      try {
        if ((await file.stat()).size !== size) throw changed();
        const readAt = (into: Uint8Array, at: number): Promise<Uint8Array> => {
          const want = Math.min(into.length, size - at);
          const read = readFully(file, into.subarray(0, want), at).then((got) => {
            if (got !== want) throw changed();
            return into.subarray(0, want);
          });
          // Read ahead while the last piece is written: its failure is seen when awaited.
          read.catch(() => undefined);
          return read;
        };
        // Two buffers in turn: one being written out while the other is read into.
        const piece = Math.min(PIECE, size);
        const buffers = [new Uint8Array(piece), new Uint8Array(piece)] as const;
        let turn = 0;
        let at = 0;
        next = size > 0 ? readAt(buffers[0], 0) : undefined;
        while (next) {
          const bytes = await next;
          if (at === 0 && !sameStart(bytes, head)) throw changed();
          at += bytes.length;
          turn ^= 1;
          next = at < size ? readAt(buffers[turn], at) : undefined;
          yield bytes;
        }
      } finally {
        // A read still running must end before its file is closed.
        await next?.catch(() => undefined);
        await file.close();
      }
    },
  };
}

function sameStart(piece: Uint8Array, head: Uint8Array): boolean {
  if (head.length > piece.length) return false;
  for (let i = 0; i < head.length; i++) if (piece[i] !== head[i]) return false;
  return true;
}

async function readFully(
  file: {
    read(
      buffer: Uint8Array,
      offset: number,
      length: number,
      position: number,
    ): Promise<{ bytesRead: number }>;
  },
  into: Uint8Array,
  position = 0,
): Promise<number> {
  let done = 0;
  while (done < into.length) {
    const { bytesRead } = await file.read(into, done, into.length - done, position + done);
    if (bytesRead <= 0) break;
    done += bytesRead;
  }
  return done;
}
