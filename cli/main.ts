// quillbrook-pdf: composes images into one PDF, as the app's "Make PDF" does.

import { stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { writeFileAtomically } from '../src/platform/node/atomicFile.ts';
import { nodeDeflate } from '../src/platform/node/deflate.ts';
import { isJpeg, jpegSegmentsLength } from '../src/image/index.ts';
import { readFileInto, readHead, storedFile } from '../src/platform/node/fileReads.ts';
import { NodeFileSystem, NodeTemporaryDirectory } from '../src/platform/node/fileSystem.ts';
import { ScratchFile } from '../src/platform/node/scratchFile.ts';
import {
  EncodeJobError,
  type EncodeJob,
  type EncodedImageData,
  type ImageEncoder,
  type ImageStream,
} from '../src/pdf/encoder.ts';
import { PdfImage } from '../src/pdf/image.ts';
import type { StoredBytes } from '../src/pdf/sink.ts';
import { ImageFileRef } from '../src/platform/ports.ts';
import { newTempFile } from '../src/util/io.ts';
import { composeDocument } from '../src/util/pdf.ts';
import { parseArguments, USAGE, UsageError, type Command } from './arguments.ts';

/** A failure about one input or output, named as the user gave it. */
class FileError extends Error {
  constructor(file: string, cause: unknown) {
    super(`${file}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** Names the image as it was given in a failure to read it. */
class InputFileSystem extends NodeFileSystem {
  constructor(private readonly names: ReadonlyMap<string, string>) {
    super();
  }

  override async readFile(path: string): Promise<Uint8Array> {
    try {
      return await super.readFile(path);
    } catch (error) {
      throw new FileError(this.names.get(path) ?? path, error);
    }
  }
}

// Worker threads are started only for images that need decoding. The files'
// bytes are not read again once embedded, so the threads may take them over.
// Compressed images go to the scratch file as they come (a PNG's data is
// written there by its thread), so that they are not all in memory at once.
// A failure names the image: the jobs' bytes are the files' own arrays.
function threadedEncoder(
  names: ReadonlyMap<Uint8Array, string>,
  scratch: () => Promise<ScratchFile>,
  later: ReadonlyMap<Uint8Array, Later>,
): ImageEncoder {
  return {
    async encode(jobs) {
      if (jobs.length === 0) return [];
      const { NodeEncodePool } = await import('../src/platform/node/encodePool.ts');
      const file = await scratch();
      const results = new Array<EncodedImageData>(jobs.length);
      // Memory of files the threads are done with, for the next files read.
      const spare: ArrayBuffer[] = [];
      await new NodeEncodePool({ transferInput: true, scratch: file })
        .encodeEach(
          jobs,
          async (result, index) => {
            results[index] = await storeImage(file, result);
          },
          async (index) => {
            const bytes = (jobs[index] as EncodeJob).bytes;
            return (await later.get(bytes)?.(spare.pop())) ?? bytes;
          },
          (bytes) => {
            if (bytes.buffer instanceof ArrayBuffer) spare.push(bytes.buffer);
          },
        )
        .catch((error: unknown) => {
          const job = error instanceof EncodeJobError ? jobs[error.job] : undefined;
          const name = job && names.get(job.bytes);
          throw name !== undefined ? new FileError(name, error) : error;
        });
      return results;
    },
  };
}

/** Small data stays in memory; it is not worth a trip to the disk. */
const STORE_FROM = 1 << 20;

async function storeImage(file: ScratchFile, image: EncodedImageData): Promise<EncodedImageData> {
  const store = async (stream: ImageStream): Promise<ImageStream> =>
    !(stream.data instanceof Uint8Array) || stream.data.length < STORE_FROM
      ? stream
      : { ...stream, data: await file.store(stream.data) };
  const [rgb, alpha] = await Promise.all([store(image.rgb), image.alpha && store(image.alpha)]);
  const base = { width: image.width, height: image.height, rgb };
  return alpha ? { ...base, alpha } : base;
}

/** Files read at once while their headers are read. */
const READS_AT_ONCE = 4;

/**
 * Bytes read first: a PNG's header is in its first few dozen, and a JPEG's
 * segments before its image data (Exif with a thumbnail, colour profile) in
 * well under this in photos as cameras and phones make them.
 */
const HEAD_BYTES = 128 * 1024;

/**
 * A JPEG whose segments before the image data lie in its head: its data is
 * copied from the file as the output is written, so that the files are never
 * all in memory at once and the output's writing starts sooner.
 */
function jpegFromHead(path: string, name: string, head: Uint8Array, size: number) {
  if (head.length === size || !isJpeg(head)) return undefined;
  const length = jpegSegmentsLength(head);
  if (length === undefined) return undefined;
  const kept = head.slice(0, length);
  let header: PdfImage['header'];
  try {
    header = PdfImage.fromBytes(kept).header;
  } catch {
    // The whole file gives the format's own error.
    return undefined;
  }
  return new PdfImage(kept, header, named(storedFile(path, size, kept), name));
}

/** Names the file in a failure to read its bytes again. */
function named(stored: StoredBytes, name: string): StoredBytes {
  return {
    length: stored.length,
    async *pieces() {
      try {
        yield* stored.pieces();
      } catch (error) {
        throw new FileError(name, error);
      }
    },
  };
}

/** Reads a file again when its turn comes, into `spare` where it fits. */
type Later = (spare?: ArrayBuffer) => Promise<Uint8Array>;

/** The header from the file's first bytes, for a format whose header is always there. */
function headerFromHead(head: Uint8Array): PdfImage['header'] | undefined {
  try {
    const { header } = PdfImage.fromBytes(head);
    return header.format === 'png' ? header : undefined;
  } catch {
    // The whole file gives the format's own error.
    return undefined;
  }
}

/**
 * Reads every image's header. A file to be decoded is read again when its
 * turn comes, instead of all such files being held at once; `later` reads it
 * by its stand-in bytes (empty), and fails if it is not the file read first.
 */
async function readImages(
  fileSystem: InputFileSystem,
  files: readonly ImageFileRef[],
  names: readonly string[],
): Promise<{ images: PdfImage[]; later: Map<Uint8Array, Later> }> {
  const images = new Array<PdfImage>(files.length);
  const later = new Map<Uint8Array, Later>();
  let next = 0;
  const readOne = async (i: number): Promise<void> => {
    const { path } = files[i] as ImageFileRef;
    const name = names[i] as string;
    // A PNG's header is known from its first bytes, and mostly a JPEG's; any other file is read whole.
    const { head, size } = await readHead(path, HEAD_BYTES).catch((error: unknown) => {
      throw new FileError(name, error);
    });
    let header = headerFromHead(head);
    let length = size;
    const jpeg = header ? undefined : jpegFromHead(path, name, head, size);
    if (jpeg) {
      images[i] = jpeg;
      return;
    }
    if (!header) {
      const bytes = await fileSystem.readFile(path);
      let image: PdfImage;
      try {
        image = PdfImage.fromBytes(bytes);
      } catch (error) {
        throw new FileError(name, error);
      }
      if (image.header.format === 'jpeg') {
        images[i] = image;
        return;
      }
      header = image.header;
      length = bytes.length;
    }
    const shape = JSON.stringify(header);
    const standIn = new Uint8Array(0);
    images[i] = new PdfImage(standIn, header);
    later.set(standIn, async (spare) => {
      const again = await readFileInto(path, spare).catch((error: unknown) => {
        throw new FileError(name, error);
      });
      const same =
        again.length === length && JSON.stringify(PdfImage.fromBytes(again).header) === shape;
      if (!same) throw new Error('The file changed while it was being read');
      return again;
    });
  };
  await Promise.all(
    Array.from({ length: Math.min(READS_AT_ONCE, files.length) }, async () => {
      for (let i = next++; i < files.length; i = next++) await readOne(i);
    }),
  );
  return { images, later };
}

/** Refuses an output that is one of the images: writing it would destroy that image. */
async function checkOutput(out: string, images: readonly string[]): Promise<void> {
  const target = await stat(out).catch(() => undefined);
  for (const image of images) {
    const same =
      resolve(image) === resolve(out) ||
      (target !== undefined &&
        (await stat(image).then(
          (info) => info.dev === target.dev && info.ino === target.ino,
          () => false,
        )));
    if (same) throw new UsageError(`--out ${out} is also an image to read`);
  }
}

async function makePdf(command: Command): Promise<string> {
  if (command.out !== undefined) await checkOutput(command.out, command.images);
  const files = command.images.map((path) => new ImageFileRef(resolve(path)));
  const fileSystem = new InputFileSystem(
    new Map(files.map((file, i) => [file.path, command.images[i] as string])),
  );
  // The temporary directory is checked before any work is done.
  const temporary =
    command.out === undefined
      ? await newTempFile({ fileSystem, temporaryDirectory: new NodeTemporaryDirectory() })
      : undefined;
  const { images, later } = await readImages(fileSystem, files, command.images);
  const names = new Map(images.map(({ bytes }, i) => [bytes, command.images[i] as string]));
  const [path, options] =
    command.out !== undefined ? [command.out, {}] : [temporary?.path ?? '', { mode: 0o600 }];
  // Beside the output: the data goes there anyway.
  let scratch: Promise<ScratchFile> | undefined;
  const openScratch = (): Promise<ScratchFile> =>
    (scratch ??= ScratchFile.create(dirname(resolve(path))).catch((error: unknown) => {
      throw new FileError(path, error);
    }));
  try {
    const chunks = await composeDocument(images).serializeChunks({
      encoder: threadedEncoder(names, openScratch, later),
      deflate: nodeDeflate,
    });
    await writeFileAtomically(path, chunks, options).catch((error: unknown) => {
      throw new FileError(path, error);
    });
  } finally {
    await scratch?.then((file) => file.close()).catch(() => undefined);
  }
  return resolve(path);
}

export async function main(args: readonly string[]): Promise<void> {
  process.exitCode = await run(args);
}

async function run(args: readonly string[]): Promise<number> {
  let command: Command;
  try {
    command = parseArguments(args);
    if (command.help) {
      console.log(USAGE);
      return 0;
    }
    console.log(await makePdf(command));
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`quillbrook-pdf: ${error.message}\nTry 'quillbrook-pdf --help'.`);
      return 2;
    }
    console.error(`quillbrook-pdf: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
