/*
 * Pins the CRC to one known value, then compares it with Node's own over slices of a shared
 * generated buffer.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.ts';

describe('crc32', () => {
  // The furthest start plus the longest length, 3 + 4096, is 4099; in a shorter buffer subarray
  // would silently clip that piece.
  const data = new Uint8Array(4099);
  // The products stay below 2^53, so they are exact before the shift; the array keeps the low
  // eight bits.
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 13;

  it('is the check value of the standard', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  // Every length around the eight-byte steps, from every start, as zlib reckons it.
  it.each([0, 1, 3])('agrees with zlib on data starting %i bytes in', (start) => {
    for (const length of [0, 1, 2, 7, 8, 9, 15, 16, 17, 63, 64, 65, 4096]) {
      const piece = data.subarray(start, start + length);
      expect(crc32(piece), `${length} bytes`).toBe(zlibCrc32(piece));
    }
  });
});
