#!/usr/bin/env node
// quillbrook-pdf: composes images into one PDF, as the app's "Make PDF" does.

import { unlink } from 'node:fs/promises';
import { resolve } from 'node:path';
import { nodeDeflate } from '../src/platform/node/deflate.ts';
import { NodeFileSystem, NodeTemporaryDirectory } from '../src/platform/node/fileSystem.ts';
import type { ImageEncoder } from '../src/pdf/encoder.ts';
import { ImageFileRef } from '../src/platform/ports.ts';
import { newTempFile } from '../src/util/io.ts';
import { createPdfDocument } from '../src/util/pdf.ts';

const USAGE = `Usage: quillbrook-pdf [--out FILE] IMAGE...

Composes the images, in the order given, into one PDF of A4 pages (one image
block per image, 400 pt high, flowed down the pages) and prints the path of
the file written as the last line.

Options:
  --out FILE   write the PDF to FILE; without it the PDF goes into the
               temporary directory under a new random name
  -h, --help   show this help and exit

Images are recognised by their content: JPEG, PNG, GIF, WebP, TIFF, PSD,
OpenEXR, BMP, TGA and ICO. JPEG data is embedded unchanged; other formats
are decoded and compressed.`;

interface Command {
  readonly help: boolean;
  readonly out?: string;
  readonly images: readonly string[];
}

class UsageError extends Error {}

function parseArguments(args: readonly string[]): Command {
  let out: string | undefined;
  const images: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--') {
      images.push(...args.slice(i + 1));
      break;
    }
    if (arg === '-h' || arg === '--help') return { help: true, images };
    if (arg === '--out' || arg.startsWith('--out=')) {
      const value = arg === '--out' ? args[++i] : arg.slice('--out='.length);
      if (!value) throw new UsageError('--out needs a file name');
      out = value;
    } else if (arg.startsWith('-') && arg !== '-') {
      throw new UsageError(`Unknown option ${arg}`);
    } else {
      images.push(arg);
    }
  }
  if (images.length === 0) throw new UsageError('No images given');
  return { help: false, out, images };
}

// Worker threads are started only for images that need decoding. The files'
// bytes are not read again once embedded, so the threads may take them over.
const threadedEncoder: ImageEncoder = {
  async encode(jobs) {
    if (jobs.length === 0) return [];
    const { NodeEncodePool } = await import('../src/platform/node/encodePool.ts');
    return new NodeEncodePool({ transferInput: true }).encode(jobs);
  },
};

async function makePdf(command: Command): Promise<string> {
  const fileSystem = new NodeFileSystem();
  const files = command.images.map((path) => new ImageFileRef(resolve(path)));
  const document = await createPdfDocument(fileSystem, files);
  const chunks = await document.serialize({ encoder: threadedEncoder, deflate: nodeDeflate });
  const path =
    command.out !== undefined
      ? resolve(command.out)
      : (
          await newTempFile({
            fileSystem,
            temporaryDirectory: new NodeTemporaryDirectory(),
          })
        ).path;
  await fileSystem.createFile(path);
  try {
    await fileSystem.writeFile(path, chunks);
  } catch (error) {
    // No partial file is left behind.
    await unlink(path).catch(() => undefined);
    throw error;
  }
  return path;
}

async function main(args: readonly string[]): Promise<number> {
  let command: Command;
  try {
    command = parseArguments(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`quillbrook-pdf: ${error.message}\nTry 'quillbrook-pdf --help'.`);
    return 2;
  }
  if (command.help) {
    console.log(USAGE);
    return 0;
  }
  try {
    console.log(await makePdf(command));
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
