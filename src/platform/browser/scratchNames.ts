// Names of the encoder's scratch files, known also to start-up, which
// removes those a closed tab left behind without loading the encoder.

import { temporaryDirectoryPath } from './temporaryDirectory.ts';

export const scratchNamePattern = /^\.scratch-[0-9a-z]+-[0-9a-z]+$/;

/** A run holds its scratch files for seconds; one this old was left by a tab that ended mid-run. */
const abandonedAfterMs = 60 * 60 * 1000;

/**
 * Removes the scratch files a closed or crashed tab left behind. Another
 * tab's run may be under way: a file it still writes is locked and stays, and
 * one waiting to be read back is far younger than the cut-off.
 */
export async function removeAbandonedScratchFiles(now = Date.now()): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const folder = await root
    .getDirectoryHandle(temporaryDirectoryPath.slice(1))
    .catch(() => undefined);
  if (!folder) return;
  // Names first: the folder is not changed while it is being listed.
  const old: string[] = [];
  for await (const [name, entry] of folder.entries()) {
    if (entry.kind !== 'file' || !scratchNamePattern.test(name)) continue;
    const modified = await (entry as FileSystemFileHandle)
      .getFile()
      .then((file) => file.lastModified)
      .catch(() => now);
    if (now - modified > abandonedAfterMs) old.push(name);
  }
  // One still in use stays.
  await Promise.all(old.map((name) => folder.removeEntry(name).catch(() => undefined)));
}
