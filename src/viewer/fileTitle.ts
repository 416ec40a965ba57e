import { pathToFileUri } from '../util/fileUri.ts';

/** The viewer's title: the file URI's last path segment, decoded, so a blank stays a blank. */
export function fileTitle(path: string): string {
  const { pathname } = new URL(pathToFileUri(path));
  return decodeURIComponent(pathname.slice(pathname.lastIndexOf('/') + 1));
}
