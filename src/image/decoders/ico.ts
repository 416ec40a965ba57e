// ICO through decode-ico, which applies the AND mask of BMP entries. The entry shown is the
// one the header reader chose; PNG entries go to the PNG decoder. decode-ico decodes every
// entry it is given, so it is given a directory of that one entry only.

import { checkPixels } from '../limits.ts';
import { fromRgba8 } from '../pixels.ts';
import { quietly } from '../quiet.ts';
import { HeaderReader } from '../reader.ts';
import { icoMainEntry } from '../sizes.ts';
import type { DecodedImage } from '../types.ts';
import { commonJsExport } from './commonjs.ts';
import { decodePng } from './png.ts';

type IcoEntry =
  | { type: 'png'; data: Uint8Array }
  | { type: 'bmp'; data: Uint8ClampedArray; width: number; height: number };

/** An ICO file of the one entry at `index`. */
function soleEntry(bytes: Uint8Array, index: number): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const dir = 6 + index * 16;
  const size = view.getUint32(dir + 8, true);
  const at = view.getUint32(dir + 12, true);
  const file = new Uint8Array(22 + size);
  file.set(bytes.subarray(0, 4));
  file[4] = 1;
  file.set(bytes.subarray(dir, dir + 12), 6);
  new DataView(file.buffer).setUint32(18, 22, true);
  file.set(bytes.subarray(at, at + size), 22);
  return file;
}

export async function decodeIco(bytes: Uint8Array): Promise<DecodedImage> {
  const decode = commonJsExport<(source: Uint8Array) => IcoEntry[]>(await import('decode-ico'));
  const main = icoMainEntry(new HeaderReader(bytes));
  checkPixels(main.width, main.height);
  const [entry] = quietly(() => decode(soleEntry(bytes, main.index)));
  if (!entry) throw new Error('ICO entry is missing');
  if (entry.type === 'png') return decodePng(entry.data);
  // Every BMP entry carries a mask, so it has alpha.
  return fromRgba8(entry.data, entry.width, entry.height, true);
}
