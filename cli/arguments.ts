// The command line of quillbrook-pdf.

export const USAGE = `Usage: quillbrook-pdf [-o FILE | --out FILE | --out=FILE] IMAGE...

Composes the images, in the order given, into one PDF of A4 pages (one image
block per image, 400 pt high, flowed down the pages) and prints the path of
the file written as the last line of standard output.

Options:
  -o, --out FILE  write the PDF to FILE; without it the PDF goes into your
                  private temporary directory, quillbrook-<uid> under
                  $TMPDIR or /tmp (mode 700; refused if it is a link,
                  someone else's or open to others), under a new random
                  name and with mode 600
  -h, --help      show this help and exit
  --              end of options: every later argument is an image

Images are recognised by their content: JPEG, PNG, GIF, WebP, TIFF, PSD,
OpenEXR, BMP, TGA and ICO. JPEG data is embedded unchanged; other formats
are decoded and compressed. Any number of images can be given; a few are
open at a time.

The PDF is written to a new file beside FILE, synced to disk and then
renamed over FILE, so FILE is either its old self or the whole new PDF. On
failure, or when interrupted (SIGINT, SIGTERM, SIGHUP), only that new file
is removed. FILE may not be one of the images.

Errors go to standard error, each naming the image or file it is about.
Exit status: 0 on success, 1 when the PDF cannot be made or written, 2 for
a wrong command line or a Node older than 22.

Run it from inside the project with 'npx -- quillbrook-pdf ...' or
'npm exec -- quillbrook-pdf ...' (the '--' keeps npm from reading the
tool's options); after 'npm install -g .' or 'npm link' in the project,
run 'quillbrook-pdf ...' from anywhere.`;

/**
 * With `help` set, `images` holds just what came before the flag and may be empty, so a caller
 * must look at `help` first. Without `out`, the PDF goes to the temporary directory.
 */
export interface Command {
  readonly help: boolean;
  readonly out?: string;
  readonly images: readonly string[];
}

/**
 * The class decides the exit status: `run` in main.ts answers it with the `--help` hint and 2, and
 * other errors with 1.
 */
export class UsageError extends Error {}

/**
 * One pass from left to right, so options and images may mix: `a.jpg -o x.pdf b.jpg` gives `out`
 * x.pdf and images a.jpg, b.jpg. If the output is given twice, the last one wins.
 */
export function parseArguments(args: readonly string[]): Command {
  let out: string | undefined;
  const images: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--') {
      // Taken unchecked, so an image may be called `-x.jpg`.
      images.push(...args.slice(i + 1));
      break;
    }
    // Ends the pass at once: later arguments go unchecked, and no image is required.
    if (arg === '-h' || arg === '--help') return { help: true, images };
    if (arg === '-o' || arg === '--out' || arg.startsWith('--out=')) {
      // `++i` also steps over the value, or the loop would take it for an image.
      const value = arg.startsWith('--out=') ? arg.slice('--out='.length) : args[++i];
      // Catches both a missing argument (undefined) and an empty one; `--out=` is reported as
      // `--out`.
      if (!value) throw new UsageError(`${arg.replace(/=.*/, '')} needs a file name`);
      out = value;
    } else if (arg.startsWith('-') && arg !== '-') {
      throw new UsageError(`Unknown option ${arg}`);
    } else {
      // A lone `-` lands here too, as an ordinary path.
      images.push(arg);
    }
  }
  if (images.length === 0) throw new UsageError('No images given');
  return { help: false, out, images };
}
