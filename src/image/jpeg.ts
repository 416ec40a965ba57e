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

export interface JpegSegment {
  readonly marker: number;
  /** What follows the length field. */
  readonly body: DataView;
}

/**
 * The segments after the start-of-image marker, in order. The walk ends
 * where the file decides: at the scan data (not segmented), at the
 * end-of-image marker, or at bytes that are no segment; it returns how many
 * bytes it read to get there, or undefined when the bytes ran out first. A
 * segment longer than the bytes left is a RangeError.
 */
export function* jpegSegments(bytes: Uint8Array): Generator<JpegSegment, number | undefined> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 2;
  while (offset < view.byteLength) {
    if (view.getUint8(offset) !== 0xff) return offset + 1;
    let marker = view.getUint8(offset + 1);
    while (marker === 0xff) {
      offset++; // fill bytes before a marker
      marker = view.getUint8(offset + 1);
    }
    offset += 2;
    if (isStandalone(marker)) continue;
    if (marker === markerSOS || marker === markerEOI) return offset;

    const length = view.getUint16(offset);
    if (length < 2) return offset + 2;
    const end = offset + length;
    if (end > view.byteLength) {
      throw new RangeError(`JPEG segment at ${offset - 2} runs past the end of the data`);
    }
    yield { marker, body: new DataView(view.buffer, view.byteOffset + offset + 2, length - 2) };
    offset = end;
  }
  return undefined;
}

/**
 * How many of a file's first bytes, `head`, hold every segment before the
 * image data, or undefined when they do not all lie in it. Those bytes say
 * what the whole file's segments say.
 */
export function jpegSegmentsLength(head: Uint8Array): number | undefined {
  try {
    const walk = jpegSegments(head);
    for (let step = walk.next(); ; step = walk.next()) if (step.done) return step.value;
  } catch (error) {
    if (error instanceof RangeError) return undefined;
    throw error;
  }
}

export function readJpegHeader(bytes: Uint8Array): ImageHeader {
  let frame: { width: number; height: number; components: number } | undefined;
  let orientation: Orientation | undefined;

  for (const { marker, body } of jpegSegments(bytes)) {
    if (frame === undefined && frameMarkers.has(marker)) {
      if (body.byteLength < 6) throw new InvalidHeaderError();
      frame = { height: body.getUint16(1), width: body.getUint16(3), components: body.getUint8(5) };
    } else if (orientation === undefined && marker === markerAPP1) {
      orientation = readExifOrientation(body);
    }
    if (frame !== undefined && orientation !== undefined) break;
  }

  if (frame === undefined) throw new Error(noJpegFrameMessage);
  return { format: 'jpeg', ...frame, orientation: orientation ?? 1 };
}
