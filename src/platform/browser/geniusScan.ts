// The document-scanning SDK on the web: the app's own scan screen, with the
// kept pages handed back as one PDF. Every configuration key keeps its
// default; there are none to set yet.

import type { GeniusScanSdk } from '../ports.ts';
import type { ScanStorage } from '../../scanner/scanStorage.ts';
import { pathToFileUri } from '../../util/fileUri.ts';

export function createGeniusScanSdk(storage: ScanStorage): GeniusScanSdk {
  return {
    async scanWithConfiguration() {
      const [{ scanPages }, { writeScanPdf }] = await Promise.all([
        import('../../scanner/scanSession.tsx'),
        import('../../scanner/scanPdf.ts'),
      ]);
      const pages = await scanPages(storage);
      if (!pages) return {};
      return { pdfUrl: pathToFileUri(await writeScanPdf(storage, pages)) };
    },
  };
}
