// JPEG header: walks the marker segments by their lengths, never decoding.

import { noJpegFrameMessage, InvalidHeaderError } from './errors.ts';
import { readExifOrientation } from './exif.ts';
import type { ImageHeader, Orientation } from './types.ts';

/**
 * SOS and EOI both end the walk in readJpegHeader.
 */
const markerSOS = 0xda;
const markerEOI = 0xd9;
const markerAPP1 = 0xe1;
/** Baseline, extended sequential, progressive. */
const frameMarkers = new Set([0xc0, 0xc1, 0xc2]);

/**
 * The third byte is the 0xff that opens the next marker. Input shorter than three bytes gives
 * false.
 */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Markers that stand alone, without a length field. */
function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

export function readJpegHeader(bytes: Uint8Array): ImageHeader {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let frame: { width: number; height: number; components: number } | undefined;
  let orientation: Orientation | undefined;
  // Skips the two-byte start marker without checking it; isJpeg does that test.
  let offset = 2;

  // The scan data after SOS is not segmented, so the walk ends there.
  while (offset < view.byteLength && (frame === undefined || orientation === undefined)) {
    // Anything but 0xff here means the walk has lost the segments. It stops with what it has, and
    // a missing frame is reported after the loop.
    if (view.getUint8(offset) !== 0xff) break;
    let marker = view.getUint8(offset + 1);
    while (marker === 0xff) {
      offset++; // fill bytes before a marker
      marker = view.getUint8(offset + 1);
    }
    offset += 2;
    if (isStandalone(marker)) continue;
    if (marker === markerSOS || marker === markerEOI) break;

    const length = view.getUint16(offset);
    // The length counts its own two bytes, so a smaller value would give the body a negative size.
    if (length < 2) break;
    const end = offset + length;
    if (end > view.byteLength) {
      throw new RangeError(`JPEG segment at ${offset - 2} runs past the end of the data`);
    }
    const body = new DataView(view.buffer, view.byteOffset + offset + 2, length - 2);

    if (frame === undefined && frameMarkers.has(marker)) {
      if (body.byteLength < 6) throw new InvalidHeaderError();
      // Byte 0, the sample precision, is skipped, and height comes before width.
      frame = { height: body.getUint16(1), width: body.getUint16(3), components: body.getUint8(5) };
    } else if (orientation === undefined && marker === markerAPP1) {
      orientation = readExifOrientation(body);
    }
    offset = end;
  }

  if (frame === undefined) throw new Error(noJpegFrameMessage);
  // Orientation falls back to 1, upright, when no APP1 segment read so far supplied one.
  return { format: 'jpeg', ...frame, orientation: orientation ?? 1 };
}
