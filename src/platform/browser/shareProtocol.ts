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
/** The folder under the file-system root that holds every share. */
export const sharedFolder = 'shared';
/** Type of the message that hands a later share to a running window. */
export const shareMessageType = 'quillbrook-share';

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

/** The share's files live in `/shared/<id>/`; its records in `/shared/<id>.json`, beside that folder. */
export function sharedFilePath(id: string, name: string): string {
  return `/${sharedFolder}/${id}/${name}`;
}

export function shareRecordsName(id: string): string {
  return `${id}.json`;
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
