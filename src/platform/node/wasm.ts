// The wasm decoders in Node: their default loader fetches a file URL, which Node cannot, so
// the modules are compiled from the files in node_modules instead. Call once per thread
// (main thread and each worker) before the first decode.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { setWasmSource, type WasmKind } from '../../image/index.ts';

const wasmFiles: Readonly<Record<WasmKind, readonly [string, string]>> = {
  png: ['@jsquash/png', 'codec/pkg/squoosh_png_bg.wasm'],
  webp: ['@jsquash/webp', 'codec/dec/webp_dec.wasm'],
};

const require = createRequire(import.meta.url);

export function wasmPath(kind: WasmKind): string {
  const [pkg, file] = wasmFiles[kind];
  return join(dirname(require.resolve(`${pkg}/package.json`)), file);
}

export function installNodeWasm(): void {
  for (const kind of Object.keys(wasmFiles) as WasmKind[]) {
    setWasmSource(kind, () => WebAssembly.compile(readFileSync(wasmPath(kind))));
  }
}
