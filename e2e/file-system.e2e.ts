/*
 * Browser tests that drive the app's file system through the quillbrookTest object on window,
 * partly on entries made directly with the origin private file system's own API. The first test
 * runs one long script in the page, gathers results and error messages in a plain object and
 * compares it once outside, because only serialisable values come back from evaluate. Its steps
 * reuse the same files under /tmp, so their order matters and the deletion of /tmp comes last. The
 * second test goes through the buttons: it empties the temporary directory, then makes a PDF,
 * which needs that directory again.
 */
import { expect, test } from '@playwright/test';
import { makeImage, openApp, putFile, setImageFiles } from './support/app.ts';

/**
 * These are the tests' own typings for the object on window. The casts through unknown mean the
 * compiler does not compare them with the app, so a changed signature has to be carried over by
 * hand.
 */
interface Fs {
  directoryExists(path: string): Promise<boolean>;
  deleteDirectory(path: string): Promise<void>;
  createFile(path: string): Promise<void>;
  writeFile(
    path: string,
    data: Uint8Array | (Uint8Array | { length: number; pieces(): AsyncIterable<Uint8Array> })[],
  ): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
}

test('the app file system on the origin private file system', async ({ page }) => {
  await openApp(page);
  const outcome = await page.evaluate(async () => {
    const fs = (window as unknown as { quillbrookTest: { fileSystem: Fs } }).quillbrookTest
      .fileSystem;
    const text = async (path: string) => new TextDecoder().decode(await fs.readFile(path));
    // Turns either ending into a string, so a call that should fail but succeeds shows as
    // 'succeeded' in the final comparison instead of ending the script.
    const failure = (promise: Promise<unknown>) =>
      promise.then(
        () => 'succeeded',
        (error: Error) => error.message,
      );
    const bytes = (s: string) => new TextEncoder().encode(s);
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    // /tmp/a/b and the empty file in it are made without the app, so the later deletion of /tmp
    // has to remove a nested tree the app did not write.
    const deep = await (
      await tmp.getDirectoryHandle('a', { create: true })
    ).getDirectoryHandle('b', { create: true });
    await (
      await deep.getFileHandle('foreign.txt', { create: true })
    )
      .createWritable()
      .then((w) => w.close());

    await fs.writeFile('/tmp/chunks.bin', [bytes('one,'), bytes('two,'), bytes('three')]);
    const chunks = await text('/tmp/chunks.bin');
    // Small chunks gathered, large ones cut, across the pieces the browser is given.
    const pattern = (length: number, seed: number) =>
      Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 255);
    // The large chunks are 17 MiB and 9 MiB. The tiny ones before them push their starts to
    // offsets 3 and 17825800, away from round boundaries, and the different seeds make swapped
    // chunks visible.
    const large = [pattern(3, 1), pattern(17 << 20, 2), pattern(5, 3), pattern(9 << 20, 4)];
    await fs.writeFile('/tmp/chunks.bin', large);
    const readBack = await fs.readFile('/tmp/chunks.bin');
    let offset = 0;
    // The offset moves on only after a chunk has matched; the comparison with 0 just keeps the
    // expression true. Surplus bytes at the end would go unnoticed here, which is why the length
    // is checked separately.
    const sameLarge = large.every(
      (chunk) =>
        chunk.every((value, i) => readBack[offset + i] === value) && (offset += chunk.length) > 0,
    );
    const largeLength = readBack.length;
    // Stored chunks are read back piece by piece, each piece reused for the next.
    const stored = (text: string, claimed = text.length) => ({
      length: claimed,
      // One two-byte buffer serves every piece, so a writer that held on to a piece while asking
      // for the next would store wrong bytes. 'bcdef' comes out as 'bc', 'de' and 'f': the last is
      // padded to fill the buffer, then cut back to one byte.
      async *pieces() {
        const piece = new Uint8Array(2);
        for (let at = 0; at < text.length; at += 2) {
          piece.set(bytes(text.slice(at, at + 2).padEnd(2)));
          yield piece.subarray(0, Math.min(2, text.length - at));
        }
      },
    });
    await fs.writeFile('/tmp/chunks.bin', [bytes('a,'), stored('bcdef'), bytes(',g')]);
    const withStored = await text('/tmp/chunks.bin');
    // The chunk claims 4 bytes but yields 3, and the write must report the mismatch rather than
    // store a short file.
    const storedShort = await failure(fs.writeFile('/tmp/chunks.bin', [stored('bcd', 4)]));
    // An encoder scratch file is copied in by a worker, never read on the page; a missing
    // one fails the write and leaves the file as it was, with nothing half written beside it.
    await (
      await tmp.getFileHandle('.scratch-e2e-1', { create: true })
    )
      .createWritable()
      .then(async (w) => {
        await w.write(bytes('SCRATCH'));
        await w.close();
      });
    // Asking for the pieces rejects at once, so the write can succeed only by way of the
    // scratchFile name. The length must be the file's real size, 7 for 'SCRATCH'.
    const scratch = (name: string, length: number) => ({
      length,
      scratchFile: name,
      async *pieces(): AsyncGenerator<Uint8Array> {
        yield await Promise.reject(new Error('read on the page'));
      },
    });
    await fs.writeFile('/tmp/joined.bin', [bytes('<'), scratch('.scratch-e2e-1', 7), bytes('>')]);
    const joined = await text('/tmp/joined.bin');
    const scratchMissing = await failure(
      fs.writeFile('/tmp/joined.bin', [bytes('<'), scratch('.scratch-e2e-2', 3)]),
    );
    const joinedAfter = await text('/tmp/joined.bin');
    const halfWritten: string[] = [];
    // The pattern wants a '-w' after the prefix, so the source file .scratch-e2e-1 does not count
    // as a leftover.
    for await (const name of tmp.keys()) if (/^\.scratch-.*-w/.test(name)) halfWritten.push(name);
    // A single byte replaces longer content; anything left of the old file would show up after the
    // '4'.
    await fs.writeFile('/tmp/chunks.bin', bytes('4'));
    const replaced = await text('/tmp/chunks.bin');
    // Creating a file that already exists empties it, hence the expected length 0.
    await fs.createFile('/tmp/chunks.bin');
    const truncated = (await fs.readFile('/tmp/chunks.bin')).length;
    const noDirectory = await failure(fs.createFile('/nowhere/x.pdf'));
    const noFile = await failure(fs.readFile('/tmp/absent.pdf'));
    const exists = [
      await fs.directoryExists('/tmp/a/b'),
      await fs.directoryExists('/tmp/chunks.bin'),
    ];
    const fileAsDirectory = await failure(fs.deleteDirectory('/tmp/chunks.bin'));
    await fs.deleteDirectory('/tmp');
    // The root must still count as a directory after /tmp has gone.
    const gone = [await fs.directoryExists('/tmp'), await fs.directoryExists('/')];
    return {
      chunks,
      sameLarge,
      largeLength,
      withStored,
      storedShort,
      joined,
      scratchMissing,
      joinedAfter,
      halfWritten,
      replaced,
      truncated,
      noDirectory,
      noFile,
      exists,
      fileAsDirectory,
      gone,
    };
  });
  // The anchored patterns fix the operation and path that open each message and leave the reason
  // after the colon open.
  expect(outcome).toEqual({
    chunks: 'one,two,three',
    sameLarge: true,
    largeLength: 3 + (17 << 20) + 5 + (9 << 20),
    withStored: 'a,bcdef,g',
    storedShort: expect.stringMatching(/Stored data gave 3 of 4 bytes/),
    joined: '<SCRATCH>',
    scratchMissing: expect.stringMatching(/^Cannot write \/tmp\/joined\.bin: /),
    joinedAfter: '<SCRATCH>',
    halfWritten: [],
    replaced: '4',
    truncated: 0,
    noDirectory: expect.stringMatching(/^Cannot create \/nowhere\/x\.pdf: /),
    noFile: expect.stringMatching(/^Cannot read \/tmp\/absent\.pdf: /),
    exists: [true, false],
    fileAsDirectory: expect.stringMatching(/^Cannot delete the directory \/tmp\/chunks\.bin: /),
    gone: [false, true],
  });
});

test('"Clean files" removes the temporary directory; a PDF can be made after it', async ({
  page,
}) => {
  await openApp(page);
  await putFile(page, '/tmp/old.pdf', new TextEncoder().encode('%PDF-old'));
  await putFile(page, '/tmp/sub/other.txt', new TextEncoder().encode('x'));
  // The picked image lies outside /tmp, so cleaning leaves its tile usable for the PDF made
  // afterwards.
  await putFile(
    page,
    '/e2e/page.png',
    await makeImage(page, { width: 50, height: 70, type: 'image/png' }),
  );
  await setImageFiles(page, ['/e2e/page.png']);
  const tmpExists = () =>
    page.evaluate(() =>
      (
        window as unknown as { quillbrookTest: { fileSystem: Fs } }
      ).quillbrookTest.fileSystem.directoryExists('/tmp'),
    );

  await page.getByRole('button', { name: 'Clean files' }).click();
  // The click returns before the deletion has finished, so the directory is asked for repeatedly
  // until it is gone.
  await expect.poll(tmpExists).toBe(false);
  await expect(page.getByRole('button', { name: 'Clean files' })).toBeEnabled();
  await expect(page.locator('main [data-tile]')).toHaveCount(1);

  await page.getByRole('button', { name: 'Make PDF' }).click();
  await expect(page.getByTestId('pdf-pages')).toHaveAttribute('data-page-count', '1');
  // Making the PDF has to bring /tmp back by itself.
  expect(await tmpExists()).toBe(true);
});
