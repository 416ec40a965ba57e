// Composition: the image list becomes a document of image blocks flowed over
// A4 pages. Nothing is serialised here.

import { PdfDocument } from '../pdf/document.ts';
import { PdfImage } from '../pdf/image.ts';
import { a4Portrait, Column, ImageElement, InsetFrame, MultiPageLayout } from '../pdf/layout.ts';
import type { FileSystem, ImageFileRef } from '../platform/ports.ts';
import { readFiles } from './io.ts';
import { sharedRandom, type RandomSource } from './random.ts';

const IMAGE_HEIGHT = 400;
const BLOCK_INSETS = { left: 10, top: 20, right: 10, bottom: 20 };
const PAGE_MARGIN = 10;

/** Reads every file, builds one block per image in order and lays them out over pages. */
export async function createPdfDocument(
  fileSystem: FileSystem,
  files: readonly ImageFileRef[],
): Promise<PdfDocument> {
  const contents = await readFiles(fileSystem, files);
  return composeDocument(contents.map((bytes) => PdfImage.fromBytes(bytes)));
}

/** One block per image, in order, in a flowing layout that paginates as it is added. */
export function composeDocument(
  images: readonly PdfImage[],
  random: RandomSource = sharedRandom(),
): PdfDocument {
  const document = new PdfDocument(random);
  const blocks = images.map((image) => {
    const element = new ImageElement(image, IMAGE_HEIGHT);
    return new InsetFrame(BLOCK_INSETS, new Column([element]));
  });
  const layout = new MultiPageLayout(a4Portrait(PAGE_MARGIN), () => [new Column(blocks)]);
  document.addLayout(layout);
  return document;
}
