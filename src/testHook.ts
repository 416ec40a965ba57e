// Browser tests reach the running app through window.quillbrookTest, which
// exists only when the page's address has the query parameter "e2e"
// (http://localhost:4173/?e2e). It goes through the main page's own steps:
//
//   setImageFiles(paths)   replaces the image list via _setNewImageFiles
//   imageFiles()           the paths of the current image list
//   previewPdfFile(path)   opens the viewer via _previewPdfFile; settles when it is popped
//   fileSystem             the app's file system (OPFS, with picked files under /picked)
//   putFile(path, bytes)   writes a file, making its directories first
//
// Any script in the page could do the same through the UI; the hook gives
// no access that the page does not already have.

import { ImageFileRef } from './platform/ports.ts';
import type { BrowserFileSystem } from './platform/browser/fileSystem.ts';
import type { _MainPageState } from './ui/mainPageState.ts';

export interface QuillbrookTestHook {
  setImageFiles(paths: readonly string[]): void;
  imageFiles(): string[];
  previewPdfFile(path: string): Promise<void>;
  readonly fileSystem: BrowserFileSystem;
  putFile(path: string, bytes: Uint8Array): Promise<void>;
}

declare global {
  interface Window {
    quillbrookTest?: QuillbrookTestHook;
  }
}

export function wantsTestHook(location: Location): boolean {
  return new URLSearchParams(location.search).has('e2e');
}

export function installTestHook(state: _MainPageState, fileSystem: BrowserFileSystem): void {
  window.quillbrookTest = {
    setImageFiles: (paths) => state._setNewImageFiles(paths.map((path) => new ImageFileRef(path))),
    imageFiles: () => state._imageFiles.map((file) => file.path),
    previewPdfFile: (path) => state._previewPdfFile(path),
    fileSystem,
    async putFile(path, bytes) {
      await fileSystem.opfs.createDirectory(path.slice(0, path.lastIndexOf('/')) || '/');
      await fileSystem.writeFile(path, bytes);
    },
  };
}
