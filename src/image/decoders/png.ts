// PNG through @jsquash/png (wasm). It always gives RGBA, so whether the image has alpha is
// read from the file: a colour type with alpha, or a tRNS chunk.

import { fromRgba16, fromRgba8 } from '../pixels.ts';
import type { DecodedImage } from '../types.ts';
import { wasmSource } from '../wasm.ts';
import { ownArrayBuffer } from './buffers.ts';

type PngCodec = typeof import('@jsquash/png/decode.js');

let codec: Promise<PngCodec> | undefined;

function loadCodec(): Promise<PngCodec> {
  codec ??= (async () => {
    const module = await import('@jsquash/png/decode.js');
    const source = wasmSource('png');
    await module.init(source ? await source() : undefined);
    return module;
  })();
  return codec;
}

interface PngFacts {
  readonly sixteenBit: boolean;
  readonly hasAlpha: boolean;
}

function readFacts(bytes: Uint8Array): PngFacts {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const bitDepth = view.getUint8(24);
  const colourType = view.getUint8(25);
  let hasAlpha = colourType === 4 || colourType === 6;
  // tRNS comes before the first IDAT.
  for (let at = 8; !hasAlpha && at + 8 <= bytes.length;) {
    const length = view.getUint32(at);
    const type = view.getUint32(at + 4);
    if (type === 0x74524e53 /* tRNS */) hasAlpha = true;
    if (type === 0x49444154 /* IDAT */) break;
    at += 12 + length;
  }
  return { sixteenBit: bitDepth === 16, hasAlpha };
}

export async function decodePng(bytes: Uint8Array): Promise<DecodedImage> {
  const { sixteenBit, hasAlpha } = readFacts(bytes);
  const { decode } = await loadCodec();
  const data = ownArrayBuffer(bytes);
  if (sixteenBit) {
    const image = await decode(data, { bitDepth: 16 });
    try {
      return fromRgba16(image.data, image.width, image.height, hasAlpha);
    } finally {
      image.free();
    }
  }
  const image = await decode(data);
  return fromRgba8(image.data, image.width, image.height, hasAlpha);
}
