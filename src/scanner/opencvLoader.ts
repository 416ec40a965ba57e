// The one static import of OpenCV.js. Loaded itself through a dynamic import,
// so the library lands in a chunk of its own that only the scanner worker
// fetches; importing the library dynamically directly breaks under Vite.

import { loadOpenCV } from '@opencvjs/web';
import type { Cv } from './detect.ts';

export async function loadCv(): Promise<Cv> {
  return (await loadOpenCV()) as Cv;
}
