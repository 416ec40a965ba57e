// One run of the scan screen, from opening the camera to the kept pages:
// the screen is mounted over the app on a root of its own, holds one history
// entry so the back gesture cancels it, and leaves nothing behind, camera
// included, however it ends.

import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { theme } from '../ui/MainApp.tsx';
import { scanEngine, type StraightenedPage } from './ScanEngine.ts';
import { ScanScreen } from './ScanScreen.tsx';
import { SCANS_DIRECTORY, type ScannedPages, type ScanStorage } from './scanStorage.ts';

const scanMarker = 'quillbrookScan';

// Rear camera at the largest size it offers: pages are stored at full resolution.
const cameraConstraints: MediaStreamConstraints = {
  audio: false,
  video: {
    facingMode: { ideal: 'environment' },
    width: { ideal: 4096 },
    height: { ideal: 4096 },
  },
};

let open = false;

/** The camera, or undefined when the user or the browser refuses it. */
async function openCamera(): Promise<MediaStream | undefined> {
  try {
    return await navigator.mediaDevices.getUserMedia(cameraConstraints);
  } catch (error) {
    if (
      error instanceof DOMException &&
      (error.name === 'NotAllowedError' || error.name === 'SecurityError')
    ) {
      return undefined;
    }
    throw error;
  }
}

function isScanEntry(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[scanMarker] === true
  );
}

/**
 * Runs the scan screen; the kept pages when the user finishes, undefined when
 * the camera is refused or the user cancels (then nothing stays on disk).
 */
export async function scanPages(storage: ScanStorage): Promise<ScannedPages | undefined> {
  if (open) throw new Error('A scan is already open');
  const stream = await openCamera();
  if (!stream) return undefined;
  open = true;

  const directory = `${SCANS_DIRECTORY}/${crypto.randomUUID()}`;
  const paths: string[] = [];
  const savePage = async (page: StraightenedPage): Promise<void> => {
    if (paths.length === 0) await storage.createDirectory(directory);
    const path = `${directory}/page-${paths.length + 1}.jpg`;
    await storage.fileSystem.createFile(path);
    await storage.fileSystem.writeFile(path, page.jpeg);
    paths.push(path);
  };

  const host = document.createElement('div');
  host.dataset.scanner = '';
  document.body.append(host);
  const root = createRoot(host);
  const engine = scanEngine();

  let popped = false;
  let onBack: () => void = () => undefined;
  const onPopState = (event: PopStateEvent) => {
    if (isScanEntry(event.state)) return;
    popped = true;
    onBack();
  };
  window.history.pushState({ ...(window.history.state as object), [scanMarker]: true }, '');
  window.addEventListener('popstate', onPopState);

  try {
    const finished = await new Promise<boolean>((resolve, reject) => {
      onBack = () => resolve(false);
      root.render(
        <ThemeProvider theme={theme}>
          <ScanScreen
            stream={stream}
            engine={engine}
            savePage={savePage}
            onFinish={() => resolve(true)}
            onCancel={() => resolve(false)}
            onError={reject}
          />
        </ThemeProvider>,
      );
    });
    if (!finished && paths.length > 0) await storage.fileSystem.deleteDirectory(directory);
    return finished ? { directory, paths } : undefined;
  } catch (error) {
    if (paths.length > 0)
      await storage.fileSystem.deleteDirectory(directory).catch(() => undefined);
    throw error;
  } finally {
    for (const track of stream.getTracks()) track.stop();
    root.unmount();
    host.remove();
    // Take the screen's history entry away before anyone pushes the next one.
    if (!popped) {
      await new Promise<void>((resolve) => {
        onBack = resolve;
        window.history.back();
      });
    }
    window.removeEventListener('popstate', onPopState);
    open = false;
    void engine.releaseStill().catch(() => undefined);
  }
}
