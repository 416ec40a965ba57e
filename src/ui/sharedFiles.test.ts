// The main page's reaction to files shared into the app, driven through the
// state object with a fake incoming-share service and a fake screen.

import { describe, expect, it } from 'vitest';
import type {
  DeveloperLog,
  IncomingShareService,
  Platform,
  Subscription,
} from '../platform/ports.ts';
import { ImageFileRef } from '../platform/ports.ts';
import { _MainPageState, type MainPageHost } from './mainPageState.ts';

/**
 * Keeps the resolver and the data callback it is handed, so a test decides when each delivery
 * arrives. Both start undefined, and the optional calls below make a delivery sent too early
 * vanish without an error.
 */
class FakeShareService implements IncomingShareService {
  private onData: ((json: string | null) => void) | undefined;
  private resolveInitial: ((json: string | null) => void) | undefined;
  /**
   * A hook that runs inside `cancel`, replaced by the dispose test to deliver a share in the
   * middle of cancelling.
   */
  onCancel: () => void = () => undefined;

  getInitialMedia(): Promise<string | null> {
    return new Promise((resolve) => {
      this.resolveInitial = resolve;
    });
  }

  /**
   * Keeps only the latest callback, and cancelling does not clear it. A later `emit` therefore
   * still reaches the callback, which lets the dispose test deliver during the cancel itself.
   */
  subscribe(onData: (json: string | null) => void): Subscription {
    this.onData = onData;
    return { cancel: () => this.onCancel() };
  }

  /**
   * Resolving only queues the handlers of the promise. The awaited microtask lets a handler
   * attached directly to it run before the test goes on to its expectations.
   */
  async answerInitial(json: string | null): Promise<void> {
    this.resolveInitial?.(json);
    await Promise.resolve();
  }

  emit(json: string | null): void {
    this.onData?.(json);
  }
}

/** Records what the state asks of the screen; viewers stay open until the test pops them. */
class FakeHost implements MainPageHost {
  readonly snackbars: string[] = [];
  readonly viewers: string[] = [];
  rebuilds = 0;
  /**
   * Applies the change at once and counts it afterwards, so a change that throws is not counted as
   * a rebuild.
   */
  setState(change: () => void): void {
    change();
    this.rebuilds++;
  }
  /**
   * The promise never settles, so code that waits for the viewer to close stays suspended for the
   * rest of the test.
   */
  pushPdfViewer(path: string): Promise<void> {
    this.viewers.push(path);
    return new Promise(() => undefined);
  }
  showSnackbar(text: string): void {
    this.snackbars.push(text);
  }
  async showReceiveSharedFilesInfo(): Promise<void> {}
}

const silentLog: DeveloperLog = { log: () => undefined, error: () => undefined };

/**
 * Stands in for a service that must stay untouched: reading any property of it throws with the
 * service's name. Handing the object around is still fine, which is why it can fill the platform
 * below.
 */
function unused<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: () => {
      throw new Error(`${name} is not used by shared-file reception`);
    },
  });
}

/**
 * `initState` has already run on return, so a test can deliver a share straight away.
 */
function setUp(log: DeveloperLog = silentLog) {
  const service = new FakeShareService();
  const host = new FakeHost();
  const platform: Platform = {
    fileSystem: unused('fileSystem'),
    temporaryDirectory: unused('temporaryDirectory'),
    imagePicker: unused('imagePicker'),
    documentScanner: unused('documentScanner'),
    geniusScan: unused('geniusScan'),
    shareSheet: unused('shareSheet'),
    incomingShares: service,
    log,
  };
  const state = new _MainPageState(platform, host);
  state.initState();
  return { service, host, state };
}

/**
 * The numeric codes that a delivery carries in its `type` field, by readable name.
 */
const kinds = { image: 0, video: 1, file: 2 } as const;
type Item = [path: string, kind: keyof typeof kinds];
/**
 * Builds the JSON text of one delivery. `share(['/s/a.jpg', 'image'])` gives a list with one
 * record whose `type` is 0, and `share()` gives "[]", which is a different input from null.
 */
const share = (...items: Item[]) =>
  JSON.stringify(
    items.map(([path, kind]) => ({ path, thumbnail: null, duration: null, type: kinds[kind] })),
  );

const paths = (state: _MainPageState) => state._imageFiles.map((file) => file.path);

describe('_onSharedFilesChanged', () => {
  const earlier = '/picked/1/earlier.jpg';

  // The columns are the case name, the items delivered, then the expected snackbars, image paths
  // and opened viewers. An item counts as an image by its kind, whatever its extension, while a
  // viewer needs the file kind and a path ending in lower-case ".pdf". Only the first such PDF is
  // opened. A row expecting `[earlier]` shows that a delivery without images leaves the list as it
  // was.
  it.each<[string, Item[], string[], string[], string[]]>([
    ['nothing shared', [], [], [earlier], []],
    [
      'two images and a PDF',
      [
        ['/s/a.jpg', 'image'],
        ['/s/b.png', 'image'],
        ['/s/c.pdf', 'file'],
      ],
      ['Received 3 file(s)'],
      ['/s/a.jpg', '/s/b.png'],
      ['/s/c.pdf'],
    ],
    ['a single video', [['/s/v.mp4', 'video']], ['Received 1 file(s)'], [earlier], []],
    ['a file that is not a PDF', [['/s/notes.txt', 'file']], ['Received 1 file(s)'], [earlier], []],
    ['an image delivered as a file', [['/s/a.jpg', 'file']], ['Received 1 file(s)'], [earlier], []],
    [
      'a PDF delivered as an image',
      [['/s/a.pdf', 'image']],
      ['Received 1 file(s)'],
      ['/s/a.pdf'],
      [],
    ],
    ['".PDF" in capitals', [['/s/SCAN.PDF', 'file']], ['Received 1 file(s)'], [earlier], []],
    ['a path that is only ".pdf"', [['.pdf', 'file']], ['Received 1 file(s)'], [earlier], ['.pdf']],
    ['a path shorter than ".pdf"', [['pdf', 'file']], ['Received 1 file(s)'], [earlier], []],
    [
      'two PDFs',
      [
        ['/s/first.pdf', 'file'],
        ['/s/second.pdf', 'file'],
      ],
      ['Received 2 file(s)'],
      [earlier],
      ['/s/first.pdf'],
    ],
    [
      'a PDF after a capitalised one',
      [
        ['/s/A.PDF', 'file'],
        ['/s/b.pdf', 'file'],
        ['/s/c.jpg', 'image'],
      ],
      ['Received 3 file(s)'],
      ['/s/c.jpg'],
      ['/s/b.pdf'],
    ],
  ])('%s', async (_case, items, snackbars, imageList, viewers) => {
    const { service, host, state } = setUp();
    // Seeds the list so that one left alone can be told from one that was emptied. The rebuild
    // count is read after this step, so that seeding does not enter the difference.
    state._setNewImageFiles([new ImageFileRef(earlier)]);
    const rebuildsBefore = host.rebuilds;
    await service.answerInitial(share(...items));
    expect(host.snackbars).toEqual(snackbars);
    expect(paths(state)).toEqual(imageList);
    expect(host.viewers).toEqual(viewers);
    // The image list changes only through a set-state step.
    expect(host.rebuilds - rebuildsBefore).toBe(imageList[0] === earlier ? 0 : 1);
  });

  it('replaces the image list with a new list object, in delivery order', () => {
    const { service, state } = setUp();
    const before = state._imageFiles;
    // `emit` runs the callback synchronously, so nothing is awaited here. The video sits between
    // the images to show that dropping it keeps their order.
    service.emit(share(['/s/2.jpg', 'image'], ['/s/v.mp4', 'video'], ['/s/1.jpg', 'image']));
    expect(state._imageFiles).not.toBe(before);
    expect(paths(state)).toEqual(['/s/2.jpg', '/s/1.jpg']);
  });

  it('handles the same share twice: two snackbars, the list set twice, two viewers', async () => {
    const { service, host, state } = setUp();
    const twice = share(['/s/a.jpg', 'image'], ['/s/d.pdf', 'file']);
    await service.answerInitial(twice);
    const firstList = state._imageFiles;
    service.emit(twice);
    expect(host.snackbars).toEqual(['Received 2 file(s)', 'Received 2 file(s)']);
    // The contents are equal both times, so only an identity check can show that the list was set
    // again.
    expect(state._imageFiles).not.toBe(firstList);
    expect(paths(state)).toEqual(['/s/a.jpg']);
    expect(host.viewers).toEqual(['/s/d.pdf', '/s/d.pdf']);
  });

  it('still reacts while a viewer is open, opening another on top', () => {
    const { service, host, state } = setUp();
    // Not awaited, because the fake viewer's promise never settles and waiting for it could hang
    // the test.
    void state._previewPdfFile('/tmp/made.pdf');
    service.emit(share(['/s/new.jpg', 'image'], ['/s/new.pdf', 'file']));
    expect(paths(state)).toEqual(['/s/new.jpg']);
    expect(host.viewers).toEqual(['/tmp/made.pdf', '/s/new.pdf']);
  });

  it('does nothing for a delivery that cannot be read', () => {
    const { service, host, state } = setUp();
    // The kind code 9 lies outside 0 to 2, so the record is refused although its path is good.
    service.emit('[{"path":"/s/a.jpg","thumbnail":null,"duration":null,"type":9}]');
    expect(host.snackbars).toEqual([]);
    expect(paths(state)).toEqual([]);
  });

  it('writes one "Shared files:" line per delivery', async () => {
    const lines: string[] = [];
    const { service } = setUp({ log: (line) => lines.push(line), error: () => undefined });
    await service.answerInitial(null);
    service.emit(share(['/s/a.jpg', 'image'], ['/s/b.pdf', 'file']));
    // A null answer still writes a line, with nothing after the colon; several paths are joined by
    // a comma without a space.
    expect(lines).toEqual(['Shared files:', 'Shared files:/s/a.jpg,/s/b.pdf']);
  });
});

describe('shared-file reception over the life of the main page', () => {
  it('misses no delivery that comes after initialisation', async () => {
    const { service, host } = setUp();
    await service.answerInitial(share(['/s/a.jpg', 'image']));
    expect(host.snackbars).toEqual(['Received 1 file(s)']);
  });

  it('on dispose removes the listener before cancelling the subscription', async () => {
    const { service, host, state } = setUp();
    // Starts as true so that the test also fails if `dispose` never calls `cancel`.
    let reactedDuringCancel = true;
    service.onCancel = () => {
      // A delivery racing the cancel must no longer reach the page.
      service.emit(share(['/s/late.jpg', 'image']));
      // Read while `cancel` is still running: a listener removed only after the cancel would
      // already have shown a snackbar by now.
      reactedDuringCancel = host.snackbars.length > 0;
    };
    state.dispose();
    expect(reactedDuringCancel).toBe(false);
    // The initial query may still complete; nothing visible happens.
    await service.answerInitial(share(['/s/a.jpg', 'image']));
    expect(host.snackbars).toEqual([]);
    expect(paths(state)).toEqual([]);
  });
});
