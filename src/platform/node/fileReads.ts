// Reading image files for the command-line tool with as few large
// allocations as it can: memory of the size of a file, taken and given back
// over and over, is what the C allocator is worst at returning, so a file is
// read into memory that an earlier one used where it fits.

import { open } from 'node:fs/promises';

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
): Promise<number> {
  let done = 0;
  while (done < into.length) {
    const { bytesRead } = await file.read(into, done, into.length - done, done);
    if (bytesRead <= 0) break;
    done += bytesRead;
  }
  return done;
}
