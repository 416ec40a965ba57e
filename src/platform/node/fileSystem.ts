import { constants } from 'node:fs';
import { lstat, mkdir, open, readFile, rm, stat, type FileHandle } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { storedPieces, type FileChunk } from '../../pdf/sink.ts';
import type { FileSystem, TemporaryDirectory } from '../ports.ts';

// Reads wait for one of these slots, so that any number of inputs stays under
// the usual limit of 1,024 open files.
const MAX_OPEN_READS = 32;

export class NodeFileSystem implements FileSystem {
  private readonly readSlots = new Slots(MAX_OPEN_READS);

  async directoryExists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isDirectory();
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  async deleteDirectory(path: string): Promise<void> {
    await rm(path, { recursive: true });
  }

  async createFile(path: string): Promise<void> {
    const file = await open(path, 'w');
    await file.close();
  }

  async writeFile(path: string, data: Uint8Array | readonly FileChunk[]): Promise<void> {
    const file = await open(path, 'w');
    try {
      await writeChunks(file, data instanceof Uint8Array ? [data] : data);
    } finally {
      await file.close();
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = await this.readSlots.run(() => readFile(path));
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
}

/**
 * Writes chunks in order, those in memory as writeAll does and stored ones
 * piece by piece as they are read back.
 */
export async function writeChunks(
  file: GatheringWriter,
  chunks: readonly FileChunk[],
): Promise<void> {
  let inMemory: Uint8Array[] = [];
  for (const chunk of chunks) {
    if (chunk instanceof Uint8Array) {
      inMemory.push(chunk);
      continue;
    }
    await writeAll(file, inMemory);
    inMemory = [];
    for await (const piece of storedPieces(chunk)) await writeAll(file, [piece]);
  }
  await writeAll(file, inMemory);
}

/** The part of a file handle that writeAll uses. */
export interface GatheringWriter {
  writev(buffers: readonly Uint8Array[]): Promise<{ bytesWritten: number }>;
}

// Linux's limit on buffers in one writev call.
const IOV_MAX = 1024;
// Node reports a negative count once one call writes 2^31 bytes or more, and
// Linux writes at most 2^31 - 4096 per call anyway.
export const MAX_BYTES_PER_WRITE = 1 << 30;

/**
 * Writes the chunks in order at the file's position, with gathered writes that
 * never join them in memory. Each call is capped in buffers and bytes, and a
 * count that is not a plain part of what was asked fails instead of looping.
 */
export async function writeAll(
  file: GatheringWriter,
  chunks: readonly Uint8Array[],
): Promise<void> {
  let index = 0;
  let offset = 0;
  for (;;) {
    const batch: Uint8Array[] = [];
    let size = 0;
    for (let i = index, at = offset; i < chunks.length && batch.length < IOV_MAX;) {
      const chunk = chunks[i] as Uint8Array;
      const take = Math.min(chunk.byteLength - at, MAX_BYTES_PER_WRITE - size);
      if (take > 0) batch.push(chunk.subarray(at, at + take));
      size += take;
      if (size === MAX_BYTES_PER_WRITE) break;
      i++;
      at = 0;
    }
    if (size === 0) return;
    const { bytesWritten } = await file.writev(batch);
    if (!Number.isSafeInteger(bytesWritten) || bytesWritten <= 0 || bytesWritten > size) {
      throw new Error(`Write failed: ${bytesWritten} of ${size} bytes reported written`);
    }
    // Step over what was written; a short write resumes inside a chunk.
    let left = bytesWritten;
    while (left > 0) {
      const rest = (chunks[index] as Uint8Array).byteLength - offset;
      if (left < rest) {
        offset += left;
        break;
      }
      left -= rest;
      index++;
      offset = 0;
    }
  }
}

/** Opens a new file for writing; fails if anything, even a dangling link, is at the path. */
export function createExclusive(path: string, mode: number): Promise<FileHandle> {
  const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = constants;
  return open(path, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, mode);
}

/** Runs at most `size` tasks at once, the rest in the order they came. */
class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = size;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

export function errorCode(error: unknown): unknown {
  return error instanceof Error && 'code' in error ? error.code : undefined;
}

/** The user's own directory under the system's: `quillbrook-<uid>`. */
export function defaultTemporaryDirectory(): string {
  return join(tmpdir(), `quillbrook-${process.getuid?.() ?? userInfo().username}`);
}

/**
 * A private temporary directory, created on lookup with mode 0700. One that
 * is a link, not a directory, someone else's or open to others is refused:
 * files in it would be readable or replaceable by another user.
 */
export class NodeTemporaryDirectory implements TemporaryDirectory {
  constructor(private readonly path: string = defaultTemporaryDirectory()) {}

  async getTemporaryDirectory(): Promise<string | undefined> {
    const { path } = this;
    try {
      await mkdir(path, { mode: 0o700 });
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw unavailable(describe(error));
    }
    const info = await lstat(path).catch((error: unknown) => {
      throw unavailable(describe(error));
    });
    if (info.isSymbolicLink()) throw unavailable(`${path} is a symbolic link`);
    if (!info.isDirectory()) throw unavailable(`${path} is not a directory`);
    const uid = process.getuid?.();
    if (uid !== undefined) {
      if (info.uid !== uid) throw unavailable(`${path} belongs to another user (uid ${info.uid})`);
      const mode = info.mode & 0o777;
      if ((mode & 0o077) !== 0) {
        throw unavailable(`${path} is open to other users (mode ${mode.toString(8)}, not 700)`);
      }
    }
    return path;
  }
}

function unavailable(reason: string): Error {
  return new Error(`Unable to get temporary directory: ${reason}`);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
