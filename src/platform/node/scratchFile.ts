// Bytes put away on disk until the output is written, so that a file of many
// large images never has to be whole in memory. The scratch file has no name
// from the moment it exists: nothing is left behind, whatever ends the process.

import { randomBytes } from 'node:crypto';
import { constants, type FileHandle } from 'node:fs/promises';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { StoredBytes } from '../../pdf/sink.ts';
import { MAX_BYTES_PER_WRITE } from './fileSystem.ts';

/** Pieces read back at a time. */
const PIECE = 4 * 1024 * 1024;

export class ScratchFile {
  private end = 0;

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

  /** Writes `data` at the end; the caller may drop `data` once this settles. */
  async store(data: Uint8Array): Promise<StoredBytes> {
    const start = this.end;
    const { length } = data;
    this.end += length;
    for (let done = 0; done < length;) {
      const size = Math.min(length - done, MAX_BYTES_PER_WRITE);
      const { bytesWritten } = await this.file.write(data, done, size, start + done);
      if (!Number.isSafeInteger(bytesWritten) || bytesWritten <= 0 || bytesWritten > size) {
        throw new Error(`Write failed: ${bytesWritten} of ${size} bytes reported written`);
      }
      done += bytesWritten;
    }
    return { length, pieces: () => this.read(start, length) };
  }

  close(): Promise<void> {
    return this.file.close();
  }

  private async *read(start: number, length: number): AsyncGenerator<Uint8Array> {
    const buffer = new Uint8Array(Math.min(PIECE, length));
    for (let done = 0; done < length;) {
      const size = Math.min(buffer.length, length - done);
      const { bytesRead } = await this.file.read(buffer, 0, size, start + done);
      if (bytesRead <= 0) throw new Error('The scratch file ended early');
      done += bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
  }
}
