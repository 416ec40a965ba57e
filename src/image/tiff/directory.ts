// The first image directory of a TIFF or BigTIFF file. Only the first image is shown, so
// the chain of further directories is never followed. Every value is read within the file.

import { DecodeLimitError } from '../limits.ts';

/** Byte size of one value of each field type. */
const typeSizes: Readonly<Record<number, number>> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
  16: 8,
  17: 8,
  18: 8,
};

/**
 * `offset` counts from the start of the file, whether the value sits in the directory entry or
 * elsewhere. The constructor stores a field after checking that `count` values of `type` end
 * within the file, so the readers below do no range checks of their own.
 */
interface Field {
  readonly type: number;
  readonly count: number;
  readonly offset: number;
}

export class TiffDirectory {
  readonly little: boolean;
  private readonly view: DataView;
  private readonly fields = new Map<number, Field>();

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes.length < 8) throw new DecodeLimitError('TIFF header is short');
    // Must be set before the first multi-byte read, because u16, u32 and u64 all take their byte
    // order from it. Any first byte other than 0x49 means big-endian.
    this.little = bytes[0] === 0x49;
    const big = this.u16(2) === 43;
    const at = big ? this.u64(8) : this.u32(4);
    const count = big ? this.u64(at) : this.u16(at);
    const entrySize = big ? 20 : 12;
    const first = at + (big ? 8 : 2);
    // Checks the whole entry table at once, before the loop reads from it. A classic directory at
    // 8 with 3 entries starts them at 10 and needs 10 + 3 * 12 = 46 bytes.
    if (first + count * entrySize > bytes.length)
      throw new DecodeLimitError('TIFF directory is short');
    for (let i = 0; i < count; i++) {
      const entry = first + i * entrySize;
      const tag = this.u16(entry);
      const type = this.u16(entry + 2);
      const size = typeSizes[type];
      const n = big ? this.u64(entry + 4) : this.u32(entry + 4);
      // Without a known size the extent of the value can't be checked, so the entry is dropped and
      // `has` answers false for it.
      if (size === undefined) continue;
      const inline = big ? 8 : 4;
      const valueAt = entry + (big ? 12 : 8);
      // Small values are stored in the entry itself. In a classic file two 16-bit values fill the
      // 4 bytes, while three need 6, so those 4 bytes hold an offset instead.
      const offset = n * size <= inline ? valueAt : big ? this.u64(valueAt) : this.u32(valueAt);
      if (offset + n * size > bytes.length)
        throw new DecodeLimitError(`TIFF tag ${tag} lies past the end`);
      // The first entry of a repeated tag wins.
      if (!this.fields.has(tag)) this.fields.set(tag, { type, count: n, offset });
    }
  }

  private u16(at: number): number {
    return this.view.getUint16(at, this.little);
  }

  private u32(at: number): number {
    return this.view.getUint32(at, this.little);
  }

  private u64(at: number): number {
    const value = this.view.getBigUint64(at, this.little);
    // Above 2^53 - 1 a number no longer holds every integer exactly, so offset arithmetic would go
    // wrong unnoticed.
    if (value > BigInt(Number.MAX_SAFE_INTEGER))
      throw new DecodeLimitError('TIFF offset is too large');
    return Number(value);
  }

  has(tag: number): boolean {
    return this.fields.has(tag);
  }

  /** The numeric values of a field; rationals as their quotient. */
  numbers(tag: number): number[] {
    const field = this.fields.get(tag);
    if (!field) return [];
    const { type, count, offset } = field;
    const size = typeSizes[type] ?? 1;
    const values = new Array<number>(count);
    const v = this.view;
    const le = this.little;
    for (let i = 0, at = offset; i < count; i++, at += size) {
      switch (type) {
        case 3:
          values[i] = v.getUint16(at, le);
          break;
        case 4:
        case 13:
          values[i] = v.getUint32(at, le);
          break;
        case 8:
          values[i] = v.getInt16(at, le);
          break;
        case 9:
          values[i] = v.getInt32(at, le);
          break;
        case 5:
          // A zero denominator does not throw: the quotient becomes Infinity, or NaN for 0/0.
          values[i] = v.getUint32(at, le) / v.getUint32(at + 4, le);
          break;
        case 10:
          values[i] = v.getInt32(at, le) / v.getInt32(at + 4, le);
          break;
        case 11:
          values[i] = v.getFloat32(at, le);
          break;
        case 12:
          values[i] = v.getFloat64(at, le);
          break;
        case 16:
        case 18:
          values[i] = this.u64(at);
          break;
        case 17:
          values[i] = Number(v.getBigInt64(at, le));
          break;
        case 6:
          values[i] = v.getInt8(at);
          break;
        default:
          values[i] = v.getUint8(at);
      }
    }
    return values;
  }

  number(tag: number, fallback: number): number {
    // The fallback serves both a missing tag and a field with a count of 0.
    return this.numbers(tag)[0] ?? fallback;
  }

  /** A field's bytes as they are stored (JPEG tables, say). */
  raw(tag: number): Uint8Array | undefined {
    const field = this.fields.get(tag);
    if (!field) return undefined;
    // A view into the file's bytes, not a copy: writing to it changes the file data, and
    // multi-byte values keep the file's byte order.
    return this.bytes.subarray(
      field.offset,
      field.offset + field.count * (typeSizes[field.type] ?? 1),
    );
  }
}
