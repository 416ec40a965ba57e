// CCITT fax coding (modified Huffman, Group 3 in one or two dimensions, Group 4) to one bit
// per pixel, white 0 and black 1. Each step reads at least one bit, so the work is bounded
// by the data; a code that does not exist ends the chunk. The code tables come from utif2.

import { commonJsExport } from '../decoders/commonjs.ts';

/** Run lengths by code: key (bit count << 16) | code. */
export interface CcittTables {
  readonly white: ReadonlyMap<number, number>;
  readonly black: ReadonlyMap<number, number>;
}

interface UtifCodes {
  decode: { _lens: readonly [Record<string, number>, Record<string, number>] };
}

let tables: Promise<CcittTables> | undefined;

export function loadCcittTables(): Promise<CcittTables> {
  tables ??= import('utif2').then((namespace) => {
    const [white, black] = commonJsExport<UtifCodes>(namespace).decode._lens;
    const keyed = (codes: Record<string, number>) =>
      new Map(
        Object.entries(codes).map(([bits, run]) => [(bits.length << 16) | parseInt(bits, 2), run]),
      );
    return { white: keyed(white), black: keyed(black) };
  });
  return tables;
}

export interface CcittChunk {
  /** 2: modified Huffman, 3: Group 3, 4: Group 4. */
  readonly scheme: number;
  readonly width: number;
  readonly rows: number;
  readonly fillOrder: number;
  readonly t4Options: number;
}

class Bits {
  private at = 0;
  private readonly end: number;
  constructor(
    private readonly data: Uint8Array,
    private readonly lsbFirst: boolean,
  ) {
    this.end = data.length * 8;
  }

  get left(): number {
    return this.end - this.at;
  }

  bit(): number {
    if (this.at >= this.end) return -1;
    const byte = this.data[this.at >>> 3];
    const shift = this.lsbFirst ? this.at & 7 : 7 - (this.at & 7);
    this.at++;
    return (byte >> shift) & 1;
  }

  peekZeros(): number {
    let n = 0;
    for (let i = this.at; i < this.end; i++) {
      const byte = this.data[i >>> 3];
      const shift = this.lsbFirst ? i & 7 : 7 - (i & 7);
      if ((byte >> shift) & 1) break;
      n++;
    }
    return n;
  }

  skip(n: number): void {
    this.at += n;
  }

  alignToByte(): void {
    this.at = (this.at + 7) & ~7;
  }
}

/** One run of a colour: makeup codes, then a terminating one; -1 for a code that is not there. */
function run(bits: Bits, codes: ReadonlyMap<number, number>): number {
  let total = 0;
  for (;;) {
    let code = 0;
    let found: number | undefined;
    for (let length = 1; length <= 13 && found === undefined; length++) {
      const bit = bits.bit();
      if (bit < 0) return -1;
      code = (code << 1) | bit;
      found = codes.get((length << 16) | code);
    }
    if (found === undefined) return -1;
    total += found;
    if (found < 64) return total;
  }
}

/** The two-dimensional mode codes: vertical offsets -3..3, and pass and horizontal. */
const pass = 100;
const horizontal = 101;
const modes = new Map<number, number>([
  [(1 << 16) | 1, 0],
  [(3 << 16) | 3, 1],
  [(3 << 16) | 2, -1],
  [(6 << 16) | 3, 2],
  [(6 << 16) | 2, -2],
  [(7 << 16) | 3, 3],
  [(7 << 16) | 2, -3],
  [(4 << 16) | 1, pass],
  [(3 << 16) | 1, horizontal],
]);

function mode(bits: Bits): number | undefined {
  let code = 0;
  for (let length = 1; length <= 7; length++) {
    const bit = bits.bit();
    if (bit < 0) return undefined;
    code = (code << 1) | bit;
    const found = modes.get((length << 16) | code);
    if (found !== undefined) return found;
  }
  return undefined;
}

function fillBlack(out: Uint8Array, rowStart: number, from: number, to: number): void {
  for (let x = from; x < to; x++) out[rowStart + (x >>> 3)] |= 0x80 >> (x & 7);
}

/** A row of alternating runs, white first; its changes go into `changes`. */
function row1d(
  bits: Bits,
  t: CcittTables,
  width: number,
  out: Uint8Array,
  rowStart: number,
  changes: number[],
): boolean {
  let x = 0;
  let colour = 0;
  while (x < width) {
    const length = run(bits, colour ? t.black : t.white);
    if (length < 0) return false;
    const end = Math.min(width, x + length);
    if (colour) fillBlack(out, rowStart, x, end);
    x = end;
    changes.push(x);
    colour ^= 1;
  }
  return true;
}

function row2d(
  bits: Bits,
  t: CcittTables,
  width: number,
  ref: number[],
  out: Uint8Array,
  rowStart: number,
  changes: number[],
): boolean {
  let a0 = -1;
  let colour = 0;
  let j = 0;
  while (a0 < width) {
    while (j > 0 && ref[j - 1] > a0) j--;
    while (ref[j] <= a0 || (j & 1) !== colour) j++;
    const b1 = ref[j];
    const b2 = ref[j + 1];
    const m = mode(bits);
    if (m === undefined) return false;
    const start = Math.max(a0, 0);
    if (m === pass) {
      if (colour) fillBlack(out, rowStart, start, b2);
      a0 = b2;
    } else if (m === horizontal) {
      const first = run(bits, colour ? t.black : t.white);
      const second = first < 0 ? -1 : run(bits, colour ? t.white : t.black);
      if (second < 0) return false;
      const a1 = Math.min(width, start + first);
      const a2 = Math.min(width, a1 + second);
      fillBlack(out, rowStart, colour ? start : a1, colour ? a1 : a2);
      changes.push(a1, a2);
      a0 = a2;
    } else {
      const a1 = b1 + m;
      if (a1 < start || a1 > width) return false;
      if (colour) fillBlack(out, rowStart, start, a1);
      changes.push(a1);
      a0 = a1;
      colour ^= 1;
    }
  }
  return true;
}

/** Decodes rows into `out` (rows of whole bytes); returns the bytes of the rows decoded. */
export function decodeCcitt(
  data: Uint8Array,
  out: Uint8Array,
  chunk: CcittChunk,
  t: CcittTables,
): number {
  const { scheme, width, rows } = chunk;
  const rowBytes = Math.ceil(width / 8);
  const bits = new Bits(data, chunk.fillOrder === 2);
  const twoDimensional = scheme === 3 && (chunk.t4Options & 1) === 1;
  let ref = [width, width, width];
  let y = 0;
  for (; y < rows; y++) {
    const rowStart = y * rowBytes;
    const changes: number[] = [];
    let ok: boolean;
    if (scheme === 2) {
      if (y > 0) bits.alignToByte();
      ok = row1d(bits, t, width, out, rowStart, changes);
    } else if (scheme === 4) {
      ok = row2d(bits, t, width, ref, out, rowStart, changes);
    } else {
      // An end-of-line code (at least 11 zeros, then a one) may precede each row.
      const zeros = bits.peekZeros();
      if (zeros >= 11) bits.skip(zeros + 1);
      if (bits.left <= 0) break;
      const oneD = !twoDimensional || bits.bit() === 1;
      ok = oneD
        ? row1d(bits, t, width, out, rowStart, changes)
        : row2d(bits, t, width, ref, out, rowStart, changes);
    }
    if (!ok) break;
    changes.push(width, width, width);
    ref = changes;
  }
  return y * rowBytes;
}
