// PSD through ag-psd: the composite image only. It creates pixel buffers through a canvas
// unless told otherwise, so it gets a plain ImageData-like factory and no canvas at all.

import type { Psd } from 'ag-psd';
import { fromRgba16, fromRgba8 } from '../pixels.ts';
import type { DecodedImage } from '../types.ts';
import { commonJsExport } from './commonjs.ts';

type AgPsd = typeof import('ag-psd');

let library: Promise<AgPsd> | undefined;

function loadLibrary(): Promise<AgPsd> {
  library ??= import('ag-psd').then((namespace) => {
    const agPsd = commonJsExport<AgPsd>(namespace);
    agPsd.initializeCanvas(
      () => {
        throw new Error('PSD decoding draws on no canvas');
      },
      (width, height) =>
        ({ width, height, data: new Uint8ClampedArray(width * height * 4) }) as ImageData,
    );
    return agPsd;
  });
  return library;
}

const colourChannels: Readonly<Record<number, number>> = { 0: 1, 1: 1, 2: 1, 3: 3, 4: 4 };

/** ag-psd's rule: the first extra channel is transparency unless every extra one is named. */
function hasTransparency(psd: Psd): boolean {
  const colours = colourChannels[psd.colorMode ?? 3] ?? 3;
  const extra = (psd.channels ?? colours) - colours;
  const named = psd.imageResources?.alphaChannelNames ?? [];
  return extra > named.length || (extra > 0 && named[0] === 'Transparency');
}

export async function decodePsd(bytes: Uint8Array): Promise<DecodedImage> {
  const { readPsd } = await loadLibrary();
  const psd = readPsd(bytes, {
    skipLayerImageData: true,
    skipThumbnail: true,
    skipLinkedFilesData: true,
    useImageData: true,
  });
  const composite = psd.imageData;
  if (!composite) throw new Error('PSD without a composite image');
  const { data, width, height } = composite;
  const withAlpha = hasTransparency(psd);
  if (data instanceof Uint16Array) return fromRgba16(data, width, height, withAlpha);
  if (data instanceof Float32Array) {
    return fromRgba8(
      data.map((v) => Math.round(Math.min(1, Math.max(0, v)) * 255)),
      width,
      height,
      withAlpha,
    );
  }
  return fromRgba8(data, width, height, withAlpha);
}
