// Builds every browser adapter once, at start-up.

import type { Platform } from '../ports.ts';
import { createDocumentScanner } from './documentScanner.ts';
import { BrowserEncodePool } from './encodePool.ts';
import { BrowserFileSystem, OpfsFileSystem, PickedFiles } from './fileSystem.ts';
import { createGeniusScanSdk } from './geniusScan.ts';
import { BrowserImagePicker } from './imagePicker.ts';
import { createIncomingShareService } from './incomingShares.ts';
import { consoleLog } from './log.ts';
import { BrowserShareSheet } from './shareSheet.ts';
import { BrowserTemporaryDirectory } from './temporaryDirectory.ts';

export interface BrowserPlatform extends Platform {
  /**
   * Narrows the port's type to the browser class, so callers holding this platform can use what
   * that class adds.
   */
  readonly fileSystem: BrowserFileSystem;
}

export function createBrowserPlatform(): BrowserPlatform {
  // One instance serves the file system, the temporary directory and the scan storage.
  const opfs = new OpfsFileSystem();
  // Shared by the picker, which adds chosen files to it, and the file system; with two instances
  // the file system would not hold what was picked.
  const picked = new PickedFiles();
  const fileSystem = new BrowserFileSystem(opfs, picked);
  // The arrow function keeps opfs as the receiver of createDirectory, which a bare method
  // reference would lose.
  const scanStorage = { fileSystem, createDirectory: (path: string) => opfs.createDirectory(path) };
  return {
    fileSystem,
    temporaryDirectory: new BrowserTemporaryDirectory(opfs),
    imagePicker: new BrowserImagePicker(picked),
    documentScanner: createDocumentScanner(scanStorage),
    geniusScan: createGeniusScanSdk(scanStorage),
    shareSheet: new BrowserShareSheet(fileSystem),
    incomingShares: createIncomingShareService(),
    log: consoleLog,
    imageEncoder: new BrowserEncodePool(),
  };
}
