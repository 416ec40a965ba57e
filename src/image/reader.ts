// Bounds-checked reads for the header readers: an overrun means the header is not valid.

import { InvalidHeaderError } from './errors.ts';

/**
 * Reads numbers and text at absolute offsets of one byte array, keeping no cursor. The numeric
 * reads go through `check` before the shared view, so an overrun throws InvalidHeaderError, not
 * the DataView's RangeError; `ascii` returns false instead, so signatures can be tried on short
 * input.
 */
export class HeaderReader {
  readonly bytes: Uint8Array;
  private readonly view: DataView;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    // `bytes` may be a subarray; without its offset and length, the view would start at the
    // underlying buffer's first byte.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get length(): number {
    return this.bytes.length;
  }

  private check(offset: number, size: number): void {
    // A read may end exactly at the length: in 18 bytes, two at 16 pass, two at 17 throw.
    if (offset < 0 || offset + size > this.bytes.length) throw new InvalidHeaderError();
  }

  u8(offset: number): number {
    this.check(offset, 1);
    return this.view.getUint8(offset);
  }

  u16(offset: number, little: boolean): number {
    this.check(offset, 2);
    return this.view.getUint16(offset, little);
  }

  u32(offset: number, little: boolean): number {
    this.check(offset, 4);
    return this.view.getUint32(offset, little);
  }

  i32(offset: number, little: boolean): number {
    this.check(offset, 4);
    return this.view.getInt32(offset, little);
  }

  /** Whether the bytes at `offset` are the given ASCII text. */
  ascii(offset: number, text: string): boolean {
    if (offset < 0 || offset + text.length > this.bytes.length) return false;
    for (let i = 0; i < text.length; i++) {
      // Codes up to 0xff can match, so '\x89' equals byte 0x89.
      if (this.bytes[offset + i] !== text.charCodeAt(i)) return false;
    }
    return true;
  }
}
