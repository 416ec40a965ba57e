// What the image object of a JPEG needs beyond its header.

import { decodeFailedMessage } from '../image/errors.ts';
import { jpegSegments } from '../image/jpeg.ts';

/**
 * The colour space for a frame's component count. Four components are CMYK;
 * Adobe's APP14 files store CMYK inverted, which /Decode undoes.
 */
export function jpegColour(
  bytes: Uint8Array,
  components: number | undefined,
): { space: 'DeviceGray' | 'DeviceRGB' | 'DeviceCMYK'; inverted: boolean } {
  switch (components) {
    case 1:
      return { space: 'DeviceGray', inverted: false };
    case 3:
      return { space: 'DeviceRGB', inverted: false };
    case 4:
      return { space: 'DeviceCMYK', inverted: hasAdobeSegment(bytes) };
    default:
      // PDF has no colour space for other component counts.
      throw new Error(decodeFailedMessage);
  }
}

/** Whether an APP14 "Adobe" segment comes before the image data. */
function hasAdobeSegment(bytes: Uint8Array): boolean {
  try {
    for (const { marker, body } of jpegSegments(bytes)) {
      if (marker !== 0xee || body.byteLength < 5) continue;
      const id = String.fromCharCode(...new Uint8Array(body.buffer, body.byteOffset, 5));
      if (id === 'Adobe') return true;
    }
  } catch (error) {
    // Segments past the end hold nothing to go by.
    if (!(error instanceof RangeError)) throw error;
  }
  return false;
}
