// Compressed image data put away in the origin private file system by the
// encoder's workers as it comes, one scratch file per plane, so that neither
// a worker nor the page collects it; the page reads it back as the PDF is
// written and removes each file once let go of. Synchronous access handles
// write straight to the file (a writable stream's writes were held in the
// page's memory until collected).

import type { StoredBytes } from '../../pdf/sink.ts';
import type { PieceSink, PlacedData } from '../../pdf/streamEncode.ts';
import { SinkError } from '../../pdf/streamEncode.ts';
import { releaseBytes } from '../../util/releaseBytes.ts';
import { scratchNamePattern } from './scratchNames.ts';
import { temporaryDirectoryPath } from './temporaryDirectory.ts';

/** Pieces read back at a time. */
const piece = 8 * 1024 * 1024;

/** The same directory in the page and in its workers. */
export async function scratchDirectory(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(temporaryDirectoryPath.slice(1), { create: true });
}

// The subset of a synchronous access handle used here (missing from the DOM typings for windows).
interface SyncHandle {
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

/** Whether this (worker) scope can write scratch files. */
export function canPlaceInScratchFiles(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle === 'function' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

let made = 0;
const session = Math.floor(Math.random() * 2 ** 40).toString(36);

/** A sink (in a worker) that writes one plane's pieces into a new scratch file. */
export function scratchFileSink(): PieceSink {
  const name = `.scratch-${session}-${(++made).toString(36)}`;
  let opening: Promise<SyncHandle> | undefined;
  let handle: SyncHandle | undefined;
  let length = 0;
  const open = async (): Promise<SyncHandle> => {
    const file = await (await scratchDirectory()).getFileHandle(name, { create: true });
    const created = (await (
      file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
    ).createSyncAccessHandle()) as SyncHandle;
    handle = created;
    return created;
  };
  return {
    async write(data) {
      try {
        const target = handle ?? (await (opening ??= open()));
        for (let done = 0; done < data.length;) {
          const written = target.write(data.subarray(done), { at: length + done });
          if (!(written > 0)) throw new Error('A scratch file took no bytes');
          done += written;
        }
        length += data.length;
      } catch (error) {
        throw new SinkError(error);
      }
    },
    placed() {
      if (handle) {
        handle.flush();
        handle.close();
        handle = undefined;
      }
      return { length, extents: [0, length], file: name };
    },
    discard() {
      handle = undefined;
      // After any opening still under way, so that no file is left behind.
      void (opening ?? Promise.resolve(undefined))
        .then((opened) => opened?.close())
        .then(scratchDirectory)
        .then((folder) => folder.removeEntry(name))
        .catch(() => undefined);
    },
  };
}

/** Stored bytes that are a whole scratch file, which a writer may copy in by name. */
export interface ScratchFileBytes extends StoredBytes {
  readonly scratchFile?: string;
}

/** What a worker's sink put away, read back in the page; the file goes once released. */
export function scratchFileBytes({ length, extents, file }: PlacedData): ScratchFileBytes {
  if (length === 0) return { length, pieces: async function* () {} };
  if (
    !file ||
    !scratchNamePattern.test(file) ||
    extents.length !== 2 ||
    extents[0] !== 0 ||
    extents[1] !== length
  ) {
    throw new Error('Stored image data has a bad place');
  }
  return {
    length,
    scratchFile: file,
    async *pieces() {
      const blob = await (await (await scratchDirectory()).getFileHandle(file)).getFile();
      if (blob.size !== length) throw new Error('A scratch file changed under the app');
      for (let at = 0; at < length; at += piece) {
        const bytes = new Uint8Array(await blob.slice(at, at + piece).arrayBuffer());
        yield bytes;
        // Used by now: its memory goes at once, not at the next collection.
        releaseBytes([bytes]);
      }
    },
    release() {
      void scratchDirectory()
        .then((folder) => folder.removeEntry(file))
        .catch(() => undefined);
    },
  };
}
