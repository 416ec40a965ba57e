// The scanning SDK's result: the kept pages composed into one PDF by the
// app's own composition, stored beside the scans. The pages' JPEG files are
// inside the PDF now and nothing else refers to them, so they go.

import { ImageFileRef } from '../platform/ports.ts';
import { createPdfDocument } from '../util/pdf.ts';
import { SCANS_DIRECTORY, type ScannedPages, type ScanStorage } from './scanStorage.ts';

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
  const document = await createPdfDocument(
    fileSystem,
    pages.paths.map((path) => new ImageFileRef(path)),
  );
  const bytes = await document.serialize();
  const base = `${SCANS_DIRECTORY}/${scanName(date)}`;
  // Two scans finished within one second must not overwrite each other.
  let path = `${base}.pdf`;
  for (let n = 2; await exists(storage, path); n++) path = `${base} (${n}).pdf`;
  await fileSystem.createFile(path);
  await fileSystem.writeFile(path, bytes);
  await fileSystem.deleteDirectory(pages.directory);
  return path;
}
