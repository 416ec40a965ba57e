/** The local path of a file URI, by the usual rules: percent-escapes decoded, file scheme only. */
export function fileUriToPath(uri: string): string {
  const url = new URL(uri);
  if (url.protocol !== 'file:') {
    throw new Error(`Cannot extract a file path from a ${url.protocol.slice(0, -1)} URI`);
  }
  if (url.hostname !== '' && url.hostname !== 'localhost') {
    throw new Error(`Cannot extract a file path from a URI with the host ${url.hostname}`);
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
