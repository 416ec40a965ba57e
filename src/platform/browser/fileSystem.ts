// The app's file system in the browser: the Origin Private File System, plus
// a read-only prefix under which files picked from the gallery or camera are
// read straight from the picked File, so nothing is copied when they are
// chosen.

import mime from 'mime/lite';
import { storedPieces, type FileChunk } from '../../pdf/sink.ts';
import type { FileSystem } from '../ports.ts';
import { writeOnWorker } from './fileWriter.ts';
import { temporaryDirectoryPath } from './temporaryDirectory.ts';

/** Splits an absolute path into its names; "." and ".." are refused, not resolved. */
function namesOf(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const names = path.split('/').filter((name) => name !== '');
  if (names.some((name) => name === '.' || name === '..')) {
    throw new Error(`Relative names are not allowed in a path: ${path}`);
  }
  return names;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The most bytes handed to the browser in one write. */
const writePiece = 8 * 1024 * 1024;

/**
 * Writes the chunks in order, in pieces of at most `writePiece` bytes: every
 * write is a round trip to the browser, so small chunks are gathered in one
 * buffer (a Blob of them would stay in the browser until it is collected).
 */
async function writeInPieces(
  writable: FileSystemWritableFileStream,
  chunks: readonly FileChunk[],
): Promise<void> {
  let gathered: Uint8Array<ArrayBuffer> | undefined;
  let filled = 0;
  for await (const chunk of inMemoryPieces(chunks)) {
    for (let at = 0; at < chunk.length;) {
      if (filled === 0 && chunk.length - at >= writePiece) {
        await writable.write(chunk.subarray(at, at + writePiece) as Uint8Array<ArrayBuffer>);
        at += writePiece;
        continue;
      }
      gathered ??= new Uint8Array(writePiece);
      const part = chunk.subarray(at, at + writePiece - filled);
      gathered.set(part, filled);
      filled += part.length;
      at += part.length;
      if (filled === writePiece) {
        // The browser has the bytes once the write is done: the buffer can be filled again.
        await writable.write(gathered);
        filled = 0;
      }
    }
  }
  if (filled > 0 && gathered) await writable.write(gathered.subarray(0, filled));
}

/** The chunks' bytes in order, stored ones read back piece by piece; a piece is used before the next is asked for. */
async function* inMemoryPieces(chunks: readonly FileChunk[]): AsyncGenerator<Uint8Array> {
  for (const chunk of chunks) {
    if (chunk instanceof Uint8Array) {
      yield chunk;
      continue;
    }
    yield* storedPieces(chunk);
  }
}

function failure(action: string, path: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`Cannot ${action} ${path}: ${reason}`, { cause: error });
}

/** Paths map to OPFS directories: "/tmp/a.pdf" is the file "a.pdf" in the directory "tmp". */
export class OpfsFileSystem implements FileSystem {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = opfsRoot) {}

  private async directory(names: readonly string[], create = false) {
    let directory = await this.root();
    for (const name of names) directory = await directory.getDirectoryHandle(name, { create });
    return directory;
  }

  private async parentAndName(path: string, create = false) {
    const names = namesOf(path);
    const name = names.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    return { parent: await this.directory(names, create), name };
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      await this.directory(namesOf(path));
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async deleteDirectory(path: string): Promise<void> {
    try {
      const { parent, name } = await this.parentAndName(path);
      // removeEntry would also remove a file of that name.
      await parent.getDirectoryHandle(name);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      throw failure('delete the directory', path, error);
    }
  }

  async createFile(path: string): Promise<void> {
    try {
      const { parent, name } = await this.parentAndName(path);
      const file = await parent.getFileHandle(name, { create: true });
      // A new writable starts empty; closing it truncates an existing file.
      await (await file.createWritable()).close();
    } catch (error) {
      throw failure('create', path, error);
    }
  }

  async writeFile(path: string, data: Uint8Array | readonly FileChunk[]): Promise<void> {
    try {
      const chunks = data instanceof Uint8Array ? [data] : data;
      // A file of the temporary directory (a PDF being made) is written on a worker where one can.
      const names = namesOf(path);
      if (
        this.root === opfsRoot &&
        names.length === 2 &&
        `/${names[0]}` === temporaryDirectoryPath &&
        (await writeOnWorker(names[1] as string, chunks))
      ) {
        return;
      }
      const { parent, name } = await this.parentAndName(path);
      const file = await parent.getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      try {
        // Neither a joined copy nor a Blob of the whole file is made, which would hold it twice.
        await writeInPieces(writable, chunks);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      throw failure('write', path, error);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.getFile(path)).arrayBuffer());
  }

  /** The file as a Blob, read lazily. */
  async getFile(path: string): Promise<File> {
    try {
      const { parent, name } = await this.parentAndName(path);
      return await (await parent.getFileHandle(name)).getFile();
    } catch (error) {
      throw failure('read', path, error);
    }
  }

  /** Makes the directory and any missing parents (for adapters that store files of their own). */
  async createDirectory(path: string): Promise<void> {
    try {
      await this.directory(namesOf(path), true);
    } catch (error) {
      throw failure('create the directory', path, error);
    }
  }
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!globalThis.navigator?.storage?.getDirectory) {
    throw new Error('This browser has no origin private file system');
  }
  return navigator.storage.getDirectory();
}

export const pickedPrefix = '/picked';

/** Files picked during this page session, each under "/picked/<n>/<its name>". */
export class PickedFiles {
  private readonly files = new Map<string, File>();
  private count = 0;

  /** Registers the file and gives its path; the name keeps its extension. */
  add(file: File): string {
    const path = `${pickedPrefix}/${++this.count}/${pickedName(file)}`;
    this.files.set(path, file);
    return path;
  }

  get(path: string): File | undefined {
    return this.files.get(path);
  }

  /** The prefix itself, and each "/picked/<n>" that holds a file. */
  hasDirectory(path: string): boolean {
    const directory = path.replace(/\/+$/, '');
    if (directory === pickedPrefix) return true;
    for (const file of this.files.keys()) if (file.startsWith(`${directory}/`)) return true;
    return false;
  }
}

// A picked file's name is used as it is, made safe as one path segment; a
// name without an extension gets one from the file's media type, so that the
// share sheet can tell the type.
function pickedName(file: File): string {
  let name = file.name.replace(/[/\\\0]/g, '_');
  if (name === '' || name === '.' || name === '..') name = 'image';
  if (!/\.[^.]+$/.test(name)) {
    const extension = file.type ? mime.getExtension(file.type) : null;
    if (extension) name += `.${extension}`;
  }
  return name;
}

function isUnder(prefix: string, path: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

/** The OPFS file system with the picked files' read-only prefix laid over it. */
export class BrowserFileSystem implements FileSystem {
  constructor(
    readonly opfs: OpfsFileSystem,
    readonly picked: PickedFiles,
  ) {}

  async directoryExists(path: string): Promise<boolean> {
    if (isUnder(pickedPrefix, path)) return this.picked.hasDirectory(path);
    return this.opfs.directoryExists(path);
  }

  async deleteDirectory(path: string): Promise<void> {
    if (isUnder(pickedPrefix, path)) throw readOnly(path);
    return this.opfs.deleteDirectory(path);
  }

  async createFile(path: string): Promise<void> {
    if (isUnder(pickedPrefix, path)) throw readOnly(path);
    return this.opfs.createFile(path);
  }

  async writeFile(path: string, data: Uint8Array | readonly FileChunk[]): Promise<void> {
    if (isUnder(pickedPrefix, path)) throw readOnly(path);
    return this.opfs.writeFile(path, data);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.getFile(path)).arrayBuffer());
  }

  /** The file as a Blob, read lazily: a picked file is the File itself. */
  async getFile(path: string): Promise<File> {
    if (!isUnder(pickedPrefix, path)) return this.opfs.getFile(path);
    const file = this.picked.get(path);
    if (!file) throw new Error(`Cannot read ${path}: no such picked file`);
    return file;
  }
}

function readOnly(path: string): Error {
  return new Error(`Cannot change ${path}: picked files are read-only`);
}
