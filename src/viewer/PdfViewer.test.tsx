// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem, Platform } from '../platform/ports.ts';
import { PlatformContext } from '../ui/platformContext.ts';
import { PdfViewer } from './PdfViewer.tsx';

// The document view stands in for pdf.js: each mount is one load of the bytes it is given.
const loads: (Uint8Array | null)[] = [];
vi.mock('./DocumentView.tsx', async () => {
  const { useEffect } = await import('react');
  return {
    DocumentView({ bytes }: { bytes: Uint8Array | null }) {
      useEffect(() => {
        loads.push(bytes);
      }, [bytes]);
      return null;
    },
  };
});

function platformReading(read: () => Promise<Uint8Array>): {
  platform: Platform;
  reads: () => number;
} {
  const readFile = vi.fn(read);
  const fileSystem = { readFile } as unknown as FileSystem;
  return { platform: { fileSystem } as Platform, reads: () => readFile.mock.calls.length };
}

function view(platform: Platform, path = '/tmp/a.pdf') {
  return (
    <PlatformContext.Provider value={platform}>
      <PdfViewer path={path} />
    </PlatformContext.Provider>
  );
}

async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

afterEach(() => {
  cleanup();
  loads.length = 0;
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

    content = new Uint8Array([1, 2, 4]);
    rerender(view(platform));
    await settle();
    expect(loads).toEqual([new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 4])]);
  });

  it('hand an unreadable file on as no bytes, once', async () => {
    const { platform } = platformReading(() => Promise.reject(new Error('missing')));
    const { rerender } = render(view(platform));
    await settle();
    rerender(view(platform));
    await settle();
    expect(loads).toEqual([null]);
  });
});
