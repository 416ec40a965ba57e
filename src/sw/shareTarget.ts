// The share target: the platform's share sheet POSTs the shared files here as
// multipart form data. A share from anywhere else is refused (see
// shareSource.ts), and so is one past the bounds of shareLimits.ts; either
// way nothing is stored. Each accepted share is stored under
// /tmp/shared/<id>/ and handed to exactly one window:
// - a running window of the app (the one that sent it, or for a launch the
//   focused one) gets it as a message on its share stream, and the request is
//   answered with 204, so that the window is not navigated and keeps its image
//   list and its open viewers;
// - with no running window, the launch goes on to /?share=<id>, whose page
//   reads the share through its initial query.

import {
  failedShareId,
  shareFailedMessageType,
  shareFilesField,
  shareMessageType,
  shareQueryParameter,
  sharedFilePath,
  sharedFolders,
  shareRecordsName,
  shareTargetPath,
  type ShareFailedMessage,
  type ShareMessage,
} from '../platform/browser/shareProtocol.ts';
import { safeFileName } from './sharedFileNames.ts';
import {
  classifySharedFile,
  sharedMediaRecord,
  type SharedMediaRecord,
} from './sharedMediaRecords.ts';
import {
  boundedBody,
  maxShareBytes,
  maxShareFiles,
  shareLimitBreach,
  type ShareLimitBreach,
} from './shareLimits.ts';
import { shareSource, type ShareSource } from './shareSource.ts';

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
    // Streamed, so that a large file never sits whole in the worker's memory.
    await data.stream().pipeTo(writable);
  }
}

/** Stores the files and then their records, so that records never name a missing file. */
async function storeShare(id: string, files: readonly File[]): Promise<string> {
  let shared = await navigator.storage.getDirectory();
  for (const name of sharedFolders)
    shared = await shared.getDirectoryHandle(name, { create: true });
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

async function senderWindow(event: FetchEvent): Promise<WindowClient | undefined> {
  if (!event.clientId) return undefined;
  // Only clients of this origin are found: another site's page is never one.
  const sender = await self.clients.get(event.clientId);
  return sender?.type === 'window' ? (sender as WindowClient) : undefined;
}

/**
 * The window a share goes to: the app window that sent it, or for a launch by
 * the browser the focused app window (the one that "navigate-existing" brings
 * to the front). None means a new window is being launched.
 */
async function receivingWindow(
  source: ShareSource,
  sender: WindowClient | undefined,
): Promise<WindowClient | undefined> {
  if (source === 'app') return sender;
  // Only windows that show the app: not, say, a tab left on a refusal page.
  const app = new URL(self.registration.scope).pathname;
  const windows = await self.clients.matchAll({ type: 'window' });
  return windows.find((window) => window.focused && new URL(window.url).pathname === app);
}

function appUrl(id: string): string {
  const url = new URL(self.registration.scope);
  url.searchParams.set(shareQueryParameter, id);
  return url.href;
}

function refusal(status: number, text: string): Response {
  return new Response(`${text}\n`, {
    status,
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    },
  });
}

const notFromShareSheet =
  'This share was refused: only the share sheet can send files to this app.';

function tooBig(breach: ShareLimitBreach): Response {
  const megabytes = maxShareBytes / (1024 * 1024);
  const limit = `at most ${maxShareFiles} files and ${megabytes} MB at once`;
  return refusal(413, `This share was refused: one share can hold ${limit} (${breach}).`);
}

async function sharedFiles(request: Request): Promise<File[] | ShareLimitBreach> {
  const body = await boundedBody(request.body);
  if (body === undefined) return 'too-large';
  const type = request.headers.get('Content-Type') ?? '';
  const form = await new Response(body, { headers: { 'Content-Type': type } }).formData();
  const files = form.getAll(shareFilesField).filter((value) => value instanceof File);
  return shareLimitBreach(files) ?? files;
}

export async function receiveShare(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const navigation = request.mode === 'navigate';
  const sender = await senderWindow(event);
  const source = shareSource({
    navigation,
    origin: request.headers.get('Origin'),
    ownOrigin: self.location.origin,
    clientId: event.clientId,
    fromOwnWindow: sender !== undefined,
  });
  if (source === 'refused') return refusal(403, notFromShareSheet);

  let id: string;
  let media: string;
  try {
    const files = await sharedFiles(request);
    if (typeof files === 'string') return tooBig(files);
    id = crypto.randomUUID();
    media = await storeShare(id, files);
  } catch (error) {
    console.error('Receiving a share failed', error);
    const target = await receivingWindow(source, sender);
    if (target) {
      const message: ShareFailedMessage = { type: shareFailedMessageType };
      target.postMessage(message);
      return navigation ? new Response(null, { status: 204 }) : new Response(null, { status: 500 });
    }
    // A launch still opens the app, whose initial query then reports the failure.
    return Response.redirect(appUrl(failedShareId), 303);
  }
  const target = await receivingWindow(source, sender);
  if (!target) return Response.redirect(appUrl(id), 303);
  const message: ShareMessage = { type: shareMessageType, id, media };
  target.postMessage(message);
  // No content: the window stays on its document instead of navigating.
  return new Response(null, { status: 204 });
}
