// The edge-detecting document scanner: the camera permission is asked of the
// Permissions API first, then the app's own scan screen runs. The screen's
// code, and OpenCV behind it, are fetched only when a scan starts.

import type { DocumentScanner } from '../ports.ts';
import type { ScanStorage } from '../../scanner/scanStorage.ts';

/** Fails with "Permission not granted" when the camera permission's status is denied; any other answer goes on. */
export async function requireCameraPermission(): Promise<void> {
  let state: PermissionState;
  try {
    state = (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
  } catch {
    // Browsers that cannot tell leave it to the camera prompt.
    return;
  }
  if (state === 'denied') throw new Error('Permission not granted');
}

export function createDocumentScanner(storage: ScanStorage): DocumentScanner {
  return {
    async scan() {
      await requireCameraPermission();
      const { scanPages } = await import('../../scanner/scanSession.tsx');
      const pages = await scanPages(storage);
      return pages ? [...pages.paths] : undefined;
    },
  };
}
