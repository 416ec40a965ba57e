// WebP through @jsquash/webp (wasm): lossy, lossless, alpha. Whether there is alpha is read
// from the header, since the decoder always gives RGBA.

import { fromRgba8 } from '../pixels.ts';
import type { DecodedImage } from '../types.ts';
import { wasmSource } from '../wasm.ts';
import { ownArrayBuffer } from './buffers.ts';

type WebpCodec = typeof import('@jsquash/webp/decode.js');

let codec: Promise<WebpCodec> | undefined;

function loadCodec(): Promise<WebpCodec> {
  codec ??= (async () => {
    const module = await import('@jsquash/webp/decode.js');
    const source = wasmSource('webp');
    // The published types omit the first parameter of init(wasmModule, overrides).
    const init = module.init as unknown as (wasm: WebAssembly.Module) => Promise<void>;
    if (source) await init(await source());
    return module;
  })();
  return codec;
}

/** VP8X carries an alpha flag, VP8L an alpha-is-used bit; plain VP8 has no alpha. */
function hasAlpha(bytes: Uint8Array): boolean {
  const chunk = String.fromCharCode(...bytes.subarray(12, 16));
  if (chunk === 'VP8X') return ((bytes[20] ?? 0) & 0x10) !== 0;
  if (chunk === 'VP8L') return ((bytes[24] ?? 0) & 0x10) !== 0;
  return false;
}

export async function decodeWebp(bytes: Uint8Array): Promise<DecodedImage> {
  const { default: decode } = await loadCodec();
  const image = await decode(ownArrayBuffer(bytes));
  return fromRgba8(image.data, image.width, image.height, hasAlpha(bytes));
}
