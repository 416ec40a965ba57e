// Gives the memory of large byte arrays that nobody reads any more back at
// once. Left to the garbage collector, arrays that have lived a while go
// only at its next full collection, which can come long after: the bytes of
// a PDF just written would then still be held while the viewer decodes its
// first pages.

/** Buffers this large are released; smaller ones are not worth it. */
const releaseFrom = 1 << 20;

interface DetachableBuffer {
  readonly detached?: boolean;
  transfer?(length: number): ArrayBuffer;
}

/** Bytes kept elsewhere that can be let go of. */
interface Releasable {
  release?(): void;
}

/**
 * Empties the arrays' buffers and lets go of bytes kept elsewhere: afterwards
 * none of them, nor any other view of their buffers, may be used.
 */
export function releaseBytes(arrays: readonly (Uint8Array | Releasable)[]): void {
  for (const array of arrays) {
    if (!(array instanceof Uint8Array)) {
      array.release?.();
      continue;
    }
    const { buffer } = array;
    if (!(buffer instanceof ArrayBuffer) || buffer.byteLength < releaseFrom) continue;
    const detachable = buffer as ArrayBuffer & DetachableBuffer;
    if (detachable.detached || !detachable.transfer) continue;
    try {
      detachable.transfer(0);
    } catch {
      // Not detachable (a wasm memory's, say): left to the collector.
    }
  }
}
