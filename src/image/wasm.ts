// Where the wasm decoders get their compiled module. By default each library fetches its
// .wasm next to its script (the bundler emits it as an asset); Node has no such fetch, so
// its adapter installs loaders that read the files. Module state is per thread: install in
// each worker before its first decode.

export type WasmKind = 'png' | 'webp';
export type WasmLoader = () => Promise<WebAssembly.Module>;

const loaders = new Map<WasmKind, WasmLoader>();

/** Takes effect for a decoder that has not started yet; undefined restores the default. */
export function setWasmSource(kind: WasmKind, loader: WasmLoader | undefined): void {
  if (loader) loaders.set(kind, loader);
  else loaders.delete(kind);
}

export function wasmSource(kind: WasmKind): WasmLoader | undefined {
  return loaders.get(kind);
}
