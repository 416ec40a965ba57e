// The PDF document: laid-out pages in, one file out as a list of byte chunks.

import {
  SequentialImageEncoder,
  type EncodedImageData,
  type ImageEncoder,
  type ImageStream,
} from './encoder.ts';
import { encodeStream, type Deflate } from './filters.ts';
import { documentId, type RandomGenerator } from './id.ts';
import type { PdfImage } from './image.ts';
import { jpegColour } from './jpeg.ts';
import type { ImagePlacement, LaidOutPage, MultiPageLayout } from './layout.ts';
import { imageMatrix } from './orientation.ts';
import { ByteSink, type FileChunk } from './sink.ts';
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

export interface SerializeOptions {
  /** Decodes and compresses the images that are not JPEG; by default one after another here. */
  readonly encoder?: ImageEncoder;
  /** Compresses the other streams. */
  readonly deflate?: Deflate;
  /** The clock for the file identifier. */
  readonly now?: () => Date;
}

/**
 * The options with their defaults filled in, plus the document's own random generator, so that the
 * builder has no missing values to handle.
 */
interface Settings {
  readonly encoder: ImageEncoder;
  readonly deflate: Deflate;
  readonly random: RandomGenerator;
  readonly now: () => Date;
}

// The second line: a comment of bytes above 127, so that readers treat the file as binary.
const HEADER = '%PDF-1.5\n%\xc2\xa5\xc2\xb1\xc3\xab\n';

/**
 * Collects laid-out pages and turns them into a file on request. Serializing leaves the pages as
 * they are and numbers objects afresh on each call.
 */
export class PdfDocument {
  /**
   * The order here is the page order of the file.
   */
  private readonly laidOut: LaidOutPage[] = [];
  private readonly random: RandomGenerator;

  /** `random` salts the file identifier. */
  constructor(random: RandomGenerator) {
    this.random = random;
  }

  /** Lays the layout out into pages at once. */
  addLayout(layout: MultiPageLayout): void {
    this.laidOut.push(...layout.layOut());
  }

  /** Adds pages laid out by the caller, as they are. */
  addPages(pages: readonly LaidOutPage[]): void {
    this.laidOut.push(...pages);
  }

  /**
   * Gives the live array, not a copy: pages added later show up in it.
   */
  get pages(): readonly LaidOutPage[] {
    return this.laidOut;
  }

  /** Paints the pages, embeds the images and gives the file as chunks in order. */
  async serialize(options: SerializeOptions = {}): Promise<Uint8Array[]> {
    const chunks = await this.serializeChunks(options);
    // Chunks may also be handles to data kept elsewhere, from the encoder or from an image's
    // `stored`; those cannot be given as bytes, so one of them fails the whole call.
    return chunks.map((chunk) => {
      if (!(chunk instanceof Uint8Array)) throw new Error('Image data was stored away');
      return chunk;
    });
  }

  /** The same, with the image data that the encoder stored away left where it is. */
  async serializeChunks(options: SerializeOptions = {}): Promise<FileChunk[]> {
    // fflate builds sizeable tables when loaded: only load it when no deflate is given.
    const deflate = options.deflate ?? (await import('./deflate.ts')).fflateDeflate;
    const settings: Settings = {
      deflate,
      encoder: options.encoder ?? new SequentialImageEncoder(deflate),
      random: this.random,
      now: options.now ?? (() => new Date()),
    };
    const placements = this.laidOut.flatMap((page) => page.images);
    // JPEG data goes into the file as it is, so only the other formats become encoding jobs.
    const others = placements.filter(({ image }) => image.header.format !== 'jpeg');
    const encoded = await settings.encoder.encode(
      others.map(({ image }) => ({
        bytes: image.bytes,
        format: image.header.format,
        pixels: image.header.width * image.header.height,
      })),
    );
    // Keyed by placement, not by image: an image that two placements share is encoded once for
    // each of them.
    const encodedOf = new Map<ImagePlacement, EncodedImageData>();
    others.forEach((placed, i) => {
      // Results are matched to placements by index alone, so an encoder must answer in job order
      // whatever order it works in.
      const result = encoded[i];
      if (!result) throw new Error('The image encoder gave too few results');
      encodedOf.set(placed, result);
    });
    return new FileBuilder(settings).build(this.laidOut, encodedOf);
  }
}

/** Numbers objects from 1 in creation order and writes them out. */
class FileBuilder {
  /**
   * The object at index i has number i + 1. Entries may be replaced but not moved or removed,
   * since references already hold their numbers.
   */
  private readonly objects: PdfValue[] = [];
  private readonly settings: Settings;

  constructor(settings: Settings) {
    this.settings = settings;
  }

  build(
    pages: readonly LaidOutPage[],
    encodedOf: ReadonlyMap<ImagePlacement, EncodedImageData>,
  ): FileChunk[] {
    // Catalog and page tree are added while still incomplete, because pages need the tree's
    // reference as their parent. Setting entries afterwards works because the list holds the same
    // dictionaries and nothing is written before `write`.
    const catalog = new PdfDict({ Type: name('Catalog'), Version: name('1.7') });
    const catalogRef = this.add(catalog);
    const tree = new PdfDict({ Type: name('Pages') });
    const treeRef = this.add(tree);
    catalog.set('Pages', treeRef).set('PageMode', name('UseNone'));
    const kids = pages.map((page) => this.addPage(page, treeRef, encodedOf));
    tree.set('Kids', new PdfArray(kids)).set('Count', num(kids.length));
    return this.write(catalogRef);
  }

  private add(value: PdfValue): PdfRef {
    this.objects.push(value);
    return new PdfRef(this.objects.length);
  }

  /** Reserves the next number for an object made later. */
  private reserve(): { ref: PdfRef; fill: (value: PdfValue) => void } {
    // An empty dictionary holds the place, so objects added in between get later numbers. `fill`
    // has to run before `write`, or the empty dictionary ends up in the file.
    const index = this.objects.length;
    this.objects.push(new PdfDict());
    return { ref: new PdfRef(index + 1), fill: (value) => (this.objects[index] = value) };
  }

  private addPage(
    page: LaidOutPage,
    parent: PdfRef,
    encodedOf: ReadonlyMap<ImagePlacement, EncodedImageData>,
  ): PdfRef {
    const pageDict = new PdfDict({ Type: name('Page'), Parent: parent });
    const pageRef = this.add(pageDict);
    // Reserved before the images are added, so the content stream directly follows its page. In a
    // file whose first page has one image with alpha, the numbers are catalog 1, tree 2, page 3,
    // contents 4, image 5, mask 6.
    const contents = this.reserve();
    const xObjects = new PdfDict();
    let content = '0 Tr\n';
    for (const placed of page.images) {
      const ref = this.addImage(placed.image, encodedOf.get(placed));
      // Object numbers are unique in the file, so the resource names are too.
      const key = `I${ref.objectNumber}`;
      xObjects.set(key, ref);
      // An empty image has nothing to show, and a zero matrix is not invertible.
      if (placed.width === 0 || placed.height === 0) continue;
      // Layout measures `top` down from the page's upper edge, while PDF's y axis runs up from the
      // lower one. On a page 800 high, an image 200 high at top 100 gets y = 800 - 100 - 200 =
      // 500.
      const y = page.format.height - placed.top - placed.height;
      const matrix = imageMatrix(
        placed.image.header.orientation,
        placed.left,
        y,
        placed.width,
        placed.height,
      );
      // `q` and `Q` save and restore the graphics state. Without them each `cm` would multiply
      // onto the matrix of the image before.
      content += `q ${matrix.map(formatNumber).join(' ')} cm /${key} Do Q\n`;
    }
    contents.fill(
      this.stream(new PdfDict(), encodeStream(latin1(content), this.settings.deflate, false)),
    );
    const { width, height } = page.format;
    pageDict
      .set('MediaBox', new PdfArray([num(0), num(0), num(width), num(height)]))
      .set('Contents', contents.ref)
      .set(
        'Resources',
        new PdfDict({
          ProcSet: new PdfArray([name('PDF'), name('Text'), name('ImageB'), name('ImageC')]),
          XObject: xObjects,
        }),
      );
    return pageRef;
  }

  private addImage(image: PdfImage, encoded: EncodedImageData | undefined): PdfRef {
    const dict = new PdfDict({ Type: name('XObject'), Subtype: name('Image') });
    // The number is needed early, for the image's `Name`, and the mask added further down then
    // comes after it.
    const { ref, fill } = this.reserve();
    const common = (width: number, height: number): void => {
      dict
        .set('Width', num(width))
        .set('Height', num(height))
        .set('BitsPerComponent', num(8))
        .set('Name', name(`I${ref.objectNumber}`));
    };
    // No encoded data means a JPEG: `serializeChunks` has made sure that every other placement has
    // a result.
    if (!encoded) {
      const { header } = image;
      const colour = jpegColour(image.bytes, header.components);
      common(header.width, header.height);
      dict
        .set('Intent', name('RelativeColorimetric'))
        .set('Filter', name('DCTDecode'))
        .set('ColorSpace', name(colour.space));
      // Each pair maps one of four components from 1 down to 0, which turns the inverted samples
      // back.
      if (colour.inverted) dict.set('Decode', new PdfArray([1, 0, 1, 0, 1, 0, 1, 0].map(num)));
      // The colour is read from `bytes`, but the data written is the `stored` form where there is
      // one.
      fill(new PdfStream(dict, image.stored ?? image.bytes));
      return ref;
    }
    common(encoded.width, encoded.height);
    dict.set('ColorSpace', name('DeviceRGB'));
    // PDF keeps transparency apart from colour, as a grey image of its own that `SMask` refers to.
    if (encoded.alpha) {
      const mask = new PdfDict({
        Type: name('XObject'),
        Subtype: name('Image'),
        Width: num(encoded.width),
        Height: num(encoded.height),
        BitsPerComponent: num(8),
        ColorSpace: name('DeviceGray'),
      });
      dict.set('SMask', this.add(this.stream(mask, encoded.alpha)));
    }
    fill(this.stream(dict, encoded.rgb));
    return ref;
  }

  private stream(dict: PdfDict, encoded: ImageStream): PdfStream {
    // Data without a filter name goes in uncompressed, and the entry must then be absent.
    if (encoded.filter) dict.set('Filter', name(encoded.filter));
    return new PdfStream(dict, encoded.data);
  }

  private write(root: PdfRef): FileChunk[] {
    const sink = new ByteSink();
    sink.text(HEADER);
    const offsets: number[] = [];
    this.objects.forEach((value, i) => {
      // Taken before the object's first byte, since the cross-reference table has to point at its
      // number.
      offsets.push(sink.offset);
      sink.text(`${i + 1} 0 obj\n`);
      value.writeTo(sink);
      sink.text('\nendobj\n');
    });
    const xrefOffset = sink.offset;
    // The cross-reference stream is itself an object and lists itself. With 6 objects before it,
    // `offsets` has 7 entries, the stream is object 7, and `Size` is 8 because it also counts the
    // free entry 0.
    offsets.push(xrefOffset);
    const id = new PdfHexString(documentId(this.settings.now(), this.settings.random));
    const size = offsets.length + 1;
    // Offsets only grow, so the last one decides the width for all rows.
    const offsetWidth = byteWidth(xrefOffset);
    const dict = new PdfDict({
      Type: name('XRef'),
      Size: num(size),
      Root: root,
      ID: new PdfArray([id, id]),
      W: new PdfArray([num(1), num(offsetWidth), num(2)]),
    });
    // Not added to `objects`: they are already written, and its contents depend on their offsets.
    const xref = this.stream(
      dict,
      encodeStream(xrefTable(offsets, offsetWidth), this.settings.deflate, false),
    );
    sink.text(`${size - 1} 0 obj\n`);
    xref.writeTo(sink);
    sink.text('\nendobj\n');
    sink.text(`startxref\n${xrefOffset}\n%%EOF\n`);
    return sink.finish();
  }
}

/** Rows of the cross-reference stream: the free head of the list, then one in-use row per object. */
function xrefTable(offsets: readonly number[], offsetWidth: number): Uint8Array {
  // One byte of entry type, the offset, and two bytes of generation number.
  const row = 1 + offsetWidth + 2;
  const table = new Uint8Array(row * (offsets.length + 1));
  // Entry 0 is of type 0 (free), points to 0 as the next free object and has generation 65535.
  table.set([0, ...new Array<number>(offsetWidth).fill(0), 0xff, 0xff]);
  offsets.forEach((offset, i) => {
    const at = row * (i + 1);
    table[at] = 1;
    let value = offset;
    // Fills the offset from its last byte backwards, high byte first: 70000 in three bytes becomes
    // 1, 17, 112. Division is used because bit operators would cut offsets to 32 bits. The
    // generation bytes after it stay 0.
    for (let k = offsetWidth; k >= 1; k--) {
      table[at + k] = value % 256;
      value = Math.floor(value / 256);
    }
  });
  return table;
}

function byteWidth(value: number): number {
  // Starts at one byte, so 0 still gets a column: 255 needs 1 byte, 256 needs 2.
  let width = 1;
  while (value >= 256 ** width) width++;
  return width;
}

function latin1(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  // One byte per UTF-16 unit; a unit above 255 would keep only its low eight bits.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
