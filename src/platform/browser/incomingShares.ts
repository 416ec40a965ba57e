// The incoming-share service in the browser. The service worker receives the
// share target's POST, stores the files and their records under /tmp/shared,
// and either sends a newly launched window to /?share=<id> (read here once, by
// the initial query) or posts the records to the running window, which keeps
// its document (the stream).

import type { IncomingShareService, Subscription } from '../ports.ts';
import {
  failedShareId,
  isShareFailedMessage,
  isShareId,
  isShareMessage,
  sharedFolders,
  shareQueryParameter,
  shareRecordsName,
} from './shareProtocol.ts';

async function readShareRecords(id: string): Promise<string> {
  let shared = await navigator.storage.getDirectory();
  for (const name of sharedFolders) shared = await shared.getDirectoryHandle(name);
  const records = await shared.getFileHandle(shareRecordsName(id));
  return (await records.getFile()).text();
}

export class BrowserIncomingShares implements IncomingShareService {
  private initialMedia: Promise<string | null> | undefined;

  constructor(private readonly window: Window) {}

  /** The same answer for the whole life of the page: the launch share is never forgotten. */
  getInitialMedia(): Promise<string | null> {
    this.initialMedia ??= this.readLaunchShare();
    return this.initialMedia;
  }

  private async readLaunchShare(): Promise<string | null> {
    const { history, location } = this.window;
    const url = new URL(location.href);
    const id = url.searchParams.get(shareQueryParameter);
    if (id === null) return null;
    // Taken off the address at once, so that a reload does not receive the share again.
    url.searchParams.delete(shareQueryParameter);
    history.replaceState(history.state, '', url);
    if (id === failedShareId) throw new Error('The shared files could not be stored');
    if (!isShareId(id)) throw new Error(`The address names no share: ${id}`);
    return readShareRecords(id);
  }

  subscribe(
    onData: (json: string | null) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    const container = this.window.navigator.serviceWorker as ServiceWorkerContainer | undefined;
    if (!container) return { cancel: () => undefined };
    const onMessage = (event: MessageEvent<unknown>) => {
      if (isShareMessage(event.data)) onData(event.data.media);
      else if (isShareFailedMessage(event.data)) {
        onError(new Error('The shared files could not be stored'));
      }
    };
    const onMessageError = () => onError(new Error('A share message could not be read'));
    container.addEventListener('message', onMessage);
    container.addEventListener('messageerror', onMessageError);
    // Messages wait in a queue until this, so none sent before is lost.
    container.startMessages();
    return {
      cancel: () => {
        container.removeEventListener('message', onMessage);
        container.removeEventListener('messageerror', onMessageError);
      },
    };
  }
}

export function createIncomingShareService(): IncomingShareService {
  return new BrowserIncomingShares(window);
}
