/*
 * Checks the scan PDF writer end to end against a file system held in a map. Each scan starts as
 * page files seeded straight into that map; the writer turns them into one PDF and deletes their
 * directory, and the tests then inspect the returned path, the remaining keys and the PDF's own
 * objects. Page geometry is tested on the composed document alone, with JPEGs whose headers are
 * patched to the wanted pixel sizes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { A4_HEIGHT, A4_WIDTH } from '../pdf/geometry.ts';
import { concatChunks } from '../pdf/sink.ts';
import { readRawFile } from '../pdf/testdata/pdfStructure.ts';
import type { FileSystem } from '../platform/ports.ts';
import { PdfImage } from '../pdf/image.ts';
import { composeScanDocument, scanName, writeScanPdf } from './scanPdf.ts';
import type { ScanStorage } from './scanStorage.ts';

/** The app's file system in memory; directories exist through the files in them. */
class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();

  /**
   * The slash after the path keeps `/tmp/scans/a` from matching files of `/tmp/scans/ab`. A
   * directory without files counts as missing, so deleting it throws.
   */
  async directoryExists(path: string): Promise<boolean> {
    return [...this.files.keys()].some((file) => file.startsWith(`${path}/`));
  }
  async deleteDirectory(path: string): Promise<void> {
    if (!(await this.directoryExists(path))) throw new Error(`No directory ${path}`);
    for (const file of [...this.files.keys()])
      if (file.startsWith(`${path}/`)) this.files.delete(file);
  }
  async createFile(path: string): Promise<void> {
    this.files.set(path, new Uint8Array());
  }
  async writeFile(path: string, data: Uint8Array | readonly Uint8Array[]): Promise<void> {
    const chunks = data instanceof Uint8Array ? [data] : data;
    const whole = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      whole.set(chunk, at);
      at += chunk.length;
    }
    this.files.set(path, whole);
  }
  async readFile(path: string): Promise<Uint8Array> {
    const file = this.files.get(path);
    // Must reject for a missing path: the writer probes for a free PDF name by reading it, and
    // takes the failure to mean the name is unused.
    if (!file) throw new Error(`No file ${path}`);
    return file;
  }
}

const jpeg = new Uint8Array(
  readFileSync(new URL('../pdf/testdata/quadrants.jpg', import.meta.url)),
);

/** The fixture with another size in its frame header: the writer never decodes JPEG data. */
function sizedJpeg(width: number, height: number): Uint8Array {
  // A copy, so the fixture shared by the other tests keeps its real size.
  const bytes = jpeg.slice();
  // Walks the segments after the two-byte start marker; the bound keeps all four size bytes, `i +
  // 5` to `i + 8`, inside the array.
  for (let i = 2; i + 9 < bytes.length;) {
    const marker = bytes[i + 1] ?? 0;
    if (marker >= 0xc0 && marker <= 0xc2) {
      // Height comes before width, high byte first, after marker, length and precision: 3508 by
      // 2480 becomes 13, 180, 9, 176.
      bytes.set([height >> 8, height & 255, width >> 8, width & 255], i + 5);
      return bytes;
    }
    // The stored length counts its own two bytes but not the marker's, so a length of 16 moves on
    // by 18.
    i += 2 + (((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0));
  }
  throw new Error('No frame header in the fixture');
}

function scanOf(fileSystem: MemoryFileSystem, id: string, pages: number) {
  const paths = Array.from({ length: pages }, (_, i) => `/tmp/scans/${id}/page-${i + 1}.jpg`);
  for (const path of paths) fileSystem.files.set(path, jpeg);
  return { directory: `/tmp/scans/${id}`, paths };
}

describe('the scanning SDK result', () => {
  // Months count from zero, so 11 is December; the single-digit time parts show the padding.
  const date = new Date(2026, 11, 19, 9, 5, 3);

  it('names the PDF after the moment of the scan', () => {
    expect(scanName(date)).toBe('Scan 2026-12-19 09.05.03');
  });

  it('composes the pages into one PDF under /tmp/scans and removes the page files', async () => {
    const fileSystem = new MemoryFileSystem();
    const storage: ScanStorage = { fileSystem, createDirectory: async () => undefined };
    const path = await writeScanPdf(storage, scanOf(fileSystem, 'a', 2), date);
    expect(path).toBe('/tmp/scans/Scan 2026-12-19 09.05.03.pdf');
    const pdf = new TextDecoder('latin1').decode(await fileSystem.readFile(path));
    expect(pdf.startsWith('%PDF-1.5')).toBe(true);
    // Both pages went in as JPEG images, untouched.
    expect(pdf.match(/\/DCTDecode/g)).toHaveLength(2);
    // The PDF lies beside the scan's directory, not in it, so it survives the deletion.
    expect([...fileSystem.files.keys()]).toEqual([path]);
  });

  it('puts each page on a sheet of its paper, filled by its JPEG as written, in order', async () => {
    const pages = [sizedJpeg(2480, 3508), sizedJpeg(1100, 850), sizedJpeg(1000, 3000)];
    const chunks = await composeScanDocument(pages.map((p) => PdfImage.fromBytes(p))).serialize();
    const file = readRawFile(concatChunks(chunks));
    const sheets = file.all('/Type /Page ').map((page) => {
      const box = /\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(page.dict);
      const drawn = /q ([\d.]+) 0 0 ([\d.]+) 0 0 cm \/I(\d+) Do Q/.exec(file.contentsOf(page));
      return {
        size: [Number(box?.[1]), Number(box?.[2])],
        drawn: [Number(drawn?.[1]), Number(drawn?.[2])],
        image: file.object(Number(drawn?.[3])).stream,
      };
    });
    // 1100 by 850 has Letter's landscape proportions, 11 by 8.5 inches at 72 points each; the 1:3
    // strip keeps its shape at A4 height.
    const expected = [
      [A4_WIDTH, A4_HEIGHT],
      [792, 612],
      [(1000 * A4_HEIGHT) / 3000, A4_HEIGHT],
    ];
    sheets.forEach((sheet, i) => {
      expect(sheet.size[0]).toBeCloseTo(expected[i]?.[0] ?? 0, 1);
      expect(sheet.size[1]).toBeCloseTo(expected[i]?.[1] ?? 0, 1);
      expect(sheet.drawn).toEqual(sheet.size);
      expect(sheet.image).toEqual(pages[i]);
    });
    // Without this count, an empty list would pass the loop above unchecked.
    expect(sheets).toHaveLength(3);
  });

  it('never overwrites an earlier scan finished within the same second', async () => {
    const fileSystem = new MemoryFileSystem();
    const storage: ScanStorage = { fileSystem, createDirectory: async () => undefined };
    const first = await writeScanPdf(storage, scanOf(fileSystem, 'a', 1), date);
    const second = await writeScanPdf(storage, scanOf(fileSystem, 'b', 1), date);
    const third = await writeScanPdf(storage, scanOf(fileSystem, 'c', 1), date);
    expect([first, second, third]).toEqual([
      '/tmp/scans/Scan 2026-12-19 09.05.03.pdf',
      '/tmp/scans/Scan 2026-12-19 09.05.03 (2).pdf',
      '/tmp/scans/Scan 2026-12-19 09.05.03 (3).pdf',
    ]);
  });
});
