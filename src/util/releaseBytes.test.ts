/*
 * Checks releaseBytes on one mixed list: large and small arrays, a short view into a large buffer,
 * an object with its own release, and a repeated array whose second visit must do no harm.
 */
import { describe, expect, it } from 'vitest';
import { releaseBytes } from './releaseBytes.ts';

describe('releaseBytes', () => {
  it('empties large buffers, views into them included, lets go of stored bytes, and leaves small ones alone', () => {
    const large = new Uint8Array(2 << 20);
    // Only 10 bytes long, but over a 2 MiB buffer: the buffer's size decides.
    const view = new Uint8Array(new ArrayBuffer(2 << 20), 100, 10);
    const small = new Uint8Array(1000).fill(7);
    let released = 0;
    const stored = { length: 5, release: () => void released++ };
    releaseBytes([large, view, small, stored, large]);
    expect([large.length, view.length, view.buffer.byteLength]).toEqual([0, 0, 0]);
    // Bytes kept elsewhere are let go of too.
    expect(released).toBe(1);
    expect(small.every((value) => value === 7)).toBe(true);
  });
});
