// TIFF, laid out here: strips and tiles, chunky and planar, 1 to 16-bit integer and 16 to
// 64-bit float samples, min-is-white, palette, CMYK, YCbCr, associated and unassociated
// alpha. Compressions: none, PackBits, LZW, Deflate and CCITT here; JPEG (new and old style)
// through utif2's JPEG decoder; WebP through the WebP decoder. The Orientation tag is not
// applied: only JPEG data carries an orientation. Every size is checked against the limits
// and the file before anything is allocated for it.

import { checkCount, checkPixels, DecodeLimitError, maxPixels } from '../limits.ts';
import { round16 } from '../pixels.ts';
import { quietly } from '../quiet.ts';
import { decodeCcitt, loadCcittTables, type CcittTables } from '../tiff/ccitt.ts';
import {
  decodeDeflate,
  decodeLzw,
  decodePackBits,
  undoFloatingPoint,
  undoHorizontal,
} from '../tiff/codecs.ts';
import { TiffDirectory } from '../tiff/directory.ts';
import type { DecodedImage } from '../types.ts';
import { commonJsExport } from './commonjs.ts';

/**
 * TIFF tag numbers under the names used here; they are the keys of the directory lookups below.
 */
const tag = {
  width: 256,
  height: 257,
  bits: 258,
  compression: 259,
  photometric: 262,
  fillOrder: 266,
  stripOffsets: 273,
  samples: 277,
  rowsPerStrip: 278,
  stripByteCounts: 279,
  planar: 284,
  t4Options: 292,
  predictor: 317,
  colorMap: 320,
  tileWidth: 322,
  tileLength: 323,
  tileOffsets: 324,
  tileByteCounts: 325,
  inkSet: 332,
  extraSamples: 338,
  sampleFormat: 339,
  jpegTables: 347,
  jpegInterchange: 513,
  jpegInterchangeLength: 514,
  ycbcrCoefficients: 529,
  ycbcrSubsampling: 530,
  referenceBlackWhite: 532,
} as const;

const photometric = {
  whiteIsZero: 0,
  blackIsZero: 1,
  rgb: 2,
  palette: 3,
  separated: 5,
  ycbcr: 6,
} as const;

/**
 * The part of utif2's JPEG decoder used here. Call parse first: width and height are read after it
 * and are then handed back to getData.
 */
interface JpegParser {
  width: number;
  height: number;
  parse(data: Uint8Array): void;
  getData(options: {
    width: number;
    height: number;
    forceRGB: boolean;
    isSourcePDF: boolean;
  }): Uint8Array;
}

interface Utif {
  JpegDecoder: new () => JpegParser;
}

/**
 * The never return type lets TypeScript narrow after a call, and lets a call stand as a branch of
 * the conditional expression that picks the colour count.
 */
function fail(reason: string): never {
  throw new DecodeLimitError(`TIFF: ${reason}`);
}

/** How the samples of a chunk become 8-bit values. */
function sampleReader(
  bits: number,
  format: number,
  little: boolean,
  scale: boolean,
): (chunk: DataView, bit: number) => number {
  // Format 3 is IEEE floating point. The bit position is shifted right by 3 to give a byte offset,
  // since samples of these widths start on whole bytes.
  if (format === 3) {
    // Maps 0..1 to 0..255. NaN fails the first comparison and becomes 0, infinity becomes 255, and
    // 0.5 gives 127.5, rounded to 128.
    const clamp = (v: number) => (v > 0 ? (v < 1 ? Math.round(v * 255) : 255) : 0);
    if (bits === 32) return (c, bit) => clamp(c.getFloat32(bit >>> 3, little));
    if (bits === 64) return (c, bit) => clamp(c.getFloat64(bit >>> 3, little));
    if (bits === 16) return (c, bit) => clamp(halfToFloat(c.getUint16(bit >>> 3, little)));
    fail(`${bits}-bit floating-point samples`);
  }
  if (format !== 1) fail('signed samples are not supported');
  if (bits === 8) return (c, bit) => c.getUint8(bit >>> 3);
  if (bits === 16) return (c, bit) => round16(c.getUint16(bit >>> 3, little));
  // 16843009 is 4294967295 / 255, so the largest 32-bit value lands exactly on 255.
  if (bits === 32) return (c, bit) => Math.round(c.getUint32(bit >>> 3, little) / 16843009);
  if (bits === 1 || bits === 2 || bits === 4) {
    const max = (1 << bits) - 1;
    return (c, bit) => {
      // Samples under a byte are packed from the high bit down. For 2-bit samples at bit 10 this
      // reads byte 1 and shifts right by 8 - 2 - 2 = 4.
      const v = (c.getUint8(bit >>> 3) >> (8 - bits - (bit & 7))) & max;
      // Grey and colour samples are stretched to the full range, so a 4-bit 10 becomes 170.
      // Palette indices must stay as they are, or they would point at other entries.
      return scale ? Math.round((v * 255) / max) : v;
    };
  }
  fail(`${bits}-bit samples are not supported`);
}

/**
 * Decodes an IEEE half: 1 sign bit, 5 exponent bits with a bias of 15, 10 fraction bits. For
 * example 0x3800 has exponent 14 and fraction 0, which is 0.5.
 */
function halfToFloat(h: number): number {
  const exponent = (h >> 10) & 0x1f;
  const fraction = h & 0x3ff;
  const sign = h & 0x8000 ? -1 : 1;
  // Exponent 0 means zero or a subnormal, which has no implied leading 1.
  if (exponent === 0) return sign * fraction * 2 ** -24;
  if (exponent === 31) return fraction ? NaN : sign * Infinity;
  return sign * (1 + fraction / 1024) * 2 ** (exponent - 15);
}

/**
 * Maps a byte to its mirror image, so 0x01 becomes 0x80. The array starts zeroed, so the value is
 * built from the index alone.
 */
const reversedBits = new Uint8Array(256).map((_, b) => {
  let r = 0;
  for (let i = 0; i < 8; i++) r |= ((b >> i) & 1) << (7 - i);
  return r;
});

/**
 * The grid of strips or tiles. A strip is treated as a chunk as wide as the image, so across is
 * then 1. With planar data the offsets and counts run through one whole grid per plane.
 */
interface Layout {
  readonly width: number;
  readonly height: number;
  readonly chunkWidth: number;
  readonly chunkHeight: number;
  readonly across: number;
  readonly down: number;
  readonly offsets: number[];
  readonly counts: number[];
}

/**
 * Works out the grid and checks it before the callers size their buffers from it. The presence of
 * a tile width decides between tiles and strips.
 */
function chunkLayout(
  dir: TiffDirectory,
  width: number,
  height: number,
  planes: number,
  bytes: number,
): Layout {
  const tiled = dir.has(tag.tileWidth);
  const chunkWidth = tiled ? dir.number(tag.tileWidth, 0) : width;
  // A missing rows-per-strip means one strip for the whole image. The value is cut to the height
  // because files may give a huge one for the same purpose: 4294967295 rows in an image 100 high
  // become 100.
  const chunkHeight = tiled
    ? dir.number(tag.tileLength, 0)
    : Math.min(dir.number(tag.rowsPerStrip, height), height);
  // A tile may be larger than the image, so the earlier check of the image's own size does not
  // bound the chunk buffer.
  if (chunkWidth < 1 || chunkHeight < 1 || chunkWidth * chunkHeight > maxPixels)
    fail('the tile size is not valid');
  const across = Math.ceil(width / chunkWidth);
  const down = Math.ceil(height / chunkHeight);
  // Planar files repeat the grid for each sample: 100 x 100 pixels in 64 x 64 tiles with 3 planes
  // make 2 * 2 * 3 = 12 chunks.
  const chunks = across * down * planes;
  checkCount(chunks, 1, bytes);
  const offsets = dir.numbers(tiled ? tag.tileOffsets : tag.stripOffsets);
  const counts = dir.numbers(tiled ? tag.tileByteCounts : tag.stripByteCounts);
  // Only the offsets are demanded here. A missing byte count is settled in chunkData, which can do
  // without it for uncompressed data.
  if (offsets.length < chunks) fail('chunk offsets are missing');
  return { width, height, chunkWidth, chunkHeight, across, down, offsets, counts };
}

/**
 * Works in two stages. One of four paths, chosen by compression and colour kind, fills samples
 * with `stored` interleaved bytes per pixel; a single loop then turns those into RGB and alpha. A
 * path that already yields RGB resets kind so that the loop does not convert twice.
 */
export async function decodeTiff(bytes: Uint8Array): Promise<DecodedImage> {
  const dir = new TiffDirectory(bytes);
  const width = dir.number(tag.width, 0);
  const height = dir.number(tag.height, 0);
  const pixels = checkPixels(width, height);
  const compression = dir.number(tag.compression, 1);
  const spp = dir.number(tag.samples, 1);
  const bitsList = dir.numbers(tag.bits);
  const bits = bitsList[0] ?? 1;
  // One sample reader with one bit width serves all samples, so mixed widths such as 5, 6, 5 are
  // refused.
  if (spp < 1 || spp > 16 || bitsList.some((b) => b !== bits))
    fail('the sample layout is not supported');
  const format = dir.number(tag.sampleFormat, 1);
  // Without the tag, three or more samples are taken as RGB and fewer as grey with black at zero.
  let kind = dir.number(tag.photometric, spp >= 3 ? photometric.rgb : photometric.blackIsZero);
  // With a single sample, planar and chunky are the same layout, so the tag matters only above
  // one.
  const planar = spp > 1 && dir.number(tag.planar, 1) === 2;
  const planes = planar ? spp : 1;
  const layout = chunkLayout(dir, width, height, planes, bytes.length);

  const colours =
    kind === photometric.rgb || kind === photometric.ycbcr
      ? 3
      : kind === photometric.separated
        ? dir.number(tag.inkSet, 1) === 1
          ? 4
          : fail('inks other than CMYK')
        : kind === photometric.whiteIsZero ||
            kind === photometric.blackIsZero ||
            kind === photometric.palette
          ? 1
          : fail(`photometric interpretation ${kind} is not supported`);
  if (spp < colours) fail('fewer samples than colours');
  const extras = dir.numbers(tag.extraSamples);
  // The first sample after the colours is used as alpha, whatever the extra-samples tag says. That
  // tag decides only whether the colours were multiplied by it: value 1 means they were.
  const hasAlpha = spp > colours;
  const associated = hasAlpha && extras[0] === 1;

  // Every pixel's samples, 8 bits each, before the colour conversion.
  let stored = spp;
  let samples: Uint8Array;
  if (compression === 7 || compression === 6) {
    // CMYK stays CMYK, to be converted as uncompressed CMYK is; anything else comes as RGB.
    stored = kind === photometric.separated ? 4 : 3;
    samples = await jpegSamples(dir, bytes, layout, compression, stored);
    if (stored === 3) kind = photometric.rgb;
  } else if (compression === 50001) {
    samples = await webpSamples(bytes, layout, spp);
  } else if (kind === photometric.ycbcr) {
    samples = ycbcrSamples(dir, bytes, layout, compression);
    stored = 3;
    kind = photometric.rgb;
  } else {
    samples = new Uint8Array(pixels * spp);
    // The reader reduces 16-bit samples to 8 bits, which would destroy a wider palette index.
    if (kind === photometric.palette && bits > 8) fail('palettes over 8 bits');
    const read = sampleReader(bits, format, dir.little, kind !== photometric.palette);
    const perChunkPixel = planar ? 1 : spp;
    // Rows are padded to whole bytes: 10 pixels of 1 bit take 2 bytes.
    const rowBytes = Math.ceil((layout.chunkWidth * bits * perChunkPixel) / 8);
    // One buffer serves all chunks in turn, and the view below shares its memory, so each chunk
    // must be copied into samples before the next is decompressed.
    const chunk = new Uint8Array(rowBytes * layout.chunkHeight);
    const view = new DataView(chunk.buffer);
    const fillOrder = dir.number(tag.fillOrder, 1);
    const predictor = dir.number(tag.predictor, 1);
    // Loaded ahead of the loop because decompress is synchronous and cannot wait for the tables.
    const ccitt = compression >= 2 && compression <= 4 ? await loadCcittTables() : undefined;
    for (let plane = 0; plane < planes; plane++) {
      for (let cy = 0; cy < layout.down; cy++) {
        for (let cx = 0; cx < layout.across; cx++) {
          // Chunks are numbered along a row, then down, then by plane. With 3 across and 2 down,
          // plane 1, row 1, column 2 is (1 * 2 + 1) * 3 + 2 = 11.
          const index = (plane * layout.down + cy) * layout.across + cx;
          // Tiles are stored at full height with padding, but the last strip holds just the rows
          // that are left: 36 when 100 rows come in strips of 64.
          const rows = dir.has(tag.tileWidth)
            ? layout.chunkHeight
            : Math.min(layout.chunkHeight, height - cy * layout.chunkHeight);
          const needed = rowBytes * rows;
          let data = chunkData(bytes, layout, index, compression === 1 ? needed : undefined);
          // Clears the previous chunk, so that its bits cannot show through where a decoder leaves
          // bytes untouched.
          chunk.fill(0);
          const target = chunk.subarray(0, needed);
          // Bit order is undone before decompression. The CCITT schemes are left out because their
          // decoder is given fillOrder itself; reversing here too would apply it twice. The map
          // makes a new array, so the caller's file bytes stay unchanged.
          if (fillOrder === 2 && compression !== 2 && compression !== 3 && compression !== 4) {
            data = data.map((b) => reversedBits[b]);
          }
          const written = decompress(compression, data, target, {
            width: layout.chunkWidth,
            rows,
            fillOrder,
            t4Options: dir.number(tag.t4Options, 0),
            ccitt,
          });
          if (written < needed) fail('a chunk holds fewer pixels than it should');
          // Prediction is undone in place on whole rows, after decompression and before any sample
          // is read. Planar chunks pass 1 sample per pixel, since their neighbours belong to the
          // same plane.
          if (predictor === 2) undoHorizontal(target, rowBytes, perChunkPixel, bits, dir.little);
          else if (predictor === 3)
            undoFloatingPoint(target, rowBytes, perChunkPixel, bits / 8, dir.little);
          else if (predictor !== 1) fail(`predictor ${predictor}`);
          // Into place; tiles that reach past the image's edge are cut.
          const x0 = cx * layout.chunkWidth;
          const y0 = cy * layout.chunkHeight;
          const xEnd = Math.min(width, x0 + layout.chunkWidth);
          const yEnd = Math.min(height, y0 + rows);
          for (let y = y0; y < yEnd; y++) {
            // The position is worked out afresh for each row, because rows start on a byte
            // boundary and padding bits may end the one before.
            let bit = (y - y0) * rowBytes * 8;
            for (let x = x0; x < xEnd; x++) {
              const o = (y * width + x) * spp;
              if (planar) {
                // Each plane fills its own slot of every pixel, so planar input ends up
                // interleaved just as chunky input does.
                samples[o + plane] = read(view, bit);
                bit += bits;
              } else {
                for (let s = 0; s < spp; s++, bit += bits) samples[o + s] = read(view, bit);
              }
            }
          }
        }
      }
    }
  }

  const rgb = new Uint8Array(pixels * 3);
  // Alpha exists only if the chosen path kept the extra sample. Four-sample YCbCr, for instance,
  // comes back with stored at 3 and so gives an image without alpha.
  const alpha = hasAlpha && stored === spp ? new Uint8Array(pixels) : undefined;
  const palette = kind === photometric.palette ? readPalette(dir, bits) : undefined;
  for (let p = 0, s = 0, o = 0; p < pixels; p++, s += stored, o += 3) {
    if (kind === photometric.rgb) {
      rgb[o] = samples[s];
      rgb[o + 1] = samples[s + 1];
      rgb[o + 2] = samples[s + 2];
    } else if (kind === photometric.separated) {
      // Ink is inverted to light and scaled by what black lets through. Cyan 51 with black 55
      // gives 204 * 200 / 255 = 160 for red.
      const k = 255 - samples[s + 3];
      rgb[o] = Math.round(((255 - samples[s]) * k) / 255);
      rgb[o + 1] = Math.round(((255 - samples[s + 1]) * k) / 255);
      rgb[o + 2] = Math.round(((255 - samples[s + 2]) * k) / 255);
    } else if (palette) {
      const c = samples[s] * 3;
      rgb[o] = palette[c];
      rgb[o + 1] = palette[c + 1];
      rgb[o + 2] = palette[c + 2];
    } else {
      const v = kind === photometric.whiteIsZero ? 255 - samples[s] : samples[s];
      rgb[o] = rgb[o + 1] = rgb[o + 2] = v;
    }
    if (alpha) {
      // The colour count dates from before kind was changed, so it still gives the place of the
      // first extra sample in the file's own layout.
      const a = samples[s + colours];
      alpha[p] = a;
      if (associated && a < 255) {
        // Divides the alpha back out: 64 at alpha 128 becomes 128. Zero alpha leaves no colour to
        // recover and would divide by zero, and the cap holds colours that exceed their alpha.
        for (let c = 0; c < 3; c++)
          rgb[o + c] = a === 0 ? 0 : Math.min(255, Math.round((rgb[o + c] * 255) / a));
      }
    }
  }
  return alpha ? { width, height, rgb, alpha } : { width, height, rgb };
}

/**
 * The map stores all reds, then all greens, then all blues, as 16-bit values. This interleaves
 * them at 8 bits. With 4-bit indices there are 16 entries, so entry 3 takes map values 3, 19 and
 * 35.
 */
function readPalette(dir: TiffDirectory, bits: number): Uint8Array {
  const entries = 1 << bits;
  const map = dir.numbers(tag.colorMap);
  if (map.length < entries * 3) fail('the colour map is short');
  const palette = new Uint8Array(256 * 3);
  for (let i = 0; i < entries; i++) {
    palette[i * 3] = round16(map[i]);
    palette[i * 3 + 1] = round16(map[entries + i]);
    palette[i * 3 + 2] = round16(map[2 * entries + i]);
  }
  return palette;
}

/** The stored bytes of one chunk, which must lie in the file. */
function chunkData(
  bytes: Uint8Array,
  layout: Layout,
  index: number,
  uncompressed?: number,
): Uint8Array {
  const offset = layout.offsets[index];
  let count = layout.counts[index];
  // Only uncompressed data has a length that follows from its dimensions; the caller passes it in
  // that case alone.
  if (count === undefined) {
    if (uncompressed === undefined) fail('chunk sizes are missing');
    count = uncompressed;
  }
  if (offset + count > bytes.length) fail('a chunk lies past the end of the file');
  // This is a view into the file, not a copy, so callers must not write to it.
  return bytes.subarray(offset, offset + count);
}

/**
 * Details for the CCITT decoder; the other compressions work from the data and the output alone.
 */
interface ChunkFacts {
  readonly width: number;
  readonly rows: number;
  readonly fillOrder: number;
  readonly t4Options: number;
  readonly ccitt?: CcittTables;
}

/**
 * Fills out and returns the number of bytes written. Both callers compare that with the size they
 * need, so a short chunk is an error there.
 */
function decompress(
  compression: number,
  data: Uint8Array,
  out: Uint8Array,
  facts: ChunkFacts,
): number {
  switch (compression) {
    case 1: {
      // Stored data may be longer than the chunk, and set would throw if given more than fits.
      const count = Math.min(data.length, out.length);
      out.set(data.subarray(0, count));
      return count;
    }
    case 32773:
      return decodePackBits(data, out);
    case 5:
      return decodeLzw(data, out);
    case 8:
    case 32946:
      return decodeDeflate(data, out);
    case 2:
    case 3:
    case 4:
      // YCbCr chunks arrive without tables, so a CCITT scheme combined with that colour kind ends
      // here.
      if (!facts.ccitt) fail('CCITT tables are not loaded');
      return decodeCcitt(data, out, { ...facts, scheme: compression }, facts.ccitt);
    default:
      fail(`compression ${compression} is not supported`);
  }
}

/** Joins the shared tables to a chunk's JPEG stream, as the tables' own SOI and EOI allow. */
function withTables(tables: Uint8Array | undefined, data: Uint8Array): Uint8Array {
  // Under 4 bytes there is no room for both an SOI and an EOI marker, so such tables are ignored.
  if (!tables || tables.length < 4) return data;
  const head = tables.subarray(0, tables.length - 2); // without EOI
  // The chunk's own SOI is dropped because the tables already supply one at the start of the
  // joined stream.
  const body = data[0] === 0xff && data[1] === 0xd8 ? data.subarray(2) : data;
  const joined = new Uint8Array(head.length + body.length);
  joined.set(head);
  joined.set(body, head.length);
  return joined;
}

/**
 * Decodes each JPEG stream whole and copies the part that falls inside the image to its place. The
 * caller picks components: 3 asks the decoder for RGB, 4 keeps CMYK.
 */
async function jpegSamples(
  dir: TiffDirectory,
  bytes: Uint8Array,
  layout: Layout,
  compression: number,
  components: number,
): Promise<Uint8Array> {
  const utif = commonJsExport<Utif>(await import('utif2'));
  const { width, height } = layout;
  const samples = new Uint8Array(width * height * components);
  const decode = (data: Uint8Array, x0: number, y0: number, w: number, h: number) => {
    const image = quietly(() => {
      const parser = new utif.JpegDecoder();
      parser.parse(data);
      // The stream's own dimensions are independent of the TIFF's, so they are checked after
      // parsing and before the pixels are requested.
      if (parser.width * parser.height > maxPixels) fail('a JPEG chunk is too large');
      return {
        width: parser.width,
        height: parser.height,
        data: parser.getData({
          width: parser.width,
          height: parser.height,
          forceRGB: components === 3,
          isSourcePDF: false,
        }),
      };
    });
    // The JPEG decoder gives four-component data inverted, the way Adobe's writers store it.
    if (components === 4)
      for (let i = 0; i < image.data.length; i++) image.data[i] = 255 - image.data[i];
    // A stream may be larger than its place but must cover the visible part. A tile at x 64 in an
    // image 100 wide needs at least 36 columns.
    if (image.width < Math.min(w, width - x0) || image.height < Math.min(h, height - y0))
      fail('a JPEG chunk is smaller than its place');
    for (let y = 0; y < h && y0 + y < height; y++) {
      for (let x = 0; x < w && x0 + x < width; x++) {
        // Source rows advance by the decoded image's own width, which may exceed the chunk's.
        const s = (y * image.width + x) * components;
        samples.set(
          image.data.subarray(s, s + components),
          ((y0 + y) * width + x0 + x) * components,
        );
      }
    }
  };
  if (compression === 6) {
    // Old style: one JPEG stream for the whole image, where the interchange format points.
    const at = dir.number(tag.jpegInterchange, layout.offsets[0] ?? 0);
    const length = dir.number(tag.jpegInterchangeLength, bytes.length - at);
    if (at + length > bytes.length || bytes[at] !== 0xff || bytes[at + 1] !== 0xd8)
      fail('old-style JPEG without a whole stream');
    // Some writers give only the tables' length: the stream then runs on into the strips.
    const end =
      dir.has(tag.jpegInterchangeLength) &&
      length > 2 &&
      bytes[at + length - 2] === 0xff &&
      bytes[at + length - 1] === 0xd9
        ? at + length
        : bytes.length;
    decode(bytes.subarray(at, end), 0, 0, width, height);
    return samples;
  }
  const tables = dir.raw(tag.jpegTables);
  // The loop below visits one grid of chunks and expects all components in each stream, which
  // separate planes do not provide.
  if (dir.number(tag.planar, 1) === 2 && dir.number(tag.samples, 1) > 1) fail('planar JPEG');
  for (let cy = 0; cy < layout.down; cy++) {
    for (let cx = 0; cx < layout.across; cx++) {
      const data = chunkData(bytes, layout, cy * layout.across + cx);
      decode(
        withTables(tables, data),
        cx * layout.chunkWidth,
        cy * layout.chunkHeight,
        layout.chunkWidth,
        layout.chunkHeight,
      );
    }
  }
  return samples;
}

async function webpSamples(bytes: Uint8Array, layout: Layout, spp: number): Promise<Uint8Array> {
  const { decodeWebp } = await import('./webp.ts');
  const { width, height } = layout;
  if (spp !== 3 && spp !== 4) fail('WebP chunks hold RGB or RGBA');
  const samples = new Uint8Array(width * height * spp);
  for (let cy = 0; cy < layout.down; cy++) {
    for (let cx = 0; cx < layout.across; cx++) {
      const image = await decodeWebp(chunkData(bytes, layout, cy * layout.across + cx));
      const x0 = cx * layout.chunkWidth;
      const y0 = cy * layout.chunkHeight;
      for (let y = 0; y < image.height && y0 + y < height; y++) {
        for (let x = 0; x < image.width && x0 + x < width; x++) {
          const p = y * image.width + x;
          const o = ((y0 + y) * width + x0 + x) * spp;
          samples[o] = image.rgb[p * 3];
          samples[o + 1] = image.rgb[p * 3 + 1];
          samples[o + 2] = image.rgb[p * 3 + 2];
          // A WebP chunk without alpha counts as opaque when the file declares four samples.
          if (spp === 4) samples[o + 3] = image.alpha ? image.alpha[p] : 255;
        }
      }
    }
  }
  return samples;
}

/** Uncompressed, PackBits, LZW or Deflate YCbCr in its subsampled blocks, to RGB. */
function ycbcrSamples(
  dir: TiffDirectory,
  bytes: Uint8Array,
  layout: Layout,
  compression: number,
): Uint8Array {
  if (dir.number(tag.bits, 8) !== 8 || dir.number(tag.planar, 1) !== 1)
    fail('YCbCr other than 8-bit chunky');
  // Both factors default to 2, as the TIFF specification sets them, when the tag is missing.
  const [hs = 2, vs = 2] = dir.numbers(tag.ycbcrSubsampling);
  if (![1, 2, 4].includes(hs) || ![1, 2, 4].includes(vs)) fail('YCbCr subsampling is not valid');
  const [lr = 0.299, lg = 0.587, lb = 0.114] = dir.numbers(tag.ycbcrCoefficients);
  const ref = dir.numbers(tag.referenceBlackWhite);
  // The reference values are used only when all six are present. The defaults leave luma as it is
  // and centre both chroma values on 128.
  const [yb = 0, yw = 255, cbb = 128, cbw = 255, crb = 128, crw = 255] = ref.length >= 6 ? ref : [];
  const { width, height, chunkWidth, chunkHeight } = layout;
  const samples = new Uint8Array(width * height * 3);
  const blocksAcross = Math.ceil(chunkWidth / hs);
  // A block holds hs * vs luma bytes, then one Cb and one Cr for all of them: 6 bytes at 2 x 2.
  const unit = hs * vs + 2;
  const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));
  for (let cy = 0; cy < layout.down; cy++) {
    for (let cx = 0; cx < layout.across; cx++) {
      const rows = dir.has(tag.tileWidth)
        ? chunkHeight
        : Math.min(chunkHeight, height - cy * chunkHeight);
      // Partial blocks are stored whole, so both directions round up. A chunk 5 wide and 3 high at
      // 2 x 2 takes 3 * 2 * 6 = 36 bytes.
      const needed = blocksAcross * Math.ceil(rows / vs) * unit;
      const data = chunkData(
        bytes,
        layout,
        cy * layout.across + cx,
        compression === 1 ? needed : undefined,
      );
      const chunk = new Uint8Array(needed);
      const written = decompress(compression, data, chunk, {
        width: chunkWidth,
        rows,
        fillOrder: 1,
        t4Options: 0,
      });
      if (written < needed) fail('a chunk holds fewer pixels than it should');
      const x0 = cx * chunkWidth;
      const y0 = cy * chunkHeight;
      for (let b = 0, at = 0; at + unit <= needed; b++, at += unit) {
        // Blocks run left to right, then down. With 3 across at 2 x 2, block 4 starts 2 pixels
        // right and 2 down from the chunk's corner.
        const bx = x0 + (b % blocksAcross) * hs;
        const by = y0 + Math.floor(b / blocksAcross) * vs;
        const cb = ((chunk[at + hs * vs] - cbb) * 127) / (cbw - cbb);
        const cr = ((chunk[at + hs * vs + 1] - crb) * 127) / (crw - crb);
        for (let j = 0; j < vs; j++) {
          for (let i = 0; i < hs; i++) {
            const x = bx + i;
            const y = by + j;
            // Skips block padding. The chunk's edges are tested as well as the image's, or the
            // padding of one chunk would overwrite pixels of its neighbour.
            if (x >= width || y >= height || x >= x0 + chunkWidth || y >= y0 + rows) continue;
            const luma = ((chunk[at + j * hs + i] - yb) * 255) / (yw - yb);
            const r = luma + cr * (2 - 2 * lr);
            const bl = luma + cb * (2 - 2 * lb);
            // Green is solved from luma = lr * r + lg * g + lb * bl, so red and blue must come
            // first and stay unclamped. With default coefficients, Y 128, Cb 128 and Cr 178 give
            // red 198, green 92 and blue 128.
            const g = (luma - lb * bl - lr * r) / lg;
            const o = (y * width + x) * 3;
            samples[o] = clamp(r);
            samples[o + 1] = clamp(g);
            samples[o + 2] = clamp(bl);
          }
        }
      }
    }
  }
  return samples;
}
