/*
 * Drives the main page's state object through its handlers without any React, checking what
 * reaches the screen and the platform. setUp joins the state to a fake host and a platform whose
 * calls are recorded in arrays, and hands back triggers for incoming shares. Tests usually put a
 * list in with _setNewImageFiles, run one handler, then compare the list, the rebuild count, the
 * viewers and the snackbars. Promises that a test must hold open, such as a viewer on screen or a
 * running deletion, come from deferred and settle only when the test says so. The _makePdf tests
 * work on real files in a directory made afresh for each of them.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem, NodeTemporaryDirectory } from '../platform/node/fileSystem.ts';
import {
  ImageFileRef,
  type FileSystem,
  type ImagePickerOptions,
  type Platform,
  type ShareFile,
} from '../platform/ports.ts';
import { pathToFileUri } from '../util/fileUri.ts';
import { _MainPageState, type MainPageHost } from './mainPageState.ts';

/**
 * A promise together with the two functions that settle it, so a test can look at the state while
 * the work is still pending.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T = void>(): Deferred<T> {
  // The promise constructor runs its callback at once, so both variables are set before the
  // return; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The screen as the state sees it: every call recorded, viewers settled by the test. */
class FakeHost implements MainPageHost {
  /**
   * Goes up once per setState call, so a test can prove that a handler left the screen alone.
   * Tests that seed a list first either reset it to 0 or count the seeding in.
   */
  rebuilds = 0;
  readonly viewers: { path: string; close: () => void }[] = [];
  readonly snackbars: string[] = [];
  dialogs = 0;

  /**
   * The change is applied synchronously, so the new state can be checked right after the call,
   * with no await.
   */
  setState(change: () => void): void {
    change();
    this.rebuilds++;
  }

  /**
   * The viewer is recorded before the promise is returned, and that promise stays pending until
   * the test calls close on the entry, just as a route stays open until it is popped.
   */
  pushPdfViewer(path: string): Promise<void> {
    const closed = deferred();
    this.viewers.push({ path, close: () => closed.resolve() });
    return closed.promise;
  }

  showSnackbar(text: string): void {
    this.snackbars.push(text);
  }

  async showReceiveSharedFilesInfo(): Promise<void> {
    this.dialogs++;
  }
}

/**
 * What the fake platform answers. A field left out means an empty gallery, no photo, no scan, an
 * empty SDK result, the real file system or no temporary directory.
 */
interface Fakes {
  gallery?: ImageFileRef[];
  camera?: ImageFileRef;
  scan?: string[];
  sdk?: Readonly<Record<string, unknown>> | null;
  fileSystem?: FileSystem;
  temporaryDirectory?: string;
}

/**
 * Builds the state on fakes and returns it with the recorders. The state is already initialised,
 * so tests must not call initState again.
 */
function setUp(fakes: Fakes = {}) {
  const host = new FakeHost();
  const calls = {
    picker: [] as ImagePickerOptions[],
    sdk: [] as Readonly<Record<string, unknown>>[],
    shares: [] as { files: readonly ShareFile[]; subject: string; text: string }[],
    logs: [] as string[],
    errors: [] as string[],
  };
  // Replaced by the real callback when the state's helper subscribes; until then a delivery goes
  // nowhere.
  let deliver: (json: string | null) => void = () => undefined;
  let cancelled = 0;
  // Stays pending unless a test resolves it, so in the other tests no initial share arrives in the
  // middle.
  const initial = deferred<string | null>();
  const platform: Platform = {
    fileSystem: fakes.fileSystem ?? new NodeFileSystem(),
    temporaryDirectory: {
      getTemporaryDirectory: async () => fakes.temporaryDirectory,
    },
    imagePicker: {
      pickMultiImage: async (options) => {
        calls.picker.push(options);
        return fakes.gallery ?? [];
      },
      pickImage: async (options) => {
        calls.picker.push(options);
        return fakes.camera;
      },
    },
    documentScanner: { scan: async () => fakes.scan },
    geniusScan: {
      scanWithConfiguration: async (configuration) => {
        calls.sdk.push(configuration);
        // Tests for undefined instead of using "??", because null is an answer of its own here: it
        // stands for an SDK that gives no result and must reach the handler as null.
        return fakes.sdk === undefined ? {} : fakes.sdk;
      },
    },
    shareSheet: {
      shareFiles: async (files, subject, text) => {
        calls.shares.push({ files, subject, text });
      },
    },
    incomingShares: {
      getInitialMedia: () => initial.promise,
      subscribe: (onData) => {
        deliver = onData;
        return { cancel: () => cancelled++ };
      },
    },
    log: {
      log: (message) => calls.logs.push(message),
      error: (message) => calls.errors.push(message),
    },
  };
  const state = new _MainPageState(platform, host);
  // Runs in the same step as the constructor, so the listener is in place before any promise, even
  // a settled one, can deliver the initial share.
  state.initState();
  return {
    state,
    host,
    calls,
    // Looks the variable up at each call; returning deliver itself would hand out whichever
    // function it held at that moment.
    deliver: (json: string | null) => deliver(json),
    initial,
    // A function, because a plain number would be copied at 0 and never show a later cancel.
    cancelled: () => cancelled,
  };
}

const refs = (...paths: string[]) => paths.map((path) => new ImageFileRef(path));

describe('acquisition', () => {
  // Both forms of "nothing", undefined and an empty list, must count as a cancel. The handler
  // column names the method to run, which satisfies checks against the state's members.
  it.each([
    ['the gallery gives an empty list', { gallery: [] }, '_startImagePicker'],
    ['the camera gives nothing', { camera: undefined }, '_startTakePhoto'],
    ['the scanner gives nothing', { scan: undefined }, '_startDocumentScanner'],
    ['the scanner gives an empty list', { scan: [] }, '_startDocumentScanner'],
  ] satisfies [string, Fakes, keyof _MainPageState][])(
    'a cancel leaves the list and the screen alone: %s',
    async (_case, fakes, handler) => {
      const { state, host } = setUp(fakes);
      const before = refs('/a.jpg', '/b.jpg', '/c.jpg');
      state._setNewImageFiles(before);
      // Seeding the list was itself a rebuild, so the count starts again from zero.
      host.rebuilds = 0;
      await state[handler]();
      // toBe compares identity: even an equal copy of the old list would fail.
      expect(state._imageFiles).toBe(before);
      expect(host.rebuilds).toBe(0);
    },
  );

  it('each source replaces the list, in the order it delivered', async () => {
    const chosen = refs('/g/5.jpg', '/g/1.jpg', '/g/3.png', '/g/2.jpg', '/g/4.jpg');
    const photo = new ImageFileRef('/camera/photo.jpg');
    const { state, host, calls } = setUp({
      gallery: chosen,
      camera: photo,
      scan: ['/scans/4.jpg', '/scans/2.jpg', '/scans/3.jpg', '/scans/1.jpg'],
    });
    state._setNewImageFiles(refs('/old/1.jpg', '/old/2.jpg', '/old/3.jpg'));

    await state._startImagePicker();
    expect(state._imageFiles).toBe(chosen);

    await state._startTakePhoto();
    expect(state._imageFiles).toEqual([photo]);
    expect(state._imageFiles[0]).toBe(photo);

    await state._startDocumentScanner();
    expect(state._imageFiles.map((file) => file.path)).toEqual([
      '/scans/4.jpg',
      '/scans/2.jpg',
      '/scans/3.jpg',
      '/scans/1.jpg',
    ]);
    // One rebuild for the seeded list and one for each of the three sources.
    expect(host.rebuilds).toBe(4);
    expect(calls.picker).toEqual([
      { source: 'gallery', requestFullMetadata: true },
      { source: 'camera', preferredCamera: 'rear', requestFullMetadata: true },
    ]);
  });

  // The setter skips only undefined. An empty array is a real value that clears the list and
  // rebuilds, which is why the acquisition handlers have to filter out empty results themselves.
  it('an empty list replaces the list; nothing changes nothing', () => {
    const { state, host } = setUp();
    state._setNewImageFiles(refs('/a.jpg'));
    state._setNewImageFiles(undefined);
    expect(state._imageFiles.map((file) => file.path)).toEqual(['/a.jpg']);
    expect(host.rebuilds).toBe(1);
    state._setNewImageFiles([]);
    expect(state._imageFiles).toEqual([]);
    expect(host.rebuilds).toBe(2);
  });

  // In the first row %20 becomes a space and %23 becomes "#". The second row is a round trip:
  // pathToFileUri encodes the space and the "ü", and the handler must get the same path back.
  it.each([
    [
      'percent-escapes are decoded',
      'file:///data/My%20Scans/scan%231.pdf',
      '/data/My Scans/scan#1.pdf',
    ],
    [
      'a path built by the scanner',
      pathToFileUri('/scans/Scan 2024 ü.pdf'),
      '/scans/Scan 2024 ü.pdf',
    ],
  ])('the SDK\'s "pdfUrl" opens the viewer: %s', async (_case, pdfUrl, path) => {
    const { state, host, calls } = setUp({ sdk: { pdfUrl, other: 1 } });
    const list = refs('/a.jpg');
    state._setNewImageFiles(list);
    // It does not wait for the viewer to close.
    await state._startGeniusDocumentScanner();
    expect(calls.sdk).toEqual([{}]);
    expect(host.viewers.map((viewer) => viewer.path)).toEqual([path]);
    expect(state._imageFiles).toBe(list);
  });

  it('the SDK without "pdfUrl" does nothing', async () => {
    const { state, host } = setUp({ sdk: { somethingElse: 'file:///x.pdf' } });
    await state._startGeniusDocumentScanner();
    expect(host.viewers).toEqual([]);
    expect(host.rebuilds).toBe(0);
  });

  // Each row expects its own message, so a failure for some other cause does not pass. The dot
  // segments come plain, percent-encoded, with backslashes, at the end and behind a host name. A
  // standard URL parser would quietly resolve them, turning /tmp/scans/../x.pdf into /tmp/x.pdf,
  // whereas the handler must reject the URI before a viewer opens.
  it.each<[string, Readonly<Record<string, unknown>> | null, RegExp]>([
    ['a "pdfUrl" that is not a text', { pdfUrl: 42 }, /not a text/],
    ['a URI of another scheme', { pdfUrl: 'https://example.com/scan.pdf' }, /https URI/],
    ...[
      'file:///tmp/scans/../x.pdf',
      'file:///tmp/./x.pdf',
      'file:///tmp/%2e%2E/x.pdf',
      'file:///tmp/scans/..',
      'file:///tmp\\..\\x.pdf',
      'file://localhost/tmp/../../x.pdf',
    ].map((pdfUrl): [string, { pdfUrl: string }, RegExp] => [
      `a URI with dot segments: ${pdfUrl}`,
      { pdfUrl },
      /"\." or "\.\." segments/,
    ]),
    ['no result map at all', null, /no result/],
  ])('the SDK fails the handler on %s', async (_case, sdk, message) => {
    const { state, host } = setUp({ sdk });
    await expect(state._startGeniusDocumentScanner()).rejects.toThrow(message);
    expect(host.viewers).toEqual([]);
    expect(host.rebuilds).toBe(0);
  });
});

describe('sharing', () => {
  it('"Share image(s)" shares the list in order with the fixed subject and text', async () => {
    const { state, calls } = setUp();
    await state._shareImages();
    // With an empty list the share sheet is not called at all.
    expect(calls.shares).toEqual([]);
    state._setNewImageFiles(refs('/p/b.PNG', '/p/a.jpg', '/p/c'));
    await state._shareImages();
    // Nothing is awaited between this call and the check, so the test also needs the share to
    // reach the sheet within the same step.
    state._shareImage(state._imageFiles[1]);
    expect(calls.shares).toEqual([
      {
        files: [
          { path: '/p/b.PNG', mimeType: 'image/png' },
          { path: '/p/a.jpg', mimeType: 'image/jpeg' },
          { path: '/p/c', mimeType: 'application/octet-stream' },
        ],
        subject: 'Subject line',
        text: 'Text for image.',
      },
      {
        files: [{ path: '/p/a.jpg', mimeType: 'image/jpeg' }],
        subject: 'Subject line',
        text: 'Text for image.',
      },
    ]);
  });

  // Sharing and PDF making need at least one image, while cleaning does not depend on the list.
  it('enabling follows the list and the cleaning flag', () => {
    const { state } = setUp();
    expect([state.canShareImages, state.canMakePdf, state.canCleanFiles]).toEqual([
      false,
      false,
      true,
    ]);
    state._setNewImageFiles(refs('/a.jpg'));
    expect([state.canShareImages, state.canMakePdf]).toEqual([true, true]);
  });
});

describe('_cleanFiles', () => {
  it.each([
    ['succeeds', undefined],
    ['fails', new Error('disk on fire')],
  ])('keeps "Clean files" disabled while the deletion runs, and it %s', async (_case, error) => {
    // Holds the deletion open, so the state can be examined halfway through.
    const deletion = deferred();
    const fileSystem: FileSystem = {
      directoryExists: async () => true,
      deleteDirectory: () => deletion.promise,
      createFile: vi.fn(),
      writeFile: vi.fn(),
      readFile: vi.fn(),
    };
    const { state, host } = setUp({ fileSystem, temporaryDirectory: '/tmp/app' });
    const list = refs('/tmp/app/a.jpg');
    state._setNewImageFiles(list);
    host.rebuilds = 0;

    const cleaning = state._cleanFiles();
    await Promise.resolve();
    expect(state._isCleaning).toBe(true);
    // Only cleaning is blocked while it runs; the list's own actions stay enabled.
    expect([state.canCleanFiles, state.canMakePdf, state.canShareImages]).toEqual([
      false,
      true,
      true,
    ]);
    expect(host.rebuilds).toBe(1);

    if (error) {
      deletion.reject(error);
      // The caller gets the very same error object: the handler resets its flag in a finally block
      // and does not catch.
      await expect(cleaning).rejects.toBe(error);
    } else {
      deletion.resolve();
      await cleaning;
    }
    expect(state._isCleaning).toBe(false);
    expect(state.canCleanFiles).toBe(true);
    // One rebuild for setting the flag and one for clearing it, on failure as well as on success.
    expect(host.rebuilds).toBe(2);
    // Cleaning leaves the list as it is, even though its one image lies inside the directory being
    // emptied.
    expect(state._imageFiles).toBe(list);
  });

  it('fails without a temporary directory and clears the flag', async () => {
    const { state } = setUp({ temporaryDirectory: undefined });
    await expect(state._cleanFiles()).rejects.toThrow('Unable to get temporary directory');
    expect(state._isCleaning).toBe(false);
  });
});

// The smallest JPEG the writer accepts: start of image, a baseline frame header, end of image.
function jpegHeader(width: number, height: number): Uint8Array {
  // Height goes in before width, each as two bytes with the high one first: a width of 300 becomes
  // 1 and 44, a height of 200 becomes 0 and 200. Sizes must stay below 65536, since the array
  // keeps only the low eight bits of each entry.
  return Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    0x01,
    0x11,
    0x00,
    0x02,
    0x11,
    0x00,
    0x03,
    0x11,
    0x00,
    0xff,
    0xd9,
  ]);
}

describe('_makePdf', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillbrook-make-'));
  });
  // With force, a directory that is already gone is no error.
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes the PDF to a new file in the temporary directory and opens it', async () => {
    const fileSystem = new NodeFileSystem();
    await fileSystem.writeFile(join(dir, 'a.jpg'), jpegHeader(300, 200));
    const temporaryDirectory = await new NodeTemporaryDirectory(
      join(dir, 'tmp'),
    ).getTemporaryDirectory();
    const { state, host } = setUp({ fileSystem, temporaryDirectory });
    // The same file twice: duplicates in the list are allowed and must not stop the PDF from being
    // made.
    state._setNewImageFiles(refs(join(dir, 'a.jpg'), join(dir, 'a.jpg')));

    let done = false;
    // Not awaited here, because _makePdf settles only after the viewer closes, and the test closes
    // it further down. Awaiting at this point would hang.
    const making = state._makePdf().then(() => (done = true));
    // Real file reads and writes come before the viewer, so the test polls for it instead of
    // counting promise turns.
    await vi.waitFor(() => expect(host.viewers).toHaveLength(1));
    const [viewer] = host.viewers;
    // The name is a random version 4 UUID, which explains the fixed "4" and the [89ab] in the
    // pattern.
    expect(viewer.path).toMatch(
      new RegExp(
        `^${dir}/tmp/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.pdf$`,
      ),
    );
    const bytes = await readFile(viewer.path);
    expect(bytes.subarray(0, 8).toString('latin1')).toBe('%PDF-1.5');
    // The last six bytes are the five characters of the end marker and a newline.
    expect(bytes.subarray(-6).toString('latin1')).toBe('%%EOF\n');

    // It completes when the viewer is closed.
    await Promise.resolve();
    expect(done).toBe(false);
    viewer.close();
    await making;
  });

  // Reading the images and serialising the document both come before the temporary file is
  // created, so a missing image leaves no empty PDF behind.
  it('fails when an image cannot be read, writing nothing and opening nothing', async () => {
    const temporaryDirectory = await new NodeTemporaryDirectory(
      join(dir, 'tmp'),
    ).getTemporaryDirectory();
    const { state, host } = setUp({ temporaryDirectory });
    state._setNewImageFiles(refs(join(dir, 'missing.jpg')));
    await expect(state._makePdf()).rejects.toThrow(/ENOENT/);
    expect(host.viewers).toEqual([]);
    expect(await readdir(join(dir, 'tmp'))).toEqual([]);
  });
});

/**
 * One item as the platform delivers it in JSON. In the rows below, type 0 goes into the image
 * list, type 2 may open the viewer and type 1 does neither.
 */
const record = (path: string, type: number) => ({ path, thumbnail: null, duration: null, type });

describe('shared files', () => {
  // The type decides before the name does: a .jpg sent as a file is not listed, and a .pdf sent as
  // an image is. The ending check is case-sensitive and needs the dot, so "DOC.PDF" and "pdf" open
  // nothing. Of two PDFs only the first opens, yet the snackbar counts all items. Where images is
  // undefined, the list must stay the same array.
  it.each([
    {
      name: 'two images and a PDF',
      items: [record('/s/1.jpg', 0), record('/s/doc.pdf', 2), record('/s/2.png', 0)],
      snackbar: 'Received 3 file(s)',
      images: ['/s/1.jpg', '/s/2.png'],
      viewers: ['/s/doc.pdf'],
    },
    {
      name: 'a video',
      items: [record('/s/v.mp4', 1)],
      snackbar: 'Received 1 file(s)',
      images: undefined,
      viewers: [],
    },
    {
      name: 'a file that is not a PDF',
      items: [record('/s/notes.txt', 2)],
      snackbar: 'Received 1 file(s)',
      images: undefined,
      viewers: [],
    },
    {
      name: 'an image delivered as a file',
      items: [record('/s/photo.jpg', 2)],
      snackbar: 'Received 1 file(s)',
      images: undefined,
      viewers: [],
    },
    {
      name: 'a PDF named in capitals, and a short path',
      items: [record('/s/DOC.PDF', 2), record('pdf', 2)],
      snackbar: 'Received 2 file(s)',
      images: undefined,
      viewers: [],
    },
    {
      name: 'two PDFs',
      items: [record('/s/first.pdf', 2), record('/s/second.pdf', 2)],
      snackbar: 'Received 2 file(s)',
      images: undefined,
      viewers: ['/s/first.pdf'],
    },
    {
      name: 'a PDF as an image',
      items: [record('/s/scan.pdf', 0)],
      snackbar: 'Received 1 file(s)',
      images: ['/s/scan.pdf'],
      viewers: [],
    },
  ])('a delivery of $name', ({ items, snackbar, images, viewers }) => {
    const { state, host, deliver, calls } = setUp();
    const before = refs('/before.jpg');
    state._setNewImageFiles(before);
    // The whole reaction happens inside this call, so the checks follow without waiting.
    deliver(JSON.stringify(items));
    expect(calls.logs).toEqual([`Shared files:${items.map((item) => item.path).join(',')}`]);
    expect(host.snackbars).toEqual([snackbar]);
    if (images) expect(state._imageFiles.map((file) => file.path)).toEqual(images);
    else expect(state._imageFiles).toBe(before);
    expect(host.viewers.map((viewer) => viewer.path)).toEqual(viewers);
  });

  it('an empty delivery is logged and changes nothing', async () => {
    const { state, host, initial, calls } = setUp();
    initial.resolve(null);
    // The initial share arrives through a promise, hence the polling. The log line proves that the
    // delivery was handled, so the unchanged screen below is not just a matter of checking too
    // early.
    await vi.waitFor(() => expect(calls.logs).toEqual(['Shared files:']));
    expect(host.snackbars).toEqual([]);
    expect(host.rebuilds).toBe(0);
    expect(state._imageFiles).toEqual([]);
  });

  it('the same share twice does everything twice', async () => {
    const { state, host, deliver, initial } = setUp();
    const share = JSON.stringify([record('/s/a.jpg', 0), record('/s/d.pdf', 2)]);
    initial.resolve(share);
    await vi.waitFor(() => expect(host.snackbars).toHaveLength(1));
    const first = state._imageFiles;
    deliver(share);
    expect(host.snackbars).toEqual(['Received 2 file(s)', 'Received 2 file(s)']);
    // A new array with equal content shows that the second delivery was processed again and not
    // dropped as a duplicate.
    expect(state._imageFiles).not.toBe(first);
    expect(state._imageFiles).toEqual(first);
    expect(host.viewers.map((viewer) => viewer.path)).toEqual(['/s/d.pdf', '/s/d.pdf']);
  });

  it('a delivery that cannot be read is logged and dropped', () => {
    const { state, host, deliver, calls } = setUp();
    // The type 7 of the second record cannot be read, and that drops the whole delivery, including
    // the valid image before it.
    deliver(JSON.stringify([record('/s/a.jpg', 0), record('/s/b.jpg', 7)]));
    expect(calls.errors).toHaveLength(1);
    expect(host.snackbars).toEqual([]);
    expect(state._imageFiles).toEqual([]);
  });

  it('after disposal deliveries reach the screen no more and the stream is cancelled', () => {
    const { state, host, deliver, cancelled } = setUp();
    state.dispose();
    expect(cancelled()).toBe(1);
    // The fake's cancel only counts, so this still calls the subscribed callback. The screen stays
    // untouched only because disposal has cut the state off from deliveries.
    deliver(JSON.stringify([record('/s/a.jpg', 0)]));
    expect(host.snackbars).toEqual([]);
    expect(state._imageFiles).toEqual([]);
  });
});

describe('the viewer and the dialog', () => {
  it('_previewPdfFile settles when the viewer is closed', async () => {
    const { state, host } = setUp();
    let closed = false;
    const preview = state._previewPdfFile('/nowhere/x.pdf').then(() => (closed = true));
    // The viewer is pushed within the call itself, before anything is awaited.
    expect(host.viewers.map((viewer) => viewer.path)).toEqual(['/nowhere/x.pdf']);
    await Promise.resolve();
    expect(closed).toBe(false);
    host.viewers[0].close();
    await preview;
    expect(closed).toBe(true);
  });

  it('_showReceiveSharedFilesInfo opens the dialog', async () => {
    const { state, host } = setUp();
    // The fake dialog settles at once, so awaiting it does not block as an open viewer would.
    await state._showReceiveSharedFilesInfo();
    expect(host.dialogs).toBe(1);
  });
});
