// Writes one file of the temporary directory on a worker, through synchronous
// access handles: each write goes straight to the file, where a writable
// stream on the page sends every piece through the browser's process, and
// encoder scratch files are copied in without passing through the page. The
// file is written under a scratch name and moved into place once whole.

import { scratchNamePattern } from './scratchNames.ts';
import { scratchDirectory } from './scratchFiles.ts';
import type { WriterReply, WriterRequest } from './fileWriterProtocol.ts';

interface SyncHandle {
  read(into: Uint8Array, options: { at: number }): number;
  write(data: Uint8Array, options: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<WriterRequest>) => void): void;
  postMessage(message: WriterReply): void;
}

const scope = self as unknown as WorkerScope;

/** Bytes copied from a scratch file at a time. */
const piece = 8 * 1024 * 1024;

/** The file being written, with its folder and handles, looked up once when it is opened. */
let target:
  | {
      folder: FileSystemDirectoryHandle;
      file: FileSystemFileHandle;
      handle: SyncHandle;
      temporary: string;
      at: number;
    }
  | undefined;
let buffer: Uint8Array | undefined;

const syncHandle = async (file: FileSystemFileHandle) =>
  (await (
    file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
  ).createSyncAccessHandle()) as SyncHandle;

function writeAll(handle: SyncHandle, data: Uint8Array, at: number): void {
  for (let done = 0; done < data.length;) {
    const written = handle.write(data.subarray(done), { at: at + done });
    if (!(written > 0)) throw new Error('The file took no bytes');
    done += written;
  }
}

async function answer(request: WriterRequest): Promise<void> {
  switch (request.kind) {
    case 'open': {
      if (
        !('createSyncAccessHandle' in FileSystemFileHandle.prototype) ||
        !('move' in FileSystemFileHandle.prototype)
      ) {
        scope.postMessage({ kind: 'unsupported' });
        return;
      }
      if (!scratchNamePattern.test(request.temporary)) throw new Error('Not a scratch name');
      const folder = await scratchDirectory();
      const file = await folder.getFileHandle(request.temporary, { create: true });
      target = {
        folder,
        file,
        handle: await syncHandle(file),
        temporary: request.temporary,
        at: 0,
      };
      break;
    }
    case 'bytes': {
      if (!target) throw new Error('No file open');
      writeAll(target.handle, request.bytes, target.at);
      target.at += request.bytes.length;
      break;
    }
    case 'copy': {
      if (!target) throw new Error('No file open');
      if (!scratchNamePattern.test(request.scratch)) throw new Error('Not a scratch name');
      const source = await syncHandle(await target.folder.getFileHandle(request.scratch));
      try {
        if (source.getSize() !== request.length)
          throw new Error('A scratch file changed under the app');
        buffer ??= new Uint8Array(piece);
        for (let at = 0; at < request.length;) {
          const read = source.read(buffer.subarray(0, Math.min(piece, request.length - at)), {
            at,
          });
          if (!(read > 0)) throw new Error('A scratch file ended early');
          writeAll(target.handle, buffer.subarray(0, read), target.at);
          target.at += read;
          at += read;
        }
      } finally {
        source.close();
      }
      break;
    }
    case 'close': {
      if (!target) throw new Error('No file open');
      const { folder, file, handle } = target;
      target = undefined;
      handle.flush();
      handle.close();
      // The empty file made beforehand makes way for the whole one.
      await folder.removeEntry(request.name).catch(() => undefined);
      await (file as unknown as { move(name: string): Promise<void> }).move(request.name);
      break;
    }
  }
  scope.postMessage({ kind: 'done' });
}

scope.addEventListener('message', (event) => {
  answer(event.data).catch(async (error: unknown) => {
    // A file left half written goes; the page falls back or fails.
    const half = target;
    target = undefined;
    if (half) {
      half.handle.close();
      await half.folder.removeEntry(half.temporary).catch(() => undefined);
    }
    scope.postMessage({
      kind: 'failed',
      message: error instanceof Error ? error.message : String(error),
    });
  });
});
