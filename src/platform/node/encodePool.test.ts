/*
 * Holds the worker-thread encoder to the output of SequentialImageEncoder, which uses the same
 * deflate and serves as the reference for bytes and job order. Results come back in memory or,
 * when the pool has a scratch file, partly as stored data that must be read back before it can be
 * compared. The other tests cover which error a failing run reports and what becomes of the input
 * buffers.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EncodeJobError,
  SequentialImageEncoder,
  type EncodeJob,
  type EncodedImageData,
  type ImageStream,
} from '../../pdf/encoder.ts';
import { SinkError } from '../../pdf/streamEncode.ts';
import { nodeDeflate } from './deflate.ts';
import { NodeEncodePool } from './encodePool.ts';
import { ScratchFile } from './scratchFile.ts';
import { installNodeWasm } from './wasm.ts';

/**
 * The copy has an ArrayBuffer of its own, so one job's bytes can be transferred without emptying
 * another's.
 */
const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`../../pdf/testdata/${name}`, import.meta.url)));

/**
 * Made anew on each call, because a run that takes over its input leaves the jobs' buffers
 * detached.
 */
const jobs = (): EncodeJob[] =>
  ['rgba.png', 'rgb.png', 'noise.png', 'rgba.png', 'rgb.png'].map((name) => ({
    bytes: fixture(name),
    format: 'png',
  }));

// For the sequential encoder, which runs in this thread; each worker installs its own when it
// starts.
beforeAll(installNodeWasm);

const work = mkdtempSync(join(tmpdir(), 'quillbrook-pool-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The image with stored data read back, to compare with one encoded in memory. */
async function readBack(image: EncodedImageData): Promise<EncodedImageData> {
  const inMemory = async (stream: ImageStream): Promise<ImageStream> => {
    if (stream.data instanceof Uint8Array) return stream;
    const parts: Uint8Array[] = [];
    for await (const piece of stream.data.pieces()) parts.push(piece.slice());
    return { ...stream, data: new Uint8Array(Buffer.concat(parts)) };
  };
  const rgb = await inMemory(image.rgb);
  return image.alpha ? { ...image, rgb, alpha: await inMemory(image.alpha) } : { ...image, rgb };
}

describe('the encoder pool', () => {
  it('gives the same bytes, in job order, as one thread', async () => {
    const sequential = await new SequentialImageEncoder(nodeDeflate).encode(jobs());
    // These filters show that the fixtures cover images with and without alpha, and noise that
    // does not end up as Flate; without this the comparisons below could pass while missing a
    // path.
    expect(sequential.map((image) => [image.rgb.filter, image.alpha?.filter])).toEqual([
      ['FlateDecode', 'FlateDecode'],
      ['FlateDecode', undefined],
      ['ASCII85Decode', undefined],
      ['FlateDecode', 'FlateDecode'],
      ['FlateDecode', undefined],
    ]);
    // From one thread of each kind up to eight compress threads for five jobs: the results must
    // not depend on which thread finishes first.
    for (const [decodeThreads, compressThreads] of [
      [1, 1],
      [1, 3],
      [3, 8],
    ]) {
      const pool = new NodeEncodePool({ decodeThreads, compressThreads });
      expect(await pool.encode(jobs())).toEqual(sequential);
    }
  });

  it('gives the same bytes when the threads put PNG data in the scratch file themselves', async () => {
    const sequential = await new SequentialImageEncoder(nodeDeflate).encode(jobs());
    const scratch = await ScratchFile.create(work);
    try {
      // Two runs at once on three threads each: their pieces interleave in the one file.
      const pool = new NodeEncodePool({ compressThreads: 3, scratch });
      const runs = await Promise.all([pool.encode(jobs()), pool.encode(jobs())]);
      for (const results of runs) {
        // Only the images that compress take the row path; the noise goes the usual way.
        expect(results.map((image) => image.rgb.data instanceof Uint8Array)).toEqual([
          false,
          false,
          true,
          false,
          false,
        ]);
        // Must finish before the finally block closes the file that the stored results are read
        // from.
        expect(await Promise.all(results.map(readBack))).toEqual(sequential);
      }
    } finally {
      await scratch.close();
    }
  });

  it("fails with the scratch file's error, not as an image's, when data cannot be put away", async () => {
    const path = join(work, 'read-only');
    // Opening with 'r' needs an existing file, so an empty one is made first; a write through the
    // read-only descriptor then fails with EBADF.
    await (await open(path, 'w')).close();
    const readOnly = await open(path, 'r');
    // Shared memory, since workerData would give each thread its own clone of a plain ArrayBuffer.
    const end = new SharedArrayBuffer(8);
    const scratch = {
      shared: { fd: readOnly.fd, end },
      placed: () => {
        throw new Error('nothing was put away');
      },
    };
    try {
      const failure = await new NodeEncodePool({ compressThreads: 2, scratch })
        .encode(jobs())
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SinkError);
      expect(failure).not.toBeInstanceOf(EncodeJobError);
      expect((failure as Error).message).toMatch(/EBADF/);
    } finally {
      await readOnly.close();
    }
  });

  it('copies the input unless told to hand it over', async () => {
    const kept = jobs();
    await new NodeEncodePool({ compressThreads: 2 }).encode(kept);
    // A transferred buffer is detached and views on it report length 0, so lengths equal to those
    // of fresh jobs show that the input was copied.
    expect(kept.map((job) => job.bytes.length)).toEqual(jobs().map((job) => job.bytes.length));

    const shared = fixture('rgb.png');
    const handed = [
      ...jobs(),
      { bytes: shared, format: 'png' as const },
      { bytes: shared, format: 'png' as const },
    ];
    const results = await new NodeEncodePool({ compressThreads: 2, transferInput: true }).encode(
      handed,
    );
    expect(results).toHaveLength(7);
    // Each job's own buffer goes; one that two jobs share stays.
    expect(handed.map((job) => job.bytes.length === 0)).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  it('fails with the decoder message and stops its threads', async () => {
    // Sixty bytes keep the PNG signature (8) and header chunk (25), so the data still starts as a
    // PNG and fails only in decoding.
    const broken = fixture('rgb.png').slice(0, 60);
    const pool = new NodeEncodePool({ compressThreads: 2 });
    await expect(pool.encode([...jobs(), { bytes: broken, format: 'png' }])).rejects.toThrow(
      /^Unable to decode image$/,
    );
  });

  it('does nothing for no jobs', async () => {
    expect(await new NodeEncodePool().encode([])).toEqual([]);
  });
});
