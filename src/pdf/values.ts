// The PDF values the writer produces, each knowing how to write itself.

import type { ByteSink, StoredBytes } from './sink.ts';

export interface PdfValue {
  writeTo(sink: ByteSink): void;
}

/** Integers in plain decimal; reals with at most five decimals, no trailing zeros or point. */
export function formatNumber(value: number): string {
  // PDF has no notation for NaN or infinity, so these fail here instead of reaching the output as
  // words.
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}`);
  if (Number.isInteger(value)) return String(value);
  // toFixed always leaves a point and five decimals, so the pattern cannot eat zeros of the whole
  // part: 0.5 gives "0.50000", then "0.5"; 100.000001 gives "100.00000", then "100".
  const text = value.toFixed(5).replace(/\.?0+$/, '');
  // A tiny negative such as -0.000001 rounds to "-0.00000" and is trimmed to "-0".
  return text === '-0' ? '0' : text;
}

export class PdfNumber implements PdfValue {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
  }

  writeTo(sink: ByteSink): void {
    sink.text(formatNumber(this.value));
  }
}

const DELIMITERS = '()<>[]{}/%#';

export class PdfName implements PdfValue {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  writeTo(sink: ByteSink): void {
    let text = '/';
    for (const char of this.name) {
      const code = char.charCodeAt(0);
      // Space, control characters and delimiters would end the name early, and a bare "#" would be
      // read as the start of an escape. "A B" is written as "/A#20B".
      const regular = code > 0x20 && code < 0x7f && !DELIMITERS.includes(char);
      text += regular ? char : `#${code.toString(16).padStart(2, '0')}`;
    }
    sink.text(text);
  }
}

/** A byte string, written in hex so that any byte is safe. */
export class PdfHexString implements PdfValue {
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  writeTo(sink: ByteSink): void {
    let text = '<';
    // Two digits per byte keep the pairs aligned: 10 must be "0a", since a lone "a" would shift
    // every digit after it.
    for (const byte of this.bytes) text += byte.toString(16).padStart(2, '0');
    sink.text(`${text}>`);
  }
}

export class PdfArray implements PdfValue {
  /**
   * The caller's array is kept, not copied, so items pushed before writing are still written.
   */
  readonly items: PdfValue[];

  constructor(items: PdfValue[] = []) {
    this.items = items;
  }

  writeTo(sink: ByteSink): void {
    sink.text('[');
    this.items.forEach((item, i) => {
      // Without the space, the numbers 1 and 2 would run together as 12.
      if (i > 0) sink.text(' ');
      item.writeTo(sink);
    });
    sink.text(']');
  }
}

export class PdfDict implements PdfValue {
  /**
   * Entries are written in insertion order; setting a key again replaces its value but keeps its
   * place.
   */
  readonly entries = new Map<string, PdfValue>();

  constructor(entries: Record<string, PdfValue> = {}) {
    for (const [key, value] of Object.entries(entries)) this.entries.set(key, value);
  }

  set(key: string, value: PdfValue): this {
    this.entries.set(key, value);
    return this;
  }

  writeTo(sink: ByteSink): void {
    sink.text('<<');
    for (const [key, value] of this.entries) {
      sink.text(' ');
      // Keys are given without the slash; PdfName adds it and escapes them like any other name.
      new PdfName(key).writeTo(sink);
      sink.text(' ');
      value.writeTo(sink);
    }
    sink.text(' >>');
  }
}

/** A reference to an indirect object (generation 0). */
export class PdfRef implements PdfValue {
  readonly objectNumber: number;

  constructor(objectNumber: number) {
    this.objectNumber = objectNumber;
  }

  writeTo(sink: ByteSink): void {
    sink.text(`${this.objectNumber} 0 R`);
  }
}

/** A stream whose data is final: filtered already and described by `dict` (less /Length). */
export class PdfStream implements PdfValue {
  readonly dict: PdfDict;
  readonly data: Uint8Array | StoredBytes;

  constructor(dict: PdfDict, data: Uint8Array | StoredBytes) {
    this.dict = dict;
    this.data = data;
  }

  writeTo(sink: ByteSink): void {
    // This must come before the dictionary is written. It changes the caller's `dict`, replacing
    // any Length already there.
    this.dict.set('Length', new PdfNumber(this.data.length));
    this.dict.writeTo(sink);
    // Length counts the data alone, not the line break after "stream" or the one before
    // "endstream".
    sink.text('\nstream\n');
    sink.bytes(this.data);
    sink.text('\nendstream');
  }
}

export const name = (value: string): PdfName => new PdfName(value);
export const num = (value: number): PdfNumber => new PdfNumber(value);
