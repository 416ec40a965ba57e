// Test helper: a plain reading of the files the writer makes, independent of its code.

import { unzlibSync } from 'fflate';

export interface RawObject {
  readonly number: number;
  readonly offset: number;
  /** The object's text up to "stream" or "endobj". */
  readonly dict: string;
  /** Stream data as stored (still filtered). */
  readonly stream?: Uint8Array;
}

export interface RawFile {
  readonly bytes: Uint8Array;
  readonly text: string;
  readonly objects: RawObject[];
  object(number: number): RawObject;
  /** Objects whose dictionary contains `text`. */
  all(text: string): RawObject[];
  /** The last object. */
  readonly last: RawObject;
  /** The decoded content stream of a page. */
  contentsOf(page: RawObject): string;
}

export function readRawFile(bytes: Uint8Array): RawFile {
  const text = new TextDecoder('latin1').decode(bytes);
  const objects: RawObject[] = [];
  for (const match of text.matchAll(/(\d+) 0 obj\n/g)) {
    const start = match.index + match[0].length;
    const streamAt = text.indexOf('\nstream\n', start);
    const endAt = text.indexOf('\nendobj\n', start);
    const isStream = streamAt !== -1 && streamAt < endAt;
    const dict = text.slice(start, isStream ? streamAt : endAt);
    let stream: Uint8Array | undefined;
    if (isStream) {
      const length = Number(/\/Length (\d+)/.exec(dict)?.[1]);
      const dataAt = streamAt + '\nstream\n'.length;
      stream = bytes.subarray(dataAt, dataAt + length);
    }
    objects.push({ number: Number(match[1]), offset: match.index, dict, stream });
  }
  const object = (number: number): RawObject => {
    const found = objects.find((o) => o.number === number);
    if (!found) throw new Error(`No object ${number}`);
    return found;
  };
  return {
    bytes,
    text,
    objects,
    object,
    all: (part) => objects.filter((o) => o.dict.includes(part)),
    last: item(objects, objects.length - 1),
    contentsOf: (page) =>
      new TextDecoder().decode(streamData(object(refOf(page.dict, 'Contents')))),
  };
}

/** A stream's data with its filter undone (Flate only; others as stored). */
export function streamData(object: RawObject): Uint8Array {
  if (!object.stream) throw new Error(`Object ${object.number} is no stream`);
  return object.dict.includes('/Filter /FlateDecode') ? unzlibSync(object.stream) : object.stream;
}

/** Object numbers referred to by `key` in a dictionary text. */
export function refsOf(dict: string, key: string): number[] {
  const value = new RegExp(`/${key} (\\[[^\\]]*\\]|\\d+ 0 R)`).exec(dict)?.[1] ?? '';
  return [...value.matchAll(/(\d+) 0 R/g)].map((m) => Number(m[1]));
}

/** The one object number referred to by `key`. */
export function refOf(dict: string, key: string): number {
  const refs = refsOf(dict, key);
  if (refs.length !== 1) throw new Error(`No single /${key} in ${dict}`);
  return item(refs, 0);
}

/** The list's entry at `index`, which must exist. */
export function item<T>(list: readonly T[], index: number): T {
  if (index < 0 || index >= list.length) throw new Error(`No entry ${index}`);
  return list[index] as T;
}

/** Inserts a comment segment after SOI, making a valid JPEG of about `size` bytes. */
export function paddedJpeg(jpeg: Uint8Array, size: number): Uint8Array {
  const padding = Math.max(0, Math.min(65533, size - jpeg.length - 4));
  const out = new Uint8Array(jpeg.length + 4 + padding);
  out.set(jpeg.subarray(0, 2));
  out.set([0xff, 0xfe, (padding + 2) >> 8, (padding + 2) & 0xff], 2);
  out.fill(0x20, 6, 6 + padding);
  out.set(jpeg.subarray(2), 6 + padding);
  return out;
}

/** Inserts an EXIF APP1 segment (big- or little-endian) carrying `orientation` after SOI. */
export function withOrientation(jpeg: Uint8Array, orientation: number, little = false): Uint8Array {
  const tiff = new DataView(new ArrayBuffer(26));
  tiff.setUint16(0, little ? 0x4949 : 0x4d4d);
  tiff.setUint16(2, 42, little);
  tiff.setUint32(4, 8, little);
  tiff.setUint16(8, 1, little);
  tiff.setUint16(10, 0x0112, little);
  tiff.setUint16(12, 3, little);
  tiff.setUint32(14, 1, little);
  tiff.setUint16(18, orientation, little);
  tiff.setUint32(22, 0, little);
  const body = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, ...new Uint8Array(tiff.buffer)]);
  const out = new Uint8Array(jpeg.length + 4 + body.length);
  out.set(jpeg.subarray(0, 2));
  out.set([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff], 2);
  out.set(body, 6);
  out.set(jpeg.subarray(2), 6 + body.length);
  return out;
}
