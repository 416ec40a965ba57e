// The share target: the platform's share sheet POSTs the shared files here as
// multipart form data. Each share is stored under /shared/<id>/ and handed to
// exactly one window: a share that navigates (the share sheet launching the app,
// or navigating its existing window) goes to the window that then loads
// /?share=<id>, which reads it through its initial query; a share posted by a
// running window's script goes to that window's share stream.

import {
  failedShareId,
  shareFilesField,
  shareMessageType,
  shareQueryParameter,
  sharedFilePath,
  sharedFolder,
  shareRecordsName,
  shareTargetPath,
  type ShareMessage,
} from '../platform/browser/shareProtocol.ts';
import { safeFileName } from './sharedFileNames.ts';
import {
  classifySharedFile,
  sharedMediaRecord,
  type SharedMediaRecord,
} from './sharedMediaRecords.ts';

declare const self: ServiceWorkerGlobalScope;

export function isShareTargetRequest(request: Request): boolean {
  if (request.method !== 'POST') return false;
  const url = new URL(request.url);
  return url.origin === self.location.origin && url.pathname === shareTargetPath;
}

async function writeFile(folder: FileSystemDirectoryHandle, name: string, data: Blob | string) {
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  if (typeof data === 'string') {
    await writable.write(data);
    await writable.close();
  } else {
    // Streamed, so that a large video never sits whole in the worker's memory.
    await data.stream().pipeTo(writable);
  }
}

/** Stores the files and then their records, so that records never name a missing file. */
async function storeShare(id: string, files: readonly File[]): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const shared = await root.getDirectoryHandle(sharedFolder, { create: true });
  const folder = await shared.getDirectoryHandle(id, { create: true });
  try {
    const taken = new Set<string>();
    const records: SharedMediaRecord[] = [];
    for (const file of files) {
      const name = safeFileName(file.name, file.type, taken);
      await writeFile(folder, name, file);
      records.push(
        sharedMediaRecord(sharedFilePath(id, name), classifySharedFile(file.type, name)),
      );
    }
    const media = JSON.stringify(records);
    await writeFile(shared, shareRecordsName(id), media);
    return media;
  } catch (error) {
    // A share stored in part would only take up space: nothing names its files.
    await shared.removeEntry(id, { recursive: true }).catch(() => undefined);
    throw error;
  }
}

/** The window a script-posted share belongs to: its sender, else the most recently focused one. */
async function receivingWindow(event: FetchEvent): Promise<Client | undefined> {
  const sender = event.clientId ? await self.clients.get(event.clientId) : undefined;
  if (sender?.type === 'window') return sender;
  const windows = await self.clients.matchAll({ type: 'window' });
  return windows[0];
}

function appUrl(id: string): string {
  const url = new URL(self.registration.scope);
  url.searchParams.set(shareQueryParameter, id);
  return url.href;
}

export async function receiveShare(event: FetchEvent): Promise<Response> {
  const launch = event.request.mode === 'navigate';
  let id: string;
  let media: string;
  try {
    const form = await event.request.formData();
    const files = form.getAll(shareFilesField).filter((value) => value instanceof File);
    id = crypto.randomUUID();
    media = await storeShare(id, files);
  } catch (error) {
    console.error('Receiving a share failed', error);
    // A launch still opens the app, whose initial query then reports the failure.
    return launch
      ? Response.redirect(appUrl(failedShareId), 303)
      : new Response(null, { status: 500 });
  }
  if (!launch) {
    const target = await receivingWindow(event);
    const message: ShareMessage = { type: shareMessageType, id, media };
    target?.postMessage(message);
  }
  return Response.redirect(appUrl(id), 303);
}
