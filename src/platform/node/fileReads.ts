// Reading image files for the command-line tool with as few large
// allocations as it can: memory of the size of a file, taken and given back
// over and over, is what the C allocator is worst at returning, so a file is
// read into memory that an earlier one used where it fits.

import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { StoredBytes } from '../../pdf/sink.ts';

/** Bytes read at a time when a file is copied out. */
const PIECE = 1 << 20;

/**
 * One piece of memory that the copies take in turn: files are copied one
 * after another, and new memory for each would be mapped, faulted in and
 * given back again every time. A copy that finds it taken makes its own.
 */
let sparePiece: Uint8Array | undefined;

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
 * A file's bytes read in pieces as they are asked for. Fails unless the file
 * is still `size` bytes long and starts with `head`, as it did when its
 * header was read.
 *
 * The reads are synchronous: the writer waits for each piece anyway, and a
 * trip through the thread pool for every piece and every open made the copy
 * half again as slow as the disk. The pieces are small, so the thread is
 * never held for long. Copies one after another read into the same memory:
 * a piece is good until the next piece of any file is asked for.
 */
export function storedFile(path: string, size: number, head: Uint8Array): StoredBytes {
  const changed = (): Error => new Error('The file changed while it was being read');
  return {
    length: size,
    async *pieces() {
      const fd = openSync(path, 'r');
      try {
        if (fstatSync(fd).size !== size) throw changed();
        const buffer = sparePiece ?? new Uint8Array(PIECE);
        sparePiece = undefined;
        try {
          for (let at = 0; at < size;) {
            const want = Math.min(buffer.length, size - at);
            const got = readFullySync(fd, buffer.subarray(0, want), at);
            if (got !== want) throw changed();
            if (at === 0 && !sameStart(buffer.subarray(0, got), head)) throw changed();
            at += got;
            yield buffer.subarray(0, got);
          }
        } finally {
          sparePiece = buffer;
        }
      } finally {
        closeSync(fd);
      }
    },
  };
}

function readFullySync(fd: number, into: Uint8Array, position: number): number {
  let done = 0;
  while (done < into.length) {
    const read = readSync(fd, into, done, into.length - done, position + done);
    if (read <= 0) break;
    done += read;
  }
  return done;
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
