// A corpus of images written by other tools (ImageMagick, libtiff's tools, Pillow), made in a
// temporary directory when the tests start, and the reference decoding of each by ImageMagick.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Absolute paths, so the search path plays no part: a tool installed elsewhere counts as absent
 * for toolsPresent.
 */
export const tools = {
  convert: '/usr/bin/convert',
  tiffcp: '/usr/bin/tiffcp',
  tiffset: '/usr/bin/tiffset',
  python: '/usr/bin/python3',
} as const;

/**
 * Looks only for the files and starts nothing. The pillow cases and the pillow referee also need
 * Python to find the Pillow module.
 */
export const toolsPresent = (): boolean => Object.values(tools).every((tool) => existsSync(tool));

/**
 * One image variant: make writes it, reference decodes it independently, and tolerance bounds how
 * far another decoding may differ from that.
 */
export interface CorpusCase {
  /**
   * For the ImageMagick cases the extension also selects the format that is written.
   */
  readonly name: string;
  /** Writes the file `name` into the directory. */
  readonly make: (dir: string) => void;
  /** Largest difference allowed from the reference, in levels of 255. */
  readonly tolerance: number;
  /** Whether the decoded image must carry alpha. */
  readonly alpha: boolean;
  /** The reader whose decoding is taken as right; ImageMagick unless said. */
  readonly referee?: 'pillow';
}

/**
 * Runs inside dir, so the cases can use bare file names. No shell is involved, so brackets,
 * asterisks and percent signs in the arguments reach the tool as written. A non-zero exit throws,
 * and the piped stderr is kept on that error.
 */
const run = (dir: string, tool: string, args: readonly string[]) =>
  execFileSync(tool, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });

// A colour field with every kind of edge, and an alpha ramp over it.
const size = '37x23';
/**
 * The four corners and the centre of the 37 x 23 field. The size leaves partial units at the
 * edges: 16 x 16 tiles make 3 columns and 2 rows, the last ones holding 5 and 7 pixels, and strips
 * of 5 rows end with one of 3.
 */
const colours = '0,0 #ff2000 36,0 #ffe040 0,22 #1030c0 36,22 #f0f0f0 18,11 #20a060';
const opaque = ['-size', size, 'xc:', '-sparse-color', 'shepards', colours];
/**
 * Alpha rises to the right and downwards: 0.1 * 0.4 = 0.04 at the top left, and 1 at the bottom
 * right, where the first factor has been capped since column 27. The closing +channel lifts the
 * restriction to alpha, so later options work on the colours again.
 */
const withAlpha = [
  ...opaque,
  '-alpha',
  'set',
  '-channel',
  'A',
  '-fx',
  'min(1,0.1+i/30)*(0.4+0.6*j/22)',
  '+channel',
];

/**
 * Nothing is written until make is called. The defaults demand an exact match and no alpha.
 */
const im = (
  name: string,
  source: readonly string[],
  options: readonly string[],
  tolerance = 0,
  alpha = false,
): CorpusCase => ({
  name,
  // ImageMagick works through its arguments in order: the source draws the field, the options act
  // on it, and the output name comes last.
  make: (dir) => run(dir, tools.convert, [...source, ...options, name]),
  tolerance,
  alpha,
});

/** An ImageMagick TIFF run through tiffcp with the given options. */
const viaTiffcp = (
  name: string,
  source: readonly string[],
  options: readonly string[],
  tolerance = 0,
  alpha = false,
): CorpusCase => ({
  name,
  make: (dir) => {
    // The intermediate file carries the name of its case, so cases sharing a directory do not
    // overwrite each other's. It is uncompressed, leaving the compression under test to tiffcp.
    run(dir, tools.convert, [...source, '-compress', 'None', `src-${name}`]);
    run(dir, tools.tiffcp, [...options, `src-${name}`, name]);
  },
  tolerance,
  alpha,
});

/**
 * The script finds the source opened as im and must save the result itself, under the same name as
 * the case: name is not passed to it.
 */
const pillow = (name: string, script: string, tolerance = 0, alpha = false): CorpusCase => ({
  name,
  make: (dir) => {
    // PNG32 stores alpha even for the opaque field, hence the conversions to RGB or L in scripts
    // for opaque results. Each case rewrites this one file, so within a directory a make must
    // finish before the next starts, as the blocking calls ensure.
    run(dir, tools.convert, [...(alpha ? withAlpha : opaque), 'PNG32:pillow-source.png']);
    run(dir, tools.python, [
      '-c',
      `from PIL import Image\nim = Image.open('pillow-source.png')\n${script}`,
    ]);
  },
  tolerance,
  alpha,
});

const grey = ['-colorspace', 'Gray'];
/**
 * tiffcp cases give convert no options of their own, so the sample depth has to be settled in the
 * source.
 */
const opaque8 = [...opaque, '-depth', '8'];
/**
 * The Group 3 and Group 4 fax codings hold one bit per pixel, so the field is reduced to black and
 * white before tiffcp encodes it.
 */
const bilevel = [...opaque, ...grey, '-threshold', '50%', '-type', 'Bilevel', '-depth', '1'];
const tiff = (options: readonly string[]) => ['-depth', '8', ...options];

/**
 * The depth alone would give integer samples of that width; the define makes them floating point.
 */
const float = (bits: number, compression: string) => [
  '-depth',
  String(bits),
  '-define',
  'quantum:format=floating-point',
  '-compress',
  compression,
];

// One row per variant: [file, how it is written, tolerance, has alpha].
// prettier-ignore
export const tiffCases: readonly CorpusCase[] = [
  im('rgb-none.tif', opaque, tiff(['-compress', 'None'])),
  im('rgb-lzw.tif', opaque, tiff(['-compress', 'LZW'])),
  im('rgb-lzw-predictor.tif', opaque, tiff(['-compress', 'LZW', '-define', 'tiff:predictor=2'])),
  im('rgb-zip-predictor.tif', opaque, tiff(['-compress', 'Zip', '-define', 'tiff:predictor=2'])),
  im('rgb-packbits.tif', opaque, tiff(['-compress', 'RLE'])),
  im('rgb-planar.tif', opaque, tiff(['-interlace', 'Plane', '-compress', 'LZW'])),
  im('rgb-tiled.tif', opaque, tiff(['-define', 'tiff:tile-geometry=16x16', '-compress', 'Zip'])),
  im('rgb-strips.tif', opaque, tiff(['-define', 'tiff:rows-per-strip=5', '-compress', 'RLE'])),
  im('rgb-jpeg.tif', opaque, tiff(['-compress', 'JPEG', '-quality', '95']), 12),
  im('rgb-webp.tif', opaque, tiff(['-compress', 'WebP', '-define', 'webp:lossless=true'])),
  im('rgb-16-be.tif', opaque, ['-depth', '16', '-endian', 'MSB', '-compress', 'Zip'], 1),
  im('rgb-16-le-predictor.tif', opaque, ['-depth', '16', '-endian', 'LSB', '-compress', 'LZW', '-define', 'tiff:predictor=2'], 1),
  im('rgb-float.tif', opaque, float(32, 'LZW'), 1),
  im('rgb-float-predictor.tif', opaque, [...float(32, 'Zip'), '-define', 'tiff:predictor=3'], 1),
  im('rgb-half.tif', opaque, float(16, 'Zip'), 1),
  im('rgba-unassociated.tif', withAlpha, tiff(['-compress', 'LZW', '-define', 'tiff:alpha=unassociated']), 0, true),
  im('rgba-associated-16.tif', withAlpha, ['-depth', '16', '-compress', 'Zip', '-define', 'tiff:alpha=associated'], 2, true),
  im('rgba-planar.tif', withAlpha, tiff(['-interlace', 'Plane', '-compress', 'Zip']), 0, true),
  im('grey-8.tif', opaque, tiff([...grey, '-compress', 'LZW'])),
  im('grey-4.tif', opaque, [...grey, '-depth', '4', '-compress', 'None'], 9),
  im('grey-2.tif', opaque, [...grey, '-depth', '2', '-compress', 'RLE'], 43),
  im('grey-16-be.tif', opaque, [...grey, '-depth', '16', '-endian', 'MSB', '-compress', 'None'], 1),
  im('grey-min-is-white.tif', opaque, tiff([...grey, '-define', 'tiff:photometric=min-is-white', '-compress', 'LZW'])),
  im('grey-alpha.tif', withAlpha, tiff([...grey, '-compress', 'Zip']), 0, true),
  im('bilevel-none.tif', opaque, [...grey, '-threshold', '50%', '-type', 'Bilevel', '-compress', 'None']),
  im('bilevel-g4.tif', opaque, [...grey, '-threshold', '50%', '-type', 'Bilevel', '-compress', 'Group4']),
  im('bilevel-g3.tif', opaque, [...grey, '-threshold', '50%', '-type', 'Bilevel', '-compress', 'Fax']),
  im('palette-8.tif', opaque, ['-colors', '40', '-type', 'Palette', '-compress', 'LZW'], 1),
  im('palette-4.tif', opaque, ['-colors', '12', '-type', 'Palette', '-depth', '4', '-compress', 'None'], 1),
  im('cmyk.tif', opaque, tiff(['-colorspace', 'CMYK', '-compress', 'LZW']), 1),
  im('cmyk-jpeg.tif', opaque, tiff(['-colorspace', 'CMYK', '-compress', 'JPEG', '-quality', '95']), 16),
  // Chroma is upsampled differently from libjpeg at the colour field's sharpest edges.
  viaTiffcp('ycbcr-jpeg.tif', opaque8, ['-c', 'jpeg:95', '-r', '16'], 16),
  viaTiffcp('g3-2d.tif', bilevel, ['-c', 'g3:2d:fill']),
  viaTiffcp('g3-1d.tif', bilevel, ['-c', 'g3:1d']),
  viaTiffcp('g4-lsb-first.tif', bilevel, ['-c', 'g4', '-f', 'lsb2msb']),
  viaTiffcp('bigtiff.tif', opaque8, ['-8', '-c', 'lzw']),
  viaTiffcp('tiled-lzw.tif', opaque8, ['-t', '-w', '16', '-l', '16', '-c', 'lzw:2']),
  {
    // The Orientation tag is left alone: only JPEG data carries an orientation.
    name: 'orientation-6.tif',
    make: (dir) => {
      // Written first with its pixels as drawn; tiffset then changes only tag 274, Orientation, in
      // the finished file.
      run(dir, tools.convert, [...opaque8, '-compress', 'None', 'orientation-6.tif']);
      run(dir, tools.tiffset, ['-s', '274', '6', 'orientation-6.tif']);
    },
    tolerance: 0,
    alpha: false,
  },
  pillow('pillow-rgb-deflate.tif', "im.convert('RGB').save('pillow-rgb-deflate.tif', compression='tiff_adobe_deflate')"),
  pillow('pillow-rgba-lzw.tif', "im.save('pillow-rgba-lzw.tif', compression='tiff_lzw')", 0, true),
  pillow('pillow-grey-packbits.tif', "im.convert('L').save('pillow-grey-packbits.tif', compression='packbits')"),
  pillow('pillow-bilevel-g4.tif', "im.convert('L').point(lambda v: 255 if v > 128 else 0).convert('1').save('pillow-bilevel-g4.tif', compression='group4')"),
];

// prettier-ignore
export const otherCases: readonly CorpusCase[] = [
  im('bmp-rle8.bmp', opaque, ['-colors', '60', '-type', 'Palette', '-compress', 'RLE']),
  im('bmp-4.bmp', opaque, ['-colors', '12', '-type', 'Palette', '-depth', '4']),
  im('gif-interlaced.gif', withAlpha, ['-channel', 'A', '-threshold', '40%', '+channel', '-interlace', 'GIF'], 0, true),
  im('gif-opaque.gif', opaque, ['-colors', '200']),
  im('psd-rle.psd', opaque, ['-depth', '8', '-compress', 'RLE']),
  im('png-1bit.png', opaque, ['-colors', '2', '-type', 'Palette', '-depth', '1', 'PNG8:png-1bit.png'].slice(0, -1)),
  // ImageMagick reads its own run-length TGA upside down; Pillow and ffmpeg agree on it.
  { ...im('tga-rle-24.tga', opaque, ['-compress', 'RLE']), referee: 'pillow' },
  { ...im('tga-rle-32.tga', withAlpha, ['-compress', 'RLE'], 0, true), referee: 'pillow' },
  { ...pillow('pillow-rle-32.tga', "im.save('pillow-rle-32.tga', compression='tga_rle')", 0, true), referee: 'pillow' },
  im('webp-lossless.webp', withAlpha, ['-define', 'webp:lossless=true'], 0, true),
  // Animations: the first frame.
  pillow('webp-animated.webp', "im.convert('RGB').save('webp-animated.webp', save_all=True, append_images=[im.convert('RGB').rotate(180)], lossless=True)"),
  pillow('webp-animated-alpha.webp', "im.save('webp-animated-alpha.webp', save_all=True, append_images=[im.rotate(180)], quality=90)", 2, true),
];

/**
 * Both branches return the same layout, 8-bit RGBA row by row without a header, so 37 x 23 pixels
 * give 3404 bytes whichever reader was used. A reader that fails throws instead of returning a
 * partial image.
 */
export function reference(dir: string, name: string, referee?: 'pillow'): Uint8Array {
  if (referee === 'pillow') {
    // With -c, argv[0] is the flag itself and the path is argv[1]. Converting to RGBA gives images
    // without alpha the value 255 there.
    const script = `import sys\nfrom PIL import Image\nsys.stdout.buffer.write(Image.open(sys.argv[1]).convert('RGBA').tobytes())`;
    // The copy turns Node's Buffer into a plain Uint8Array. Output beyond 64 MiB would throw.
    return new Uint8Array(
      execFileSync(tools.python, ['-c', script, join(dir, name)], {
        maxBuffer: 1 << 26,
        stdio: ['ignore', 'pipe', 'ignore'],
      }),
    );
  }
  // The [0] picks the first frame; without it an animation's frames would follow one another in
  // the output. The depth of 8 keeps 16-bit files at one byte per sample.
  return new Uint8Array(
    execFileSync(tools.convert, [`${join(dir, name)}[0]`, '-depth', '8', 'RGBA:-'], {
      maxBuffer: 1 << 26,
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
  );
}
