// @vitest-environment jsdom
import { Blob as NodeBlob } from 'node:buffer';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem, Platform } from '../platform/ports.ts';
import { PlatformContext } from '../ui/platformContext.ts';
import { PdfViewer } from './PdfViewer.tsx';

// The document view stands in for pdf.js: each mount is one load of the file it is given.
const loads: (Blob | Uint8Array | null)[] = [];
// Vitest lifts this call above the imports, so the factory fetches React itself and touches
// `loads` only later, when an effect runs.
vi.mock('./DocumentView.tsx', async () => {
  const { useEffect } = await import('react');
  return {
    DocumentView({ file }: { file: Blob | Uint8Array | null }) {
      // Runs on mount and when `file` changes identity, so a mere rerender with the same file adds
      // nothing.
      useEffect(() => {
        loads.push(file);
      }, [file]);
      return null;
    },
  };
});

/**
 * Offers no getFile, which sends the viewer down its readFile path; `reads` tells how often it
 * went there.
 */
function platformReading(read: () => Promise<Uint8Array>): {
  platform: Platform;
  reads: () => number;
} {
  const readFile = vi.fn(read);
  const fileSystem = { readFile } as unknown as FileSystem;
  return { platform: { fileSystem } as Platform, reads: () => readFile.mock.calls.length };
}

/**
 * Each call makes new elements of the same types, so a rerender keeps the viewer's state but runs
 * its effect again, which is what counts as a rebuild.
 */
function view(platform: Platform, path = '/tmp/a.pdf') {
  return (
    <PlatformContext.Provider value={platform}>
      <PdfViewer path={path} />
    </PlatformContext.Provider>
  );
}

// Reads and digests take a few turns of the event loop.
async function settle(): Promise<void> {
  // Waits a fixed time, some 50 ms, instead of for a condition, so that it also serves the checks
  // that nothing more was loaded.
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

afterEach(() => {
  cleanup();
  loads.length = 0;
});

// First in the file: the view's module is not loaded yet.
describe('a view whose module comes after the first render', () => {
  it('is not drawn anew once the module has come', async () => {
    const { platform } = platformReading(async () => new Uint8Array([1, 2, 3]));
    const { rerender } = render(view(platform));
    await settle();
    rerender(view(platform));
    await settle();
    // The viewer keeps the lazy type it began with; switching to the loaded one would mount the
    // view again and make this 2.
    expect(loads).toHaveLength(1);
  });
});

describe('rebuilds', () => {
  it('read the file again and load only when its bytes differ', async () => {
    let content = new Uint8Array([1, 2, 3]);
    const { platform, reads } = platformReading(async () => content.slice());
    const { rerender } = render(view(platform));
    await settle();
    expect(loads).toEqual([new Uint8Array([1, 2, 3])]);

    const before = reads();
    rerender(view(platform));
    await settle();
    expect(reads()).toBeGreaterThan(before);
    expect(loads).toHaveLength(1);

    // Same length, last byte changed: only the hash can tell the two apart.
    content = new Uint8Array([1, 2, 4]);
    rerender(view(platform));
    await settle();
    expect(loads).toEqual([new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 4])]);
  });

  it('hand on a Blob where the file system gives one, and compare it piece by piece', async () => {
    let content = new Uint8Array(1000).fill(7);
    const readFile = vi.fn(async () => content.slice());
    // Node's Blob: jsdom's cannot be read.
    const made: NodeBlob[] = [];
    // push returns the new length, so the first call yields made[0]; keeping each Blob allows the
    // identity check at the end.
    const getFile = vi.fn(async () => made[made.push(new NodeBlob([content.slice()])) - 1]);
    const platform = { fileSystem: { readFile, getFile } as unknown as FileSystem } as Platform;
    const { rerender } = render(view(platform));
    await settle();
    expect(loads).toHaveLength(1);
    rerender(view(platform));
    await settle();
    expect(getFile).toHaveBeenCalledTimes(2);
    expect(readFile).not.toHaveBeenCalled();
    expect(loads).toHaveLength(1);

    content = content.slice();
    content[content.length - 1] = 8;
    rerender(view(platform));
    await settle();
    expect(loads).toHaveLength(2);
    expect(loads[1]).toBe(made.at(-1));
  });

  it('hand an unreadable file on as no bytes, once', async () => {
    const { platform } = platformReading(() => Promise.reject(new Error('missing')));
    const { rerender } = render(view(platform));
    await settle();
    rerender(view(platform));
    await settle();
    // The second failure finds a null print already kept and returns early, so the view is not
    // mounted again.
    expect(loads).toEqual([null]);
  });
});
