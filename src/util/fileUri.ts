/** The URI's path as written, before the URL parser resolves "." and ".." in it. */
function rawPathSegments(uri: string): string[] {
  const rest = uri.replace(/^\s*file:/i, '').replace(/[?#].*$/s, '');
  // The parser reads "\" as "/" in file URIs, and so does this.
  const path = rest.replace(/^[/\\]{2}[^/\\]*/, '');
  return path.split(/[/\\]/).map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  });
}

/**
 * The local path of a file URI, by the usual rules: percent-escapes decoded,
 * file scheme only. "." and ".." segments (written plainly or escaped) are
 * refused, not resolved: a URI that climbs out of the folder it names is not
 * taken as some other path.
 */
export function fileUriToPath(uri: string): string {
  const url = new URL(uri);
  if (url.protocol !== 'file:') {
    throw new Error(`Cannot extract a file path from a ${url.protocol.slice(0, -1)} URI`);
  }
  if (url.hostname !== '' && url.hostname !== 'localhost') {
    throw new Error(`Cannot extract a file path from a URI with the host ${url.hostname}`);
  }
  if (rawPathSegments(uri).some((segment) => segment === '.' || segment === '..')) {
    throw new Error('Cannot extract a file path from a URI with "." or ".." segments');
  }
  // An escaped "/" would turn one name into two.
  if (/%2f/i.test(url.pathname)) {
    throw new Error('Cannot extract a file path from a URI with an encoded "/"');
  }
  return decodeURIComponent(url.pathname);
}

/** The file URI of a local path, each segment percent-encoded. */
export function pathToFileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}
