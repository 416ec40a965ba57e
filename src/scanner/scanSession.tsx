// One run of the scan screen, from opening the camera to the kept pages:
// the screen is mounted over the app on a root of its own, holds one history
// entry so the back gesture leaves it (asking first when pages were kept),
// and leaves nothing behind, camera and original captures included, however
// it ends.

import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { theme } from '../ui/MainApp.tsx';
import { BackPresses } from './backPresses.ts';
import type { PageFiles } from './keptPages.ts';
import { scanEngine } from './ScanEngine.ts';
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
  // Captures and pages as they are being worked on; the finished pages are written beside it in order.
  const work = `${directory}/work`;
  let made = false;
  const write = async (path: string, jpeg: Uint8Array): Promise<string> => {
    if (!made) await storage.createDirectory(work);
    made = true;
    await storage.fileSystem.createFile(path);
    await storage.fileSystem.writeFile(path, jpeg);
    return path;
  };
  const files: PageFiles = {
    writeCapture: (key, jpeg) => write(`${work}/capture-${key}.jpg`, jpeg),
    writePage: (key, jpeg) => write(`${work}/page-${key}.jpg`, jpeg),
    read: (path) => storage.fileSystem.readFile(path),
  };
  const finishPages = async (working: readonly string[]): Promise<string[]> => {
    const paths: string[] = [];
    for (const [i, from] of working.entries()) {
      paths.push(await write(`${directory}/page-${i + 1}.jpg`, await files.read(from)));
    }
    if (made) await storage.fileSystem.deleteDirectory(work);
    return paths;
  };
  const backPresses = new BackPresses();

  const host = document.createElement('div');
  host.dataset.scanner = '';
  document.body.append(host);
  const root = createRoot(host);
  const engine = scanEngine();

  let popped = false;
  let onBack: () => void = () => undefined;
  const pushEntry = () =>
    window.history.pushState({ ...(window.history.state as object), [scanMarker]: true }, '');
  const onPopState = (event: PopStateEvent) => {
    if (isScanEntry(event.state)) return;
    // The screen asks before kept pages are lost; meanwhile the screen keeps its entry.
    if (backPresses.press()) {
      pushEntry();
      return;
    }
    popped = true;
    onBack();
  };
  pushEntry();
  window.addEventListener('popstate', onPopState);

  try {
    const finished = await new Promise<readonly string[] | undefined>((resolve, reject) => {
      onBack = () => resolve(undefined);
      root.render(
        <ThemeProvider theme={theme}>
          <ScanScreen
            stream={stream}
            engine={engine}
            files={files}
            backPresses={backPresses}
            onFinish={resolve}
            onCancel={() => resolve(undefined)}
            onError={reject}
          />
        </ThemeProvider>,
      );
    });
    if (finished) return { directory, paths: await finishPages(finished) };
    if (made) await storage.fileSystem.deleteDirectory(directory);
    return undefined;
  } catch (error) {
    if (made) await storage.fileSystem.deleteDirectory(directory).catch(() => undefined);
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
    void engine.releasePages().catch(() => undefined);
  }
}
