// ICO through decode-ico, which applies the AND mask of BMP entries. The entry shown is the
// one the header reader chose; PNG entries go to the PNG decoder.

import { HeaderReader } from '../reader.ts';
import { icoMainEntry } from '../sizes.ts';
import { fromRgba8 } from '../pixels.ts';
import type { DecodedImage } from '../types.ts';
import { commonJsExport } from './commonjs.ts';
import { decodePng } from './png.ts';

type IcoEntry =
  | { type: 'png'; data: Uint8Array }
  | { type: 'bmp'; data: Uint8ClampedArray; width: number; height: number };

export async function decodeIco(bytes: Uint8Array): Promise<DecodedImage> {
  const decode = commonJsExport<(source: Uint8Array) => IcoEntry[]>(await import('decode-ico'));
  const { index } = icoMainEntry(new HeaderReader(bytes));
  const entry = decode(bytes)[index];
  if (!entry) throw new Error('ICO entry is missing');
  if (entry.type === 'png') return decodePng(entry.data);
  // Every BMP entry carries a mask, so it has alpha.
  return fromRgba8(entry.data, entry.width, entry.height, true);
}
