// Where scans are kept: each scan's pages in a directory of their own under
// /tmp/scans, so a cancelled or composed scan can be removed whole, and
// "Clean files" removes every scan with the rest of the temporary directory.

import type { FileSystem } from '../platform/ports.ts';

export const SCANS_DIRECTORY = '/tmp/scans';

/** The app's file system, and a way to make directories in it. */
export interface ScanStorage {
  readonly fileSystem: FileSystem;
  /** Makes the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
}

export interface ScannedPages {
  /** The directory that holds this scan's pages and nothing else. */
  readonly directory: string;
  /** JPEG files, in the order they were kept. */
  readonly paths: readonly string[];
}
