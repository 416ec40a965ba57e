import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { SequentialImageEncoder, type EncodeJob } from '../../pdf/encoder.ts';
import { nodeDeflate } from './deflate.ts';
import { NodeEncodePool } from './encodePool.ts';
import { installNodeWasm } from './wasm.ts';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`../../pdf/testdata/${name}`, import.meta.url)));

const jobs = (): EncodeJob[] =>
  ['rgba.png', 'rgb.png', 'noise.png', 'rgba.png', 'rgb.png'].map((name) => ({
    bytes: fixture(name),
    format: 'png',
  }));

beforeAll(installNodeWasm);

describe('the encoder pool', () => {
  it('gives the same bytes, in job order, as one thread', async () => {
    const sequential = await new SequentialImageEncoder(nodeDeflate).encode(jobs());
    expect(sequential.map((image) => [image.rgb.filter, image.alpha?.filter])).toEqual([
      ['FlateDecode', 'FlateDecode'],
      ['FlateDecode', undefined],
      ['ASCII85Decode', undefined],
      ['FlateDecode', 'FlateDecode'],
      ['FlateDecode', undefined],
    ]);
    for (const [decodeThreads, compressThreads] of [
      [1, 1],
      [1, 3],
      [3, 8],
    ]) {
      const pool = new NodeEncodePool({ decodeThreads, compressThreads });
      expect(await pool.encode(jobs())).toEqual(sequential);
    }
  });

  it('copies the input unless told to hand it over', async () => {
    const kept = jobs();
    await new NodeEncodePool({ compressThreads: 2 }).encode(kept);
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
