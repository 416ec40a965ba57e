// The scanning SDK's result: the kept pages as a scanner's PDF, each page on
// a sheet of its own paper size with the picture filling it, its JPEG
// embedded as it was written. The pages' JPEG files are inside the PDF now
// and nothing else refers to them, so they go.

import { PdfDocument } from '../pdf/document.ts';
import { PdfImage } from '../pdf/image.ts';
import type { LaidOutPage } from '../pdf/layout.ts';
import { ImageFileRef } from '../platform/ports.ts';
import { readFiles } from '../util/io.ts';
import { sharedRandom, type RandomSource } from '../util/random.ts';
import { paperSize } from './paperSize.ts';
import { SCANS_DIRECTORY, type ScannedPages, type ScanStorage } from './scanStorage.ts';

const NO_MARGINS = { left: 0, top: 0, right: 0, bottom: 0 };

/** One sheet per picture, in order, each sized to its paper and filled by it. */
export function composeScanDocument(
  images: readonly PdfImage[],
  random: RandomSource = sharedRandom(),
): PdfDocument {
  const document = new PdfDocument(random);
  document.addPages(
    images.map((image): LaidOutPage => {
      const sheet = paperSize(image.orientedSize);
      return {
        format: { ...sheet, margins: NO_MARGINS },
        images: [{ image, left: 0, top: 0, ...sheet }],
      };
    }),
  );
  return document;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "Scan 2026-12-19 23.05.09": readable in the viewer's title and in a share. */
export function scanName(date: Date): string {
  const day = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  const time = `${twoDigits(date.getHours())}.${twoDigits(date.getMinutes())}.${twoDigits(date.getSeconds())}`;
  return `Scan ${day} ${time}`;
}

async function exists(storage: ScanStorage, path: string): Promise<boolean> {
  try {
    await storage.fileSystem.readFile(path);
    return true;
  } catch {
    return false;
  }
}

/** Writes the PDF of the pages under the scans directory and gives its path. */
export async function writeScanPdf(
  storage: ScanStorage,
  pages: ScannedPages,
  date = new Date(),
): Promise<string> {
  const { fileSystem } = storage;
  const contents = await readFiles(
    fileSystem,
    pages.paths.map((path) => new ImageFileRef(path)),
  );
  const bytes = await composeScanDocument(
    contents.map((content) => PdfImage.fromBytes(content)),
  ).serialize();
  const base = `${SCANS_DIRECTORY}/${scanName(date)}`;
  // Two scans finished within one second must not overwrite each other.
  let path = `${base}.pdf`;
  for (let n = 2; await exists(storage, path); n++) path = `${base} (${n}).pdf`;
  await fileSystem.createFile(path);
  await fileSystem.writeFile(path, bytes);
  await fileSystem.deleteDirectory(pages.directory);
  return path;
}
