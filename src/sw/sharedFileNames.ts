// Names for shared files. The name comes from another app, so it is reduced to
// one plain path segment that stays inside its share's folder and never
// replaces another file of the same share.

import mime from 'mime/lite';

export const maxNameLength = 100;
const maxExtensionLength = 16;
export const defaultBaseName = 'shared-file';

// C0 and C1 controls, and the bidirectional overrides that can disguise an extension.
// eslint-disable-next-line no-control-regex
const unsafeCharacters = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
// Characters that common file systems refuse.
const reservedCharacters = /[<>:"|?*]/g;

interface NameParts {
  readonly base: string;
  readonly extension: string; // with its leading "." or empty
}

function splitExtension(name: string): NameParts {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  if (extension.length < 2 || [...extension].length > maxExtensionLength + 1) {
    return { base: name, extension: '' };
  }
  return { base: name.slice(0, dot), extension };
}

function cleanSegment(raw: string): string {
  const segment = raw.slice(Math.max(raw.lastIndexOf('/'), raw.lastIndexOf('\\')) + 1);
  return (
    segment
      .replace(unsafeCharacters, '')
      .replace(reservedCharacters, '_')
      // Leading dots would hide the file or form "..", trailing ones vanish on some systems.
      .replace(/^[\s.]+|[\s.]+$/g, '')
  );
}

/** Joins base and extension within the length cap, cutting the base by whole code points. */
function fit(base: string, extension: string, suffix = ''): string {
  const room = maxNameLength - [...extension].length - [...suffix].length;
  const cut = [...base]
    .slice(0, room)
    .join('')
    .replace(/[\s.]+$/, '');
  return `${cut || defaultBaseName}${suffix}${extension}`;
}

/**
 * A safe name for a shared file. `taken` holds the names already given in this share,
 * lower-cased; the result is added to it.
 */
export function safeFileName(raw: string, mediaType: string, taken: Set<string>): string {
  let { base, extension } = splitExtension(cleanSegment(raw));
  if (base === '') base = defaultBaseName;
  if (extension === '') {
    const known = mime.getExtension(mediaType);
    if (known) extension = `.${known}`;
  }
  let name = fit(base, extension);
  for (let copy = 2; taken.has(name.toLowerCase()); copy++) {
    name = fit(base, extension, ` (${copy})`);
  }
  taken.add(name.toLowerCase());
  return name;
}
