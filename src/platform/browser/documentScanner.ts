import type { DocumentScanner } from '../ports.ts';

/** Until the scan screen exists: the scan gives nothing. */
export function createDocumentScanner(): DocumentScanner {
  return { scan: async () => undefined };
}
