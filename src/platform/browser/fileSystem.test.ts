import { describe, expect, it } from 'vitest';
import { BrowserFileSystem, OpfsFileSystem, PickedFiles } from './fileSystem.ts';

// The origin private file system exists only in browsers (see e2e/file-system.e2e.ts);
// here every OPFS call fails, so a test sees whether it was reached.
const noOpfs = new OpfsFileSystem(() => Promise.reject(new Error('OPFS reached')));

describe('picked files', () => {
  it.each([
    ['IMG_0001.JPG', 'image/jpeg', 'IMG_0001.JPG'],
    ['two words.heic', 'image/heic', 'two words.heic'],
    ['a/b\\c.png', 'image/png', 'a_b_c.png'],
    ['scan', 'image/png', 'scan.png'],
    ['', 'image/jpeg', 'image.jpg'],
    ['..', 'image/webp', 'image.webp'],
    ['unknown', '', 'unknown'],
  ])('%j (%s) is listed as %j and keeps its extension', (name, type, listed) => {
    // A new registry per row restarts the count, so every expected path has the number 1.
    const picked = new PickedFiles();
    expect(picked.add(new File(['x'], name, { type }))).toBe(`/picked/1/${listed}`);
  });

  it('reads the picked File itself and refuses every change', async () => {
    const picked = new PickedFiles();
    const file = new File([Uint8Array.from([1, 2, 3])], 'page.png', { type: 'image/png' });
    // The same name again gets its own number, so neither file hides the other.
    const same = new File(['other'], 'page.png');
    const fs = new BrowserFileSystem(noOpfs, picked);
    const path = picked.add(file);
    expect([path, picked.add(same)]).toEqual(['/picked/1/page.png', '/picked/2/page.png']);

    // Identity, not equal content, is checked: the picked File must come back uncopied.
    expect(await fs.getFile(path)).toBe(file);
    expect(await fs.readFile(path)).toEqual(Uint8Array.from([1, 2, 3]));
    await expect(fs.readFile('/picked/3/page.png')).rejects.toThrow('no such picked file');
    for (const change of [
      () => fs.writeFile(path, new Uint8Array(1)),
      () => fs.createFile('/picked/9/new.png'),
      () => fs.deleteDirectory('/picked'),
      () => fs.deleteDirectory('/picked/1'),
    ]) {
      await expect(change()).rejects.toThrow('read-only');
    }
    // A trailing slash is ignored, and number 3 was never given out, so it is no directory.
    expect(
      await Promise.all(
        ['/picked', '/picked/', '/picked/1', '/picked/3'].map((p) => fs.directoryExists(p)),
      ),
    ).toEqual([true, true, true, false]);
  });

  it('sends every other path to the OPFS, and refuses relative names', async () => {
    const fs = new BrowserFileSystem(noOpfs, new PickedFiles());
    // This path shares the prefix's letters but not its slash, so it is not a picked one.
    await expect(fs.readFile('/pickedness/a.png')).rejects.toThrow('OPFS reached');
    // The ".." is refused before the root is opened, and never resolved into the picked prefix.
    await expect(fs.readFile('/tmp/../picked/1/a.png')).rejects.toThrow('Relative names');
    await expect(fs.writeFile('tmp/a.pdf', new Uint8Array(1))).rejects.toThrow(
      'Not an absolute path',
    );
  });
});
