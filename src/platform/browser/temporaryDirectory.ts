import type { TemporaryDirectory } from '../ports.ts';
import type { OpfsFileSystem } from './fileSystem.ts';

export const temporaryDirectoryPath = '/tmp';

/** "/tmp" in the origin private file system, made again on each lookup after a clean. */
export class BrowserTemporaryDirectory implements TemporaryDirectory {
  constructor(private readonly opfs: OpfsFileSystem) {}

  async getTemporaryDirectory(): Promise<string | undefined> {
    try {
      await this.opfs.createDirectory(temporaryDirectoryPath);
      return temporaryDirectoryPath;
    } catch {
      // No origin private file system here (or no room in it): no temporary directory.
      return undefined;
    }
  }
}
