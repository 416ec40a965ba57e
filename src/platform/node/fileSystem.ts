import { mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSystem, TemporaryDirectory } from '../ports.ts';

export class NodeFileSystem implements FileSystem {
  async directoryExists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isDirectory();
    } catch (error) {
      if (isNotFound(error)) return false;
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

  async writeFile(path: string, data: Uint8Array | readonly Uint8Array[]): Promise<void> {
    const chunks = data instanceof Uint8Array ? [data] : data;
    const file = await open(path, 'w');
    try {
      // One gathered write per batch: the chunks are never joined in memory.
      for (let i = 0; i < chunks.length; i += IOV_MAX) {
        let batch = chunks.slice(i, i + IOV_MAX);
        let expected = batch.reduce((sum, c) => sum + c.byteLength, 0);
        while (expected > 0) {
          const { bytesWritten } = await file.writev(batch);
          expected -= bytesWritten;
          if (expected > 0) batch = dropBytes(batch, bytesWritten);
        }
      }
    } finally {
      await file.close();
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
}

// Linux's limit on buffers in one writev call.
const IOV_MAX = 1024;

function dropBytes(chunks: readonly Uint8Array[], count: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  let skip = count;
  for (const chunk of chunks) {
    if (skip >= chunk.byteLength) {
      skip -= chunk.byteLength;
      continue;
    }
    rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
    skip = 0;
  }
  return rest;
}

function isNotFound(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

/** The app's temporary directory under the system's, recreated on lookup. */
export class NodeTemporaryDirectory implements TemporaryDirectory {
  constructor(private readonly path: string = join(tmpdir(), 'quillbrook')) {}

  async getTemporaryDirectory(): Promise<string | undefined> {
    await mkdir(this.path, { recursive: true });
    return this.path;
  }
}
