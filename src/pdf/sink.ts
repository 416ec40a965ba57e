// Collects a file as a list of chunks. Syntax is packed into shared blocks;
// large binary data is kept by reference, never copied.

/**
 * Bytes kept outside memory (a scratch file, say) until the file is written:
 * what a writer reads back, in pieces, where the chunk stands.
 */
export interface StoredBytes {
  readonly length: number;
  /** The bytes in order; each piece may be reused once the next is asked for. */
  pieces(): AsyncIterable<Uint8Array>;
  /** Lets go of where the bytes are kept, once nobody reads them any more. */
  release?(): void;
  /** When the bytes are several pieces one after the other, those pieces, for a writer that copies stored data itself. */
  readonly joined?: readonly (Uint8Array | StoredBytes)[];
}

/** A stored chunk's pieces in order; fails when they do not add up to its length. */
export async function* storedPieces(stored: StoredBytes): AsyncGenerator<Uint8Array> {
  let read = 0;
  for await (const piece of stored.pieces()) {
    read += piece.length;
    if (read > stored.length) break;
    yield piece;
  }
  if (read !== stored.length) throw new Error(`Stored data gave ${read} of ${stored.length} bytes`);
}

/** One chunk of a file being written. */
export type FileChunk = Uint8Array | StoredBytes;

const BLOCK_SIZE = 64 * 1024;
/** Binary data at least this long is referenced instead of copied. */
const REFERENCE_THRESHOLD = 4 * 1024;

export class ByteSink {
  private readonly chunks: FileChunk[] = [];
  private block = new Uint8Array(BLOCK_SIZE);
  private start = 0;
  private used = 0;
  private flushedLength = 0;

  /** Bytes written so far: the offset of the next byte. */
  get offset(): number {
    return this.flushedLength + this.used - this.start;
  }

  /** Writes text whose characters are all below 256, one byte each. */
  text(value: string): void {
    if (this.used + value.length > this.block.length) this.newBlock(value.length);
    const block = this.block;
    let used = this.used;
    for (let i = 0; i < value.length; i++) block[used++] = value.charCodeAt(i);
    this.used = used;
  }

  bytes(data: Uint8Array | StoredBytes): void {
    if (!(data instanceof Uint8Array) || data.length >= REFERENCE_THRESHOLD) {
      this.flush();
      this.chunks.push(data);
      this.flushedLength += data.length;
      return;
    }
    if (this.used + data.length > this.block.length) this.newBlock(data.length);
    this.block.set(data, this.used);
    this.used += data.length;
  }

  /** The chunks written, in order. The sink must not be used afterwards. */
  finish(): FileChunk[] {
    this.flush();
    return this.chunks;
  }

  private flush(): void {
    if (this.used === this.start) return;
    this.chunks.push(this.block.subarray(this.start, this.used));
    this.flushedLength += this.used - this.start;
    this.start = this.used;
  }

  private newBlock(atLeast: number): void {
    this.flush();
    this.block = new Uint8Array(Math.max(BLOCK_SIZE, atLeast));
    this.start = 0;
    this.used = 0;
  }
}

/** Joins chunks in memory into one array (for small data and tests). */
export function concatChunks(chunks: readonly FileChunk[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    if (!(chunk instanceof Uint8Array)) throw new Error('Stored bytes cannot be joined here');
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
