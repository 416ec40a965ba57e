// The temporary file store: the platform's temporary directory is the store
// itself, with no index of its own.

import type { FileSystem, ImageFileRef, TemporaryDirectory } from '../platform/ports.ts';
import { randomBytes, type RandomSource } from './random.ts';

/** A file identified by its full path; making one creates nothing on disk. */
export class FileHandle {
  constructor(readonly path: string) {}
}

export interface TempStore {
  readonly fileSystem: FileSystem;
  readonly temporaryDirectory: TemporaryDirectory;
}

/** A random version 4 UUID in lower-case text followed by ".pdf" (40 characters). */
export function randomFileName(random?: RandomSource): string {
  const b = randomBytes(16, random);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  let text = '';
  for (let i = 0; i < 16; i++) {
    text += b[i].toString(16).padStart(2, '0');
    if (i === 3 || i === 5 || i === 7 || i === 9) text += '-';
  }
  return `${text}.pdf`;
}

async function temporaryDirectoryPath(store: TempStore): Promise<string> {
  const path = await store.temporaryDirectory.getTemporaryDirectory();
  if (path === undefined) throw new Error('Unable to get temporary directory');
  return path;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/** A handle on a fresh name in the temporary directory; the file is not created. */
export async function newTempFile(store: TempStore): Promise<FileHandle> {
  const directory = await temporaryDirectoryPath(store);
  return new FileHandle(joinPath(directory, randomFileName()));
}

/** Removes the temporary directory with everything in it, whoever put it there. */
export async function emptyTemporaryDirectory(store: TempStore): Promise<void> {
  const directory = await temporaryDirectoryPath(store);
  if (await store.fileSystem.directoryExists(directory)) {
    await store.fileSystem.deleteDirectory(directory);
  }
}

/**
 * Reads every file at once. Waits for all reads to end; then gives the bytes
 * in list order, or fails with the error of the read that failed first in time.
 */
export async function readFiles(
  fileSystem: FileSystem,
  files: readonly ImageFileRef[],
): Promise<Uint8Array[]> {
  let firstFailure: { error: unknown } | undefined;
  const reads = files.map((file) =>
    fileSystem.readFile(file.path).catch((error: unknown) => {
      firstFailure ??= { error };
      return undefined;
    }),
  );
  const results = await Promise.all(reads);
  if (firstFailure) throw firstFailure.error;
  return results as Uint8Array[];
}
