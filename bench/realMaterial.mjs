// Real material for the scanner benchmark: photographs and artwork that
// Debian ships as desktop backgrounds serve as desks, pages of Debian's own
// documentation PDFs as the sheets. Everything is decoded once with ffmpeg and
// pdftoppm into bench/out/real (git-ignored) as PPM files.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gunzipSync } from 'node:zlib';

/**
 * Where the desk images come from: /usr/share/backgrounds (Debian packages
 * mate-backgrounds, ukui-wallpapers, gnome-backgrounds, lomiri-wallpapers,
 * sway-backgrounds) and /usr/share/wallpapers (plasma-workspace-wallpapers),
 * whose every picture comes in many sizes: the largest of each is taken.
 */
const DESK_DIRS = ['/usr/share/backgrounds'];
const SIZED_DESK_DIR = '/usr/share/wallpapers';
/** Documentation PDFs: debian-policy, developers-reference, gnuplot-doc, libtasn1-doc, shared-mime-info, bzip2-doc, valgrind. */
const DOCUMENTS = [
  '/usr/share/doc/debian-policy/policy.pdf.gz',
  '/usr/share/doc/debian-policy/fhs/fhs-3.0.pdf.gz',
  '/usr/share/developers-reference/developers-reference.pdf',
  '/usr/share/doc/gnuplot/gnuplot.pdf',
  '/usr/share/doc/libtasn1-doc/libtasn1.pdf',
  // shared-mime-info's one PDF, whatever its release calls it.
  ...files('/usr/share/doc/shared-mime-info').filter((path) => path.endsWith('.pdf')),
  '/usr/share/doc/bzip2/manual.pdf.gz',
  '/usr/share/doc/valgrind/valgrind_manual.pdf.gz',
];

/**
 * A second set that shares nothing with the first, to check the detector on
 * material nobody tuned it on (REAL_MATERIAL=other). Desks: the surface
 * textures of supertuxkart-data (wood, stone, carpet, plaster, metal, tiles:
 * close-up surfaces such as a page lies on), without its normal and other
 * non-colour maps and without the ones drawn on transparency (trees, decals).
 * Pages: r-doc-pdf, octave-doc, asymptote-doc, maxima-doc, gnu-standards and
 * lilypond-doc-pdf (music notation).
 */
const OTHER_TEXTURE_DIR = '/usr/share/games/supertuxkart/data/textures';
const NOT_A_SURFACE =
  /normal|_nm|_n\.|decal|specular|_s\.|gloss|mask|rough|height|bump|conifer|palmTreeBark|coralDisk|gravelRoad|Guardian|hayBall|pupleCarpet|treeBark_b|grasscliff/i;
const OTHER_DOCUMENTS = [
  '/usr/share/R/doc/manual/R-intro.pdf',
  '/usr/share/R/doc/manual/R-lang.pdf',
  '/usr/share/doc/octave/octave.pdf',
  '/usr/share/doc/octave/refcard-a4.pdf',
  '/usr/share/doc/asymptote/asymptote.pdf',
  '/usr/share/doc/maxima-doc/maximabook-19-Sept-2004.pdf.gz',
  '/usr/share/doc/gnu-standards/standards.pdf.gz',
  '/usr/share/doc/lilypond/html/Documentation/learning.pdf',
];

/**
 * A third set, kept for checking only (REAL_MATERIAL=third): nobody looks at
 * its scenes while tuning. Desks: the floor, wall, furniture, street and
 * ground textures that ufoai-textures packs into one zip (carpets, concrete,
 * tiles, wood, paving, rock), without its normal and other non-colour maps
 * and without the ones drawn for a shape (windows, stripes, grates, pipes).
 * Pages: texlive-publishers-doc, texlive-humanities-doc and
 * texlive-latex-base-doc (a two-column paper, a thesis, a screenplay, verse,
 * a critical edition, a law text, a newsletter).
 */
const THIRD_TEXTURE_ZIP = '/usr/share/games/ufoai/base/0textures.pk3';
const THIRD_TEXTURE_DIRS =
  /^textures\/tex_(buildings|furniture|material|streets|nature|pics|mattn|ctp1)\//;
const THIRD_NOT_A_SURFACE =
  /_(nm|gm|sm|rm|hm|bump|glow)\.|window|stripe|grate|pipe|light|sign|door/i;
const TEXLIVE = '/usr/share/doc/texlive-doc/latex';
const THIRD_DOCUMENTS = [
  `${TEXLIVE}/acmart/samples/sample-sigconf.pdf`,
  `${TEXLIVE}/abntex2/examples/abntex2-modelo-trabalho-academico.pdf`,
  `${TEXLIVE}/screenplay-pkg/screenplay-pkg.pdf`,
  `${TEXLIVE}/verse/verse.pdf`,
  `${TEXLIVE}/reledmac/reledmac.pdf`,
  `${TEXLIVE}/jura/jura.pdf`,
  `${TEXLIVE}/tui/TUIdoc.pdf`,
  `${TEXLIVE}/base/ltnews26.pdf`,
];

/** The third set's desk textures, unpacked once into `dir`; large ones only (small ones blur at desk size). */
function thirdDesks(dir) {
  if (!existsSync(THIRD_TEXTURE_ZIP)) return [];
  const sources = join(dir, 'sources');
  if (!existsSync(sources)) {
    mkdirSync(sources, { recursive: true });
    execFileSync('unzip', ['-q', '-o', THIRD_TEXTURE_ZIP, 'textures/*', '-d', sources]);
  }
  return files(sources)
    .filter((f) => {
      const inZip = f.slice(sources.length + 1);
      return (
        PHOTO.test(f) &&
        THIRD_TEXTURE_DIRS.test(inZip) &&
        !THIRD_NOT_A_SURFACE.test(basename(f)) &&
        statSync(f).size > 250e3
      );
    })
    .sort()
    .map((path) => ({ path, name: basename(path).replace(/\.[^.]+$/, '') }));
}

/** The material sets by name; the first is the one tuned on. */
const SETS = {
  debian: {
    deskSources: () => [
      ...DESK_DIRS.flatMap(files)
        .filter((f) => PHOTO.test(f))
        .map((path) => ({ path, name: basename(path).replace(/\.[^.]+$/, '') })),
      ...[...sizedDesks()].flatMap(([name, images]) => {
        const largest = images.sort((a, b) => b.pixels - a.pixels)[0];
        return largest ? [{ path: largest.path, name: `wallpaper-${name}` }] : [];
      }),
    ],
    documents: DOCUMENTS,
  },
  other: {
    deskSources: () =>
      files(OTHER_TEXTURE_DIR)
        .filter((f) => PHOTO.test(f) && !NOT_A_SURFACE.test(basename(f)) && statSync(f).size > 1e6)
        .sort()
        .map((path) => ({ path, name: basename(path).replace(/\.[^.]+$/, '') })),
    documents: OTHER_DOCUMENTS,
  },
  third: {
    deskSources: (outDir) => thirdDesks(outDir),
    documents: THIRD_DOCUMENTS,
  },
};

/** The set REAL_MATERIAL names, `debian` unless it names another. */
export function materialSet() {
  const name = process.env.REAL_MATERIAL ?? 'debian';
  if (!(name in SETS))
    throw new Error(`REAL_MATERIAL: no set ${name} (${Object.keys(SETS).join(', ')})`);
  return name;
}

/** Pages taken from each document, spread through it (title pages, text, tables, figures). */
const PAGES_PER_DOCUMENT = 6;
/** Long side of a decoded desk; enough for a 12 MP still's background. */
const DESK_SIZE = 2400;
const PAGE_DPI = 110;

const PHOTO = /\.(jpe?g|png|webp)$/i;

function files(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** An RGB PPM (P6) as RGBA. */
export function readPpm(path) {
  const bytes = readFileSync(path);
  let at = 0;
  const fields = [];
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(bytes[at]))) at++;
    if (bytes[at] === 0x23) {
      while (bytes[at] !== 0x0a) at++;
      continue;
    }
    let field = '';
    while (!/\s/.test(String.fromCharCode(bytes[at]))) field += String.fromCharCode(bytes[at++]);
    fields.push(field);
  }
  at++;
  const [, width, height] = fields.map(Number);
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = at; i < width * height; i++, j += 3) {
    rgba[4 * i] = bytes[j];
    rgba[4 * i + 1] = bytes[j + 1];
    rgba[4 * i + 2] = bytes[j + 2];
    rgba[4 * i + 3] = 255;
  }
  return { width, height, rgba };
}

/** Pictures named by their size (1920x1080.jpg) in one folder per wallpaper, light and dark apart. */
function sizedDesks() {
  const byName = new Map();
  for (const path of files(SIZED_DESK_DIR).filter((f) => PHOTO.test(f))) {
    const size = /(\d+)x(\d+)\.[^.]+$/.exec(path);
    const parts = path.slice(SIZED_DESK_DIR.length + 1).split('/');
    if (!size || parts.length < 2) continue;
    const name = `${parts[0]}${path.includes('/images_dark/') ? '-dark' : ''}`;
    if (!byName.has(name)) byName.set(name, []);
    byName.get(name).push({ path, pixels: Number(size[1]) * Number(size[2]) });
  }
  return byName;
}

function pageCount(pdf) {
  const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
  return Number(/Pages:\s+(\d+)/.exec(info)?.[1] ?? 0);
}

/**
 * The documentation PDFs that are installed, decompressed into `dir` where
 * Debian ships them gzipped, with their page counts.
 */
export function documentPdfs(dir, set = 'debian') {
  mkdirSync(dir, { recursive: true });
  return SETS[set].documents
    .filter((f) => existsSync(f))
    .map((source) => {
      const name = basename(source).replace(/\.pdf(\.gz)?$/, '');
      let pdf = source;
      if (source.endsWith('.gz')) {
        pdf = join(dir, `${name}.pdf`);
        if (!existsSync(pdf)) writeFileSync(pdf, gunzipSync(readFileSync(source)));
      }
      return { name, pdf, count: pageCount(pdf) };
    });
}

/** Decodes what is installed of a set; returns the paths of the desk and page PPMs. */
export function prepareMaterial(outDir, set = 'debian') {
  const deskDir = join(outDir, 'desks');
  const pageDir = join(outDir, 'pages');
  mkdirSync(deskDir, { recursive: true });
  mkdirSync(pageDir, { recursive: true });
  const desks = [];
  for (const { path: source, name } of SETS[set].deskSources(outDir)) {
    const target = join(deskDir, `${name}.ppm`);
    if (!existsSync(target)) {
      try {
        execFileSync('ffmpeg', [
          ...['-v', 'error', '-y', '-i', source, '-frames:v', '1'],
          ...['-vf', `scale=w=${DESK_SIZE}:h=${DESK_SIZE}:force_original_aspect_ratio=decrease`],
          target,
        ]);
      } catch {
        continue;
      }
    }
    desks.push(target);
  }
  const pages = [];
  for (const { name, pdf, count } of documentPdfs(pageDir, set)) {
    for (let k = 0; k < PAGES_PER_DOCUMENT; k++) {
      const page = Math.max(1, Math.round(1 + (k * (count - 1)) / PAGES_PER_DOCUMENT));
      const stem = join(pageDir, `${name}-${page}`);
      if (!existsSync(`${stem}.ppm`)) {
        execFileSync('pdftoppm', [
          ...['-r', String(PAGE_DPI), '-f', String(page), '-l', String(page), '-singlefile'],
          ...[pdf, stem],
        ]);
      }
      pages.push(`${stem}.ppm`);
    }
  }
  return { desks: [...new Set(desks)], pages };
}
