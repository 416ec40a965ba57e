// A file that appears whole or not at all: written under a new name beside
// its target, synced, then renamed over it. Only that new file is ever
// removed, on failure or when a signal ends the process.

import { randomBytes } from 'node:crypto';
import { unlinkSync, writevSync } from 'node:fs';
import { open, realpath, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FileChunk } from '../../pdf/sink.ts';
import { createExclusive, errorCode, writeChunks, type GatheringWriter } from './fileSystem.ts';

export interface AtomicWriteOptions {
  /** The new file's mode when there is no file at the target to take it from; the umask applies. */
  readonly mode?: number;
}

/**
 * Writes the chunks to `target`, replacing what is there only once the whole
 * file is on disk. A link at the target is followed, and the file it leads to
 * replaced; a target that is not a regular file is refused.
 */
export async function writeFileAtomically(
  target: string,
  chunks: readonly FileChunk[],
  options: AtomicWriteOptions = {},
): Promise<void> {
  const path = await resolveTarget(target);
  const existing = await stat(path).catch((error: unknown) => {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  });
  if (existing && !existing.isFile()) throw new Error('Not a regular file');
  const directory = dirname(path);
  const partial = join(directory, `.${basename(path)}.${randomBytes(6).toString('hex')}.partial`);
  // Listening before the file exists: a signal may come as soon as it does.
  unfinished.add(partial);
  removeOnSignal();
  let created = false;
  try {
    const file = await createExclusive(partial, options.mode ?? 0o666);
    created = true;
    try {
      if (existing) await file.chmod(existing.mode & 0o777);
      const writer = new FlushingWriter(file);
      await writeChunks(writer, chunks);
      await writer.flushed();
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(partial, path);
    unfinished.delete(partial);
  } catch (error) {
    unfinished.delete(partial);
    // A file that was there already is someone else's.
    if (created) await unlink(partial).catch(() => undefined);
    throw error;
  } finally {
    if (unfinished.size === 0) keepSignals();
  }
  await syncDirectory(directory);
}

/** Data written after which what is written so far is sent to the disk. */
export const FLUSH_EVERY = 8 * 1024 * 1024;

/** What FlushingWriter writes to: an open file's descriptor and its flush. */
export interface FlushableFile {
  readonly fd: number;
  datasync(): Promise<void>;
}

/**
 * Sends the data to the disk while the rest is still being written, one flush
 * at a time, so that the final sync has only the tail left to wait for. A
 * failed flush fails the write: the kernel reports a failed writeback only
 * once, so the final sync might not see it.
 *
 * The writes themselves are synchronous: the process has nothing else to do
 * while its output is written, and a trip through the thread pool for every
 * piece made the copy half again as slow as the disk. Between flushes the
 * thread is let go, so that a finished flush is seen and a signal handled.
 */
export class FlushingWriter implements GatheringWriter {
  private written = 0;
  private sent = 0;
  private running: Promise<void> | undefined;
  private failure: { error: unknown } | undefined;

  constructor(private readonly file: FlushableFile) {}

  async writev(buffers: readonly Uint8Array[]): Promise<{ bytesWritten: number }> {
    this.check();
    const bytesWritten = writevSync(this.file.fd, buffers);
    this.written += bytesWritten;
    if (this.written - this.sent >= FLUSH_EVERY) {
      await new Promise((resolve) => setImmediate(resolve));
      this.check();
      if (!this.running) {
        this.sent = this.written;
        this.running = this.file.datasync().then(
          () => {
            this.running = undefined;
          },
          (error: unknown) => {
            this.failure ??= { error };
            this.running = undefined;
          },
        );
      }
    }
    return { bytesWritten };
  }

  /** Waits for the flush under way; fails if one failed. */
  async flushed(): Promise<void> {
    await this.running;
    this.check();
  }

  private check(): void {
    if (this.failure) throw this.failure.error;
  }
}

/** The file a link at `target` leads to, or `target` itself when nothing is there. */
async function resolveTarget(target: string): Promise<string> {
  try {
    return await realpath(target);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  // Nothing there, or a dangling link: the new file goes where the name is.
  return join(await realpath(dirname(target)), basename(target));
}

// The rename is only durable once the directory is on disk too.
async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, 'r').catch(() => undefined);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close();
}

const unfinished = new Set<string>();
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function onSignal(signal: NodeJS.Signals): void {
  for (const path of unfinished) {
    try {
      unlinkSync(path);
    } catch {
      // Gone already.
    }
  }
  unfinished.clear();
  keepSignals();
  // Die of the same signal, so that the caller sees how the process ended.
  process.kill(process.pid, signal);
}

function removeOnSignal(): void {
  for (const signal of SIGNALS) {
    if (!process.listeners(signal).includes(onSignal)) process.on(signal, onSignal);
  }
}

function keepSignals(): void {
  for (const signal of SIGNALS) process.off(signal, onSignal);
}
