// The incoming-share records the app reads: one {path, thumbnail, duration, type}
// object per shared file.

import mime from 'mime/lite';
import { SharedMediaKind } from '../util/sharedMedia.ts';

export interface SharedMediaRecord {
  readonly path: string;
  readonly thumbnail: string | null;
  readonly duration: number | null;
  readonly type: SharedMediaKind;
}

function essence(mediaType: string): string {
  const semicolon = mediaType.indexOf(';');
  return (semicolon < 0 ? mediaType : mediaType.slice(0, semicolon)).trim().toLowerCase();
}

/** By the media type the sender gave; by the name when it gave none or only the generic one. */
export function classifySharedFile(mediaType: string, name: string): SharedMediaKind {
  let type = essence(mediaType);
  if (type === '' || type === 'application/octet-stream') type = mime.getType(name) ?? '';
  if (type.startsWith('image/')) return SharedMediaKind.image;
  if (type.startsWith('video/')) return SharedMediaKind.video;
  return SharedMediaKind.file;
}

export function sharedMediaRecord(path: string, kind: SharedMediaKind): SharedMediaRecord {
  return { path, thumbnail: null, duration: null, type: kind };
}
