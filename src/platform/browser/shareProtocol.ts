// What the service worker and the app agree on for files shared into the app.
// Kept free of DOM and worker types so that both sides can import it.

/** The manifest's share_target action. */
export const shareTargetPath = '/share-target';
/** The form field that carries the files. */
export const shareFilesField = 'files';
/** The query parameter naming the share a window was launched with. */
export const shareQueryParameter = 'share';
/** Stands in for the id when a share could not be stored, so that the launched window can say so. */
export const failedShareId = 'failed';
/**
 * The folders, from the file-system root, that hold every share: inside the
 * temporary directory, so that "Clean files" removes shared files too.
 */
export const sharedFolders = ['tmp', 'shared'] as const;
export const sharedDirectory = `/${sharedFolders.join('/')}`;
/** Type of the message that hands a later share to a running window. */
export const shareMessageType = 'quillbrook-share';
/** Type of the message that tells a running window a share arrived but could not be stored. */
export const shareFailedMessageType = 'quillbrook-share-failed';

export interface ShareMessage {
  readonly type: typeof shareMessageType;
  readonly id: string;
  /** The JSON text of the share's records. */
  readonly media: string;
}

const shareIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Share ids come back through the URL, so only the form the worker gives out is accepted. */
export function isShareId(value: string): boolean {
  return shareIdPattern.test(value);
}

/** The share's files live in `/tmp/shared/<id>/`; its records in `/tmp/shared/<id>.json`, beside that folder. */
export function sharedFilePath(id: string, name: string): string {
  return `${sharedDirectory}/${id}/${name}`;
}

export function shareRecordsName(id: string): string {
  return `${id}.json`;
}

export interface ShareFailedMessage {
  readonly type: typeof shareFailedMessageType;
}

export function isShareFailedMessage(data: unknown): data is ShareFailedMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as Record<string, unknown>).type === shareFailedMessageType
  );
}

export function isShareMessage(data: unknown): data is ShareMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { type, id, media } = data as Record<string, unknown>;
  return (
    type === shareMessageType &&
    typeof id === 'string' &&
    isShareId(id) &&
    typeof media === 'string'
  );
}
