// EXIF orientation from the payload of a JPEG APP1 segment.

import type { Orientation } from './types.ts';

const exifId = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const orientationTag = 0x0112;
const exifIfdTag = 0x8769;
const typeShort = 3;
const typeLong = 4;

/**
 * Orientation from an APP1 payload; 1 when it is not EXIF or has no usable tag.
 * Offsets that point past the payload throw a RangeError (DataView bounds).
 */
export function readExifOrientation(segment: DataView): Orientation {
  if (segment.byteLength < exifId.length) return 1;
  for (let i = 0; i < exifId.length; i++) if (segment.getUint8(i) !== exifId[i]) return 1;

  const tiff = new DataView(
    segment.buffer,
    segment.byteOffset + exifId.length,
    segment.byteLength - exifId.length,
  );
  if (tiff.byteLength < 8) return 1;
  const order = tiff.getUint16(0);
  const little = order === 0x4949;
  if (!little && order !== 0x4d4d) return 1;
  if (tiff.getUint16(2, little) !== 42) return 1;

  const ifd0 = tiff.getUint32(4, little);
  const main = findEntry(tiff, ifd0, orientationTag, little);
  if (main !== undefined) return orientationOf(tiff, main, little);

  const sub = findEntry(tiff, ifd0, exifIfdTag, little);
  if (sub === undefined) return 1;
  const subIfd = tiff.getUint32(sub + 8, little);
  const inSub = findEntry(tiff, subIfd, orientationTag, little);
  return inSub === undefined ? 1 : orientationOf(tiff, inSub, little);
}

/** Offset of the 12-byte entry with the tag in the directory at `ifd`, if any. */
function findEntry(tiff: DataView, ifd: number, tag: number, little: boolean): number | undefined {
  const count = tiff.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (tiff.getUint16(entry, little) === tag) {
      // Touch the whole entry so a directory cut short fails like any other overrun.
      tiff.getUint32(entry + 8, little);
      return entry;
    }
  }
  return undefined;
}

function orientationOf(tiff: DataView, entry: number, little: boolean): Orientation {
  const type = tiff.getUint16(entry + 2, little);
  let value: number;
  if (type === typeShort) value = tiff.getUint16(entry + 8, little);
  else if (type === typeLong) value = tiff.getUint32(entry + 8, little);
  else return 1;
  return value >= 1 && value <= 8 ? (value as Orientation) : 1;
}
