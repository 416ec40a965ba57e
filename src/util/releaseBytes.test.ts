import { describe, expect, it } from 'vitest';
import { releaseBytes } from './releaseBytes.ts';

describe('releaseBytes', () => {
  it('empties large buffers, views into them included, and leaves small ones alone', () => {
    const large = new Uint8Array(2 << 20);
    const view = new Uint8Array(new ArrayBuffer(2 << 20), 100, 10);
    const small = new Uint8Array(1000).fill(7);
    releaseBytes([large, view, small, large]);
    expect([large.length, view.length, view.buffer.byteLength]).toEqual([0, 0, 0]);
    expect(small.every((value) => value === 7)).toBe(true);
  });
});
