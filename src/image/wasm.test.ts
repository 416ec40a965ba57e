/*
 * Checks that a decoder takes its module from an installed loader and asks for it a single time.
 * Each case installs a counting loader before the first decode, decodes the same fixture twice,
 * and expects equal pixels with alpha and one loader call in total.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { wasmPath } from '../platform/node/wasm.ts';
import { decodeImage, setWasmSource, type WasmKind } from './index.ts';

const read = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)));

describe('wasm sources', () => {
  it.each([
    ['png', 'png-rgba.png'],
    ['webp', 'webp-lossless-alpha.webp'],
  ] as const)(
    '%s compiles its module from the installed source, once',
    async (kind: WasmKind, name) => {
      const loader = vi.fn(() => WebAssembly.compile(readFileSync(wasmPath(kind))));
      setWasmSource(kind, loader);
      const first = await decodeImage(read(name), kind);
      const second = await decodeImage(read(name), kind);
      expect(second).toEqual(first);
      expect(first.alpha).toBeDefined();
      expect(loader).toHaveBeenCalledTimes(1);
    },
  );
});
