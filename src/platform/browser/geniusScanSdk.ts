import type { GeniusScanSdk } from '../ports.ts';

/** Until the scan screen exists: a scan gives a result without a PDF. */
export function createGeniusScanSdk(): GeniusScanSdk {
  return { scanWithConfiguration: async () => ({}) };
}
