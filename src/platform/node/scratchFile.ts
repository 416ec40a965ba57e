// Bytes put away on disk until the output is written, so that a file of many
// large images never has to be whole in memory. The scratch file has no name
// from the moment it exists: nothing is left behind, whatever ends the process.
// Worker threads may append to it too (see scratchSink.ts): the end is kept in
// shared memory, so that every writer takes its own place.

import { randomBytes } from 'node:crypto';
import { readSync } from 'node:fs';
import { constants, type FileHandle } from 'node:fs/promises';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { StoredBytes } from '../../pdf/sink.ts';
import type { PlacedData } from '../../pdf/streamEncode.ts';
import { MAX_BYTES_PER_WRITE } from './fileSystem.ts';

/** Pieces read back at a time. */
const PIECE = 4 * 1024 * 1024;

/** What a thread needs to append to the scratch file: its descriptor and the shared end. */
export interface SharedScratch {
  readonly fd: number;
  /** One 64-bit integer: the offset where the next data goes. */
  readonly end: SharedArrayBuffer;
}

/** Takes `length` bytes at the end of the shared file; gives where they start. */
export function takePlace(end: BigInt64Array, length: number): number {
  return Number(Atomics.add(end, 0, BigInt(length)));
}

export class ScratchFile {
  private readonly end = new BigInt64Array(new SharedArrayBuffer(8));

  private constructor(private readonly file: FileHandle) {}

  /** A new scratch file in `directory` (best the one the output goes to). */
  static async create(directory: string): Promise<ScratchFile> {
    const { O_RDWR, O_CREAT, O_EXCL, O_NOFOLLOW } = constants;
    const path = join(directory, `.quillbrook-${randomBytes(6).toString('hex')}.scratch`);
    const file = await open(path, O_RDWR | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
    try {
      await unlink(path);
    } catch (error) {
      await file.close();
      throw error;
    }
    return new ScratchFile(file);
  }

  /** For threads that append themselves; valid until the file is closed. */
  get shared(): SharedScratch {
    return { fd: this.file.fd, end: this.end.buffer as SharedArrayBuffer };
  }

  /** Writes `data` at the end; the caller may drop `data` once this settles. */
  async store(data: Uint8Array): Promise<StoredBytes> {
    const { length } = data;
    const start = takePlace(this.end, length);
    for (let done = 0; done < length;) {
      const size = Math.min(length - done, MAX_BYTES_PER_WRITE);
      const { bytesWritten } = await this.file.write(data, done, size, start + done);
      if (!Number.isSafeInteger(bytesWritten) || bytesWritten <= 0 || bytesWritten > size) {
        throw new Error(`Write failed: ${bytesWritten} of ${size} bytes reported written`);
      }
      done += bytesWritten;
    }
    return { length, pieces: () => this.read([start, length]) };
  }

  /** What a thread appended, read back from its places in order. */
  placed({ length, extents }: PlacedData): StoredBytes {
    let sum = 0;
    for (let i = 0; i < extents.length; i += 2) {
      const [at, size] = [extents[i], extents[i + 1]];
      if (!Number.isSafeInteger(at) || !Number.isSafeInteger(size) || (at as number) < 0) {
        throw new Error('Stored data has a bad place');
      }
      sum += size as number;
    }
    if (extents.length % 2 !== 0 || sum !== length) {
      throw new Error(`Stored data has places for ${sum} of ${length} bytes`);
    }
    return { length, pieces: () => this.read(extents) };
  }

  close(): Promise<void> {
    return this.file.close();
  }

  // Read synchronously, as the output's writer waits for each piece anyway (see storedFile).
  private async *read(extents: readonly number[]): AsyncGenerator<Uint8Array> {
    let longest = 0;
    for (let i = 1; i < extents.length; i += 2) longest = Math.max(longest, extents[i] as number);
    const buffer = new Uint8Array(Math.min(PIECE, longest));
    for (let i = 0; i < extents.length; i += 2) {
      const start = extents[i] as number;
      const length = extents[i + 1] as number;
      for (let done = 0; done < length;) {
        const size = Math.min(buffer.length, length - done);
        const bytesRead = readSync(this.file.fd, buffer, 0, size, start + done);
        if (bytesRead <= 0) throw new Error('The scratch file ended early');
        done += bytesRead;
        yield buffer.subarray(0, bytesRead);
      }
    }
  }
}
