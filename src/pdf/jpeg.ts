// What the image object of a JPEG needs beyond its header.

import { decodeFailedMessage } from '../image/errors.ts';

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
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    if (marker === 0xda || marker === 0xd9) return false;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (marker === 0xee && length >= 7 && at + 9 <= bytes.length) {
      const id = String.fromCharCode(...bytes.subarray(at + 4, at + 9));
      if (id === 'Adobe') return true;
    }
    at += 2 + length;
  }
  return false;
}
