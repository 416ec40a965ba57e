// Every outgoing share carries the same subject and text, and a media type
// taken from each file's name.

import mime from 'mime/lite';
import type { ShareSheet } from '../platform/ports.ts';

export const shareSubject = 'Subject line';
export const shareText = 'Text for image.';

/** The media type for the text after the last "." of the file name, lower-cased. */
export function mediaTypeOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const type = dot >= 0 ? mime.getType(name.slice(dot + 1).toLowerCase()) : null;
  return type ?? 'application/octet-stream';
}

export function shareFilePaths(shareSheet: ShareSheet, paths: readonly string[]): Promise<void> {
  return shareSheet.shareFiles(
    paths.map((path) => ({ path, mimeType: mediaTypeOf(path) })),
    shareSubject,
    shareText,
  );
}
