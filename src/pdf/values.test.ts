/*
 * Checks the bytes that PDF values, stream filters and the byte sink produce. Values are written
 * through a real ByteSink and compared as text, so those cases depend on the sink as well. The
 * compression rule is tested with fake deflate functions that only fix the output length, which
 * keeps the choice of filter independent of zlib.
 */
import { describe, expect, it } from 'vitest';
import { ascii85, encodeStream, type Deflate } from './filters.ts';
import { ByteSink, concatChunks } from './sink.ts';
import {
  formatNumber,
  name,
  num,
  PdfArray,
  PdfDict,
  PdfHexString,
  PdfRef,
  PdfStream,
  type PdfValue,
} from './values.ts';

const text = (value: PdfValue): string => {
  const sink = new ByteSink();
  value.writeTo(sink);
  return new TextDecoder('latin1').decode(concatChunks(sink.finish()));
};

// At most five decimals are kept and trailing zeros dropped, so 2.999999 becomes 3. A negative
// value that rounds to zero must lose its sign too.
describe('number format', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [42, '42'],
    [-7, '-7'],
    [595.275590551181, '595.27559'],
    [841.8897637795275, '841.88976'],
    [0.5, '0.5'],
    [1.10000001, '1.1'],
    [2.999999, '3'],
    [-0.000001, '0'],
    [-12.25, '-12.25'],
    [123456789, '123456789'],
  ])('%d is written %s', (value, written) => {
    expect(formatNumber(value)).toBe(written);
  });

  it('refuses what PDF cannot say', () => {
    expect(() => formatNumber(Number.NaN)).toThrow(RangeError);
    expect(() => formatNumber(Infinity)).toThrow(RangeError);
  });
});

// In names, delimiters, spaces and `#` itself become `#` and two hex digits. The stream case gives
// no Length: it is added from the three data bytes.
describe('values write themselves', () => {
  it.each<[string, PdfValue, string]>([
    ['a name', name('DeviceRGB'), '/DeviceRGB'],
    ['a name with delimiters and spaces', name('A B/(x)#'), '/A#20B#2f#28x#29#23'],
    ['a version name', name('1.7'), '/1.7'],
    ['a real', num(0.1 + 0.2), '0.3'],
    ['a hex string', new PdfHexString(new Uint8Array([0, 15, 255])), '<000fff>'],
    ['an array', new PdfArray([num(0), num(0), num(595.275590551181)]), '[0 0 595.27559]'],
    ['a reference', new PdfRef(12), '12 0 R'],
    [
      'a dictionary, in insertion order',
      new PdfDict({ Type: name('Pages'), Count: num(2), Kids: new PdfArray([new PdfRef(3)]) }),
      '<< /Type /Pages /Count 2 /Kids [3 0 R] >>',
    ],
    ['an empty dictionary', new PdfDict(), '<< >>'],
    [
      'a stream with its length',
      new PdfStream(new PdfDict({ Filter: name('FlateDecode') }), new Uint8Array([65, 66, 67])),
      '<< /Filter /FlateDecode /Length 3 >>\nstream\nABC\nendstream',
    ],
  ])('%s', (_, value, written) => {
    expect(text(value)).toBe(written);
  });
});

describe('stream compression rule', () => {
  const shrink: Deflate = (data) => data.subarray(0, 1);
  const grow: Deflate = (data) => new Uint8Array(data.length + 1);
  const same: Deflate = (data) => new Uint8Array(data.length);
  // Five non-zero bytes take 9 in ASCII85: five characters for the first four, two for the last
  // and two for `~>`. An image gets this form even though it is longer than the plain data.
  const data = new Uint8Array([1, 2, 3, 4, 5]);

  it.each([
    ['deflates when shorter', shrink, true, 'FlateDecode', 1],
    ['deflates other streams when shorter', shrink, false, 'FlateDecode', 1],
    ['encodes an image in ASCII85 when deflate does not help', grow, true, 'ASCII85Decode', 9],
    ['takes ASCII85 for an image at equal length', same, true, 'ASCII85Decode', 9],
    ['writes other streams plain when deflate does not help', grow, false, undefined, 5],
  ])('%s', (_, deflate, isImage, filter, length) => {
    const encoded = encodeStream(data, deflate, isImage);
    expect(encoded.filter).toBe(filter);
    expect(encoded.data.length).toBe(length);
  });
});

describe('ASCII85', () => {
  const latin = (value: string): Uint8Array => Uint8Array.from(value, (c) => c.charCodeAt(0));
  // A group of n bytes below four gives n + 1 characters. `z` stands for a full group of zeros
  // only, so a fifth zero byte becomes `!!`.
  it.each([
    ['', '~>'],
    ['Man ', '9jqo^~>'],
    ['Man is', '9jqo^Bla~>'],
    ['\0\0\0\0', 'z~>'],
    ['\0\0\0\0\0', 'z!!~>'],
    ['\xff\xff\xff\xff', 's8W-!~>'],
    ['.', '/c~>'],
  ])('%j becomes %s', (input, output) => {
    expect(new TextDecoder('latin1').decode(ascii85(latin(input)))).toBe(output);
  });
});

describe('byte sink', () => {
  it('keeps large data by reference and counts every byte', () => {
    const large = new Uint8Array(100_000).fill(7);
    const sink = new ByteSink();
    sink.text('head');
    sink.bytes(large);
    sink.bytes(new Uint8Array([1, 2]));
    sink.text('tail');
    expect(sink.offset).toBe(100_010);
    const chunks = sink.finish();
    // toContain compares array entries by identity, so a copy of the data would fail here.
    expect(chunks).toContain(large);
    expect(concatChunks(chunks).length).toBe(100_010);
  });

  it('grows past one block of syntax', () => {
    const sink = new ByteSink();
    const line = 'x'.repeat(1000);
    // 65 lines fit in a block of 65536 bytes, so the 66th starts a new one.
    for (let i = 0; i < 200; i++) sink.text(line);
    const all = concatChunks(sink.finish());
    expect(all.length).toBe(200_000);
    // A block's unused tail is zeros and would show up here if it were written out.
    expect(all.every((byte) => byte === 0x78)).toBe(true);
  });
});
