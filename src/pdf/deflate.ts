import { zlibSync } from 'fflate';
import type { Deflate } from './filters.ts';

/** zlib level 6 in plain JavaScript, for any platform. */
export const fflateDeflate: Deflate = (data) => zlibSync(data, { level: 6 });
