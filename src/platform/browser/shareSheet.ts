// The share sheet on the web: Web Share with files where the browser can
// share them; elsewhere (most desktops) the files are downloaded instead, so
// the user still gets them. As a phone's share sheet takes paths and only the
// receiving app reads them, a file that cannot be read does not stop the
// share: the sheet opens with the files that can be read (with none, with the
// subject and text alone), and the share then fails with the read error.

import type { ShareFile, ShareSheet } from '../ports.ts';

/** Files by path, read lazily: sharing does not copy them into memory. */
export interface ShareFileSource {
  getFile(path: string): Promise<File>;
}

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
  constructor(private readonly files: ShareFileSource) {}

  async shareFiles(files: readonly ShareFile[], subject: string, text: string): Promise<void> {
    const found = await Promise.allSettled(files.map((file) => this.files.getFile(file.path)));
    const shared: File[] = [];
    let unreadable: unknown;
    found.forEach((result, index) => {
      const file = files[index] as ShareFile;
      if (result.status === 'fulfilled') {
        shared.push(new File([result.value], nameOf(file.path), { type: file.mimeType }));
      } else {
        unreadable ??= result.reason;
      }
    });
    await this.open(shared, subject, text);
    if (unreadable !== undefined) throw unreadable;
  }

  private async open(files: File[], subject: string, text: string): Promise<void> {
    const data: ShareData =
      files.length > 0 ? { files, title: subject, text } : { title: subject, text };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? false)) {
      try {
        await navigator.share(data);
      } catch (error) {
        // Closing the sheet is the user's choice, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw error;
      }
      return;
    }
    if (canDownload()) {
      for (const file of files) download(file);
      return;
    }
    throw new Error('Sharing files is not implemented on this platform');
  }
}
