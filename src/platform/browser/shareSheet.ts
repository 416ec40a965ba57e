// The share sheet on the web: Web Share with files where the browser can
// share them; elsewhere (most desktops) the files are downloaded instead, so
// the user still gets them.

import type { FileSystem, ShareFile, ShareSheet } from '../ports.ts';

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function canDownload(): boolean {
  return typeof document !== 'undefined' && 'download' in HTMLAnchorElement.prototype;
}

// Long enough for the browser to have taken the download over.
const downloadUrlLifetime = 60_000;

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.hidden = true;
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifetime);
}

export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly fileSystem: FileSystem) {}

  async shareFiles(files: readonly ShareFile[], subject: string, text: string): Promise<void> {
    const contents = await Promise.all(files.map((file) => this.fileSystem.readFile(file.path)));
    const shared = files.map(
      (file, index) =>
        new File([contents[index] as BlobPart], nameOf(file.path), { type: file.mimeType }),
    );
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: shared })) {
      try {
        await navigator.share({ files: shared, title: subject, text });
      } catch (error) {
        // Closing the sheet is the user's choice, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw error;
      }
      return;
    }
    if (canDownload()) {
      for (const file of shared) download(file);
      return;
    }
    throw new Error('Sharing files is not implemented on this platform');
  }
}
