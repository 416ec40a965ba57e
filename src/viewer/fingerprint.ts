// What the viewer keeps of a file's bytes to tell whether a later read gives
// the same bytes: the length and a 64-bit hash of each piece. The bytes
// themselves go to pdf.js, so that the page holds no second copy, and a
// later read is compared a piece at a time. The hash only has to catch a
// changed file, not withstand an attacker, so a fast multiplicative one does.
// Blobs are hashed on a worker (see fingerprintWorker.ts): even this hash
// takes most of a second of a thread for a file of 260 MB.

export interface Fingerprint {
  readonly length: number;
  readonly pieces: readonly string[];
}

/** Small enough that hashing a piece is a short task. */
const pieceSize = 4 * 1024 * 1024;

export function hashPiece(piece: Uint8Array): string {
  let a = 0x811c9dc5 ^ piece.length;
  let b = 0x9747b28c;
  const words = Math.floor(piece.length / 4);
  const aligned = piece.byteOffset % 4 === 0;
  const view = aligned
    ? new Uint32Array(piece.buffer, piece.byteOffset, words)
    : new Uint32Array(piece.slice(0, words * 4).buffer);
  for (let i = 0; i < words; i++) {
    const w = view[i] as number;
    a = Math.imul(a ^ w, 0x9e3779b1);
    a = (a << 13) | (a >>> 19);
    b = Math.imul(b + w, 0x85ebca77);
    b ^= b >>> 15;
  }
  for (let i = words * 4; i < piece.length; i++) {
    a = Math.imul(a ^ (piece[i] as number), 0x9e3779b1);
    b = Math.imul(b + (piece[i] as number), 0x85ebca77);
  }
  a = Math.imul(a ^ (a >>> 16), 0x85ebca6b);
  b = Math.imul(b ^ (b >>> 13), 0xc2b2ae35);
  return `${(a >>> 0).toString(16)}:${(b >>> 0).toString(16)}`;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The fingerprint of bytes in memory; the page stays responsive between pieces. */
export async function fingerprintOf(bytes: Uint8Array): Promise<Fingerprint> {
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += pieceSize) {
    if (at > 0) await nextTurn();
    pieces.push(hashPiece(bytes.subarray(at, at + pieceSize)));
  }
  return { length: bytes.length, pieces };
}

/** The fingerprint of a Blob, reading one piece at a time. */
export async function fingerprintOfBlob(blob: Blob): Promise<Fingerprint> {
  const pieces: string[] = [];
  for (let at = 0; at < blob.size; at += pieceSize) {
    pieces.push(hashPiece(new Uint8Array(await blob.slice(at, at + pieceSize).arrayBuffer())));
  }
  return { length: blob.size, pieces };
}

/** The same on a worker where there are workers; here otherwise. */
export function fingerprintOfBlobAside(blob: Blob): Promise<Fingerprint> {
  if (typeof Worker !== 'function') return fingerprintOfBlob(blob);
  const worker = new Worker(new URL('./fingerprintWorker.ts', import.meta.url), {
    type: 'module',
  });
  return new Promise<Fingerprint>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<Fingerprint | { error: string }>) => {
      if ('error' in event.data) reject(new Error(event.data.error));
      else resolve(event.data);
    };
    worker.onerror = (event) => reject(new Error(event.message || 'Fingerprint worker failed'));
    worker.postMessage(blob);
  }).finally(() => worker.terminate());
}

export const sameFingerprint = (a: Fingerprint, b: Fingerprint): boolean =>
  a.length === b.length && a.pieces.every((piece, i) => piece === b.pieces[i]);
