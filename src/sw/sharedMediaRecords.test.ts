/*
 * Covers the two steps that describe a stored file to the app: choosing its kind from media type
 * and name, and building the record. The second test takes records through JSON into
 * parseSharedMedia, so writer and reader are held to the same format.
 */
import { describe, expect, it } from 'vitest';
import { parseSharedMedia, SharedMediaKind } from '../util/sharedMedia.ts';
import { classifySharedFile, sharedMediaRecord } from './sharedMediaRecords.ts';

describe('classifySharedFile', () => {
  // A specific media type beats the name: text/plain stays a file though it is called picture.png.
  // The name decides only for an empty or generic type, and a name without an extension then ends
  // as a file.
  it.each([
    ['image/jpeg', 'a.jpg', SharedMediaKind.image],
    ['IMAGE/PNG; charset=binary', 'a', SharedMediaKind.image],
    ['video/mp4', 'clip.mp4', SharedMediaKind.video],
    ['application/pdf', 'doc.pdf', SharedMediaKind.file],
    ['text/plain', 'picture.png', SharedMediaKind.file],
    ['', 'picture.PNG', SharedMediaKind.image],
    ['application/octet-stream', 'movie.webm', SharedMediaKind.video],
    ['application/octet-stream', 'doc.pdf', SharedMediaKind.file],
    ['', 'no-extension', SharedMediaKind.file],
  ])('%j named %j is %s', (mediaType, name, kind) => {
    expect(classifySharedFile(mediaType, name)).toBe(kind);
  });
});

describe('sharedMediaRecord', () => {
  it('is read back by the app as the same item', () => {
    const records = [
      sharedMediaRecord('/shared/id/a.png', SharedMediaKind.image),
      sharedMediaRecord('/shared/id/b.pdf', SharedMediaKind.file),
    ];
    const text = JSON.stringify(records);
    // Compares with literal keys and numbers rather than the enum, so renumbering SharedMediaKind
    // or dropping a null field fails here.
    expect(JSON.parse(text)).toEqual([
      { path: '/shared/id/a.png', thumbnail: null, duration: null, type: 0 },
      { path: '/shared/id/b.pdf', thumbnail: null, duration: null, type: 2 },
    ]);
    expect(parseSharedMedia(text).map((item) => [item.path, item.kind])).toEqual([
      ['/shared/id/a.png', SharedMediaKind.image],
      ['/shared/id/b.pdf', SharedMediaKind.file],
    ]);
  });
});
