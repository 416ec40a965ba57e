// quillbrook-pdf: composes images into one PDF, as the app's "Make PDF" does.

import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { writeFileAtomically } from '../src/platform/node/atomicFile.ts';
import { nodeDeflate } from '../src/platform/node/deflate.ts';
import { NodeFileSystem, NodeTemporaryDirectory } from '../src/platform/node/fileSystem.ts';
import { EncodeJobError, type ImageEncoder } from '../src/pdf/encoder.ts';
import { PdfImage } from '../src/pdf/image.ts';
import { ImageFileRef } from '../src/platform/ports.ts';
import { newTempFile, readFiles } from '../src/util/io.ts';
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
// A failure names the image: the jobs' bytes are the files' own arrays.
function threadedEncoder(names: ReadonlyMap<Uint8Array, string>): ImageEncoder {
  return {
    async encode(jobs) {
      if (jobs.length === 0) return [];
      const { NodeEncodePool } = await import('../src/platform/node/encodePool.ts');
      return new NodeEncodePool({ transferInput: true }).encode(jobs).catch((error: unknown) => {
        const job = error instanceof EncodeJobError ? jobs[error.job] : undefined;
        const name = job && names.get(job.bytes);
        throw name !== undefined ? new FileError(name, error) : error;
      });
    },
  };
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
  const contents = await readFiles(fileSystem, files);
  const images = contents.map((bytes, i) => {
    try {
      return PdfImage.fromBytes(bytes);
    } catch (error) {
      throw new FileError(command.images[i] as string, error);
    }
  });
  const names = new Map(contents.map((bytes, i) => [bytes, command.images[i] as string]));
  const chunks = await composeDocument(images).serialize({
    encoder: threadedEncoder(names),
    deflate: nodeDeflate,
  });
  const [path, options] =
    command.out !== undefined ? [command.out, {}] : [temporary?.path ?? '', { mode: 0o600 }];
  await writeFileAtomically(path, chunks, options).catch((error: unknown) => {
    throw new FileError(path, error);
  });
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
