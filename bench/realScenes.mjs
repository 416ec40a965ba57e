// Scenes for the scanner benchmark made of real material (see realMaterial.mjs):
// a real document page, seen by a pinhole camera on a real photograph as the
// desk, with what goes wrong on real desks: cast shadows, hands over an edge,
// pale desks brighter than the paper, glare, motion blur, steep tilt, pages
// with a printed frame, pages cut by the frame edge, and frames with no page.

import { readPpm } from './realMaterial.mjs';

/**
 * The strings are compared literally in composeScene, and their lengths feed its seed, so renaming
 * an entry gives other scenes. scanner.mjs scores frames of each category here and also cycles
 * through this list for its stills.
 */
export const PAGE_CATEGORIES = [
  'photo desk',
  'pale desk',
  'cast shadow',
  'hand over an edge',
  'glare',
  'motion blur',
  'steep tilt',
  'printed frame',
];
export const OTHER_CATEGORIES = ['cut by the frame', 'no page'];

/**
 * Seeded generator of numbers from 0 up to but not including 1, so Math.floor(random() * n) is a
 * valid index for a list of n. Each call advances one shared state: adding, removing or reordering
 * a single draw in a scene changes everything drawn after it.
 */
function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once the result passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Decoded images by path. The size is tested before the insertion, so the map holds at most 13. A
 * Map iterates in insertion order, so the entry dropped is the one loaded first, even if it was
 * used a moment ago.
 */
const cache = new Map();
function image(path) {
  if (!cache.has(path)) {
    if (cache.size > 12) cache.delete(cache.keys().next().value);
    cache.set(path, readPpm(path));
  }
  return cache.get(path);
}

/**
 * Copies the pixels into OpenCV's own memory, so that the tint and the printed frame can be drawn
 * on the Mat without spoiling the cached image. The caller has to delete the result, as garbage
 * collection does not free it.
 */
function toMat(cv, img) {
  const m = new cv.Mat(img.height, img.width, cv.CV_8UC4);
  m.data.set(img.rgba);
  return m;
}

/** A crop of the desk photo, flipped at random, filling the frame. */
function desk(cv, random, path, width, height) {
  const src = toMat(cv, image(path));
  // The largest rectangle of the frame's shape that fits the photo. For a 1600x1200 photo, a
  // 1280x720 frame gives 1600x900; a 720x1280 frame would need a height of 2844, so the height is
  // held at 1200 and the width becomes 675.
  const aspect = width / height;
  let cw = src.cols;
  let ch = cw / aspect;
  if (ch > src.rows) {
    ch = src.rows;
    cw = ch * aspect;
  }
  // Both sides shrink by the same share, 45% to 100%, which keeps the aspect. The offsets below
  // are drawn from the room left over, so the crop cannot leave the photo.
  const share = 0.45 + 0.55 * random();
  cw *= share;
  ch *= share;
  const x = random() * (src.cols - cw);
  const y = random() * (src.rows - ch);
  const roi = src.roi(new cv.Rect(Math.floor(x), Math.floor(y), Math.floor(cw), Math.floor(ch)));
  const out = new cv.Mat();
  cv.resize(roi, out, new cv.Size(width, height), 0, 0, cv.INTER_AREA);
  if (random() < 0.5) cv.flip(out, out, 1);
  // The region shares the photo's memory, so both are freed only after resize has written its own
  // copy into out.
  roi.delete();
  src.delete();
  return out;
}

/** Corners of a page of the given aspect, turned, tilted and placed in the frame. */
function placePage(random, width, height, aspect, { tilt, cut }) {
  for (let attempt = 0; ; attempt++) {
    // Four pages in five turn by at most 0.35 radians (20 degrees) either way, the fifth by up to
    // 90; a quarter of them all get another quarter turn, which lays a portrait page on its side.
    const turn =
      (random() - 0.5) * (random() < 0.2 ? Math.PI : 0.7) + (random() < 0.25 ? Math.PI / 2 : 0);
    const tiltAngle = tilt[0] + (tilt[1] - tilt[0]) * random();
    const tiltDirection = random() * 2 * Math.PI;
    // Splits one tilt over two axes, so that the direction varies while the combined size stays
    // tiltAngle.
    const tx = tiltAngle * Math.cos(tiltDirection);
    const ty = tiltAngle * Math.sin(tiltDirection);
    const focal = 0.8 + 0.5 * random();
    const h = 1;
    const w = h / aspect;
    // Maps page coordinates from 0 to 1 onto the image plane: turn in the plane, tilt about x,
    // tilt about y, then divide by the depth. The page is 1 high with its centre 2.2 away. At an
    // aspect of 1.414 a corner is 0.61 from the centre, so the depth stays above 1.5 and the
    // division never nears zero.
    const project = (u, v) => {
      const x0 = (u - 0.5) * w;
      const y0 = (v - 0.5) * h;
      const x1 = x0 * Math.cos(turn) - y0 * Math.sin(turn);
      const y1 = x0 * Math.sin(turn) + y0 * Math.cos(turn);
      const y2 = y1 * Math.cos(tx);
      const z2 = y1 * Math.sin(tx);
      const x3 = x1 * Math.cos(ty) + z2 * Math.sin(ty);
      const z3 = -x1 * Math.sin(ty) + z2 * Math.cos(ty);
      const depth = 2.2 + z3;
      return { x: (focal * x3) / depth, y: (focal * y2) / depth };
    };
    const raw = [project(0, 0), project(1, 0), project(1, 1), project(0, 1)];
    const xs = raw.map((p) => p.x);
    const ys = raw.map((p) => p.y);
    const bw = Math.max(...xs) - Math.min(...xs);
    const bh = Math.max(...ys) - Math.min(...ys);
    // Share of the frame's height the page spans.
    const span = cut ? 0.55 + 0.45 * random() : 0.4 + 0.5 * random();
    // Turns projected units into pixels. The wanted share of the height sets the scale unless the
    // page would then be wider than 95% of the frame, as a page lying on its side can be.
    const scale = Math.min((span * height) / bh, (0.95 * width) / bw);
    const cx0 = (Math.max(...xs) + Math.min(...xs)) / 2;
    const cy0 = (Math.max(...ys) + Math.min(...ys)) / 2;
    // The centre moves by at most 45% of the free space either way, so the page's box keeps at
    // least 5% of that space on each side. When little is free, this can still fall short of the
    // margin tested below, and the pose is drawn again.
    let cx = width / 2 + (random() - 0.5) * (width - bw * scale) * 0.9;
    let cy = height / 2 + (random() - 0.5) * (height - bh * scale) * 0.9;
    if (cut) {
      // Push the page over one or two edges of the frame.
      const side = Math.floor(random() * 4);
      // Sides 0 to 3 are top, right, bottom and left. Between 12% and 42% of the page's box goes
      // over the chosen side; for the top, the box then starts at y = -over. The other coordinate
      // keeps its random place.
      const over = (0.12 + 0.3 * random()) * (side % 2 === 0 ? bh * scale : bw * scale);
      if (side === 0) cy = (bh * scale) / 2 - over;
      if (side === 2) cy = height - (bh * scale) / 2 + over;
      if (side === 1) cx = width - (bw * scale) / 2 + over;
      if (side === 3) cx = (bw * scale) / 2 - over;
    }
    const corners = raw.map((p) => ({
      x: cx + (p.x - cx0) * scale,
      y: cy + (p.y - cy0) * scale,
    }));
    const margin = 0.02 * Math.min(width, height);
    const inside = corners.filter(
      (p) => p.x > margin && p.y > margin && p.x < width - margin && p.y < height - margin,
    ).length;
    // A cut page needs one to three corners inside, so that something is cut and something is left
    // to find; other pages need all four, clear of the edge by 2% of the short side (14.4 pixels
    // at 720).
    if (cut ? inside >= 1 && inside <= 3 : inside === 4) return corners;
    // Ends the search after 201 failed retries with the last pose as it is, so the corner count is
    // not an absolute guarantee.
    if (attempt > 200) return corners;
  }
}

/** A soft-edged mask from a polygon list, each filled, then blurred. */
function polygonMask(cv, width, height, polygons, blur) {
  const mask = cv.Mat.zeros(height, width, cv.CV_8UC1);
  const vector = new cv.MatVector();
  for (const polygon of polygons) {
    // fillPoly takes whole-pixel points, hence the rounding; the soft edge comes from the blur
    // alone. The vector keeps its own reference to the points, so the small Mat can be deleted at
    // once.
    const m = cv.matFromArray(
      polygon.length,
      1,
      cv.CV_32SC2,
      polygon.flatMap((p) => [Math.round(p.x), Math.round(p.y)]),
    );
    vector.push_back(m);
    m.delete();
  }
  cv.fillPoly(mask, vector, new cv.Scalar(255));
  vector.delete();
  if (blur > 0) {
    // The kernel size must be odd and reaches two sigmas to each side: a blur of 4 gives 2 * 8 + 1
    // = 17.
    const k = 2 * Math.ceil(blur * 2) + 1;
    cv.GaussianBlur(mask, mask, new cv.Size(k, k), blur);
  }
  return mask;
}

/**
 * Outline of a thick line with round ends, as 22 points: a half circle round a on the side away
 * from b, then one round b on the far side. Joining the two arcs gives the straight flanks, so the
 * order of the points matters.
 */
function capsule(a, b, r) {
  const n = 10;
  const angle = Math.atan2(b.y - a.y, b.x - a.x);
  const points = [];
  for (let i = 0; i <= n; i++) {
    const t = angle + Math.PI / 2 + (Math.PI * i) / n;
    points.push({ x: a.x + r * Math.cos(t), y: a.y + r * Math.sin(t) });
  }
  for (let i = 0; i <= n; i++) {
    const t = angle - Math.PI / 2 + (Math.PI * i) / n;
    points.push({ x: b.x + r * Math.cos(t), y: b.y + r * Math.sin(t) });
  }
  return points;
}

/** A hand coming from beyond one side, its fingers over the page's edge. */
function handPolygons(random, corners) {
  const side = Math.floor(random() * 4);
  const a = corners[side];
  const b = corners[(side + 1) % 4];
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  // Stays in the middle of the side, between 30% and 70% of its length, away from the corners.
  const t = 0.3 + 0.4 * random();
  const base = { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
  const ux = (b.x - a.x) / length;
  const uy = (b.y - a.y) / length;
  // Outward normal for clockwise corners.
  const nx = uy;
  const ny = -ux;
  const size = length * (0.18 + 0.12 * random());
  const palm = { x: base.x + nx * size * 0.9, y: base.y + ny * size * 0.9 };
  const polygons = [];
  const palmPoints = [];
  for (let i = 0; i < 24; i++) {
    const angle = (2 * Math.PI * i) / 24;
    const ex = Math.cos(angle) * size * 0.55;
    const ey = Math.sin(angle) * size * 0.75;
    palmPoints.push({ x: palm.x + ux * ex + nx * ey, y: palm.y + uy * ex + ny * ey });
  }
  polygons.push(palmPoints);
  // Wrist and arm run out of the frame.
  const arm = { x: palm.x + nx * size * 6, y: palm.y + ny * size * 6 };
  polygons.push(capsule(palm, arm, size * 0.45));
  // A finger starts 0.4 size outside the edge, as the palm lies 0.9 out and the root 0.5 nearer.
  // With a reach of 0.9 to 1.4, the middle two end 0.5 to 1.0 size inside the page and the shorter
  // outer two 0.32 to 0.72.
  const reach = size * (0.9 + 0.5 * random());
  for (let f = 0; f < 4; f++) {
    const offset = (f - 1.5) * size * 0.26;
    const root = {
      x: palm.x + ux * offset - nx * size * 0.5,
      y: palm.y + uy * offset - ny * size * 0.5,
    };
    const tip = {
      x: root.x - nx * reach * (f === 0 || f === 3 ? 0.8 : 1),
      y: root.y - ny * reach * (f === 0 || f === 3 ? 0.8 : 1),
    };
    polygons.push(capsule(root, tip, size * 0.11));
  }
  return polygons;
}

/** Blends colour(x, y) into the frame where the mask says, by its strength. */
function paint(frame, mask, colour, strength = 1) {
  const d = frame.data;
  const m = mask.data;
  const w = frame.cols;
  for (let i = 0; i < m.length; i++) {
    const a = (m[i] / 255) * strength;
    if (a === 0) continue;
    const [r, g, b] = colour(i % w, Math.floor(i / w));
    d[4 * i] = d[4 * i] * (1 - a) + r * a;
    d[4 * i + 1] = d[4 * i + 1] * (1 - a) + g * a;
    d[4 * i + 2] = d[4 * i + 2] * (1 - a) + b * a;
  }
}

/**
 * Scales red, green and blue by field(x, y, i), where i counts pixels. The clamp is needed because
 * the bytes wrap round: 260 would be stored as 4.
 */
function multiply(frame, field) {
  const d = frame.data;
  const w = frame.cols;
  for (let i = 0; i < d.length / 4; i++) {
    const f = field(i % w, Math.floor(i / w), i);
    d[4 * i] = Math.min(255, d[4 * i] * f);
    d[4 * i + 1] = Math.min(255, d[4 * i + 1] * f);
    d[4 * i + 2] = Math.min(255, d[4 * i + 2] * f);
  }
}

function printedFrame(cv, random, page) {
  const w = page.cols;
  const h = page.rows;
  const margin = (0.03 + 0.05 * random()) * w;
  const thickness = Math.max(1, Math.round((0.003 + 0.01 * random()) * w));
  const colour =
    random() < 0.6 ? [20, 20, 20, 255] : [30 + 150 * random(), 40, 120 * random(), 255];
  cv.rectangle(
    page,
    new cv.Point(Math.round(margin), Math.round(margin)),
    new cv.Point(Math.round(w - margin), Math.round(h - margin)),
    new cv.Scalar(...colour),
    thickness,
  );
  if (random() < 0.5) {
    const m2 = margin + 3 * thickness;
    cv.rectangle(
      page,
      new cv.Point(Math.round(m2), Math.round(m2)),
      new cv.Point(Math.round(w - m2), Math.round(h - m2)),
      new cv.Scalar(...colour),
      Math.max(1, thickness >> 1),
    );
  }
  if (random() < 0.4) {
    // A filled title band inside the frame.
    cv.rectangle(
      page,
      new cv.Point(Math.round(margin), Math.round(margin)),
      new cv.Point(Math.round(w - margin), Math.round(margin + 0.08 * h)),
      new cv.Scalar(...colour),
      -1,
    );
  }
}

/**
 * One scene: { rgba, width, height, corners } with corners undefined when no
 * page is in view. `unit` scales blur and shadow softness with the frame.
 */
export function composeScene(cv, material, { category, seed, width, height }) {
  // Only the length of the category's name enters the seed, so names of equal length share a
  // sequence: 'photo desk' and 'steep tilt' have ten characters each and pick the same desk and
  // page for the same seed.
  const random = mulberry32(seed * 7919 + category.length * 104729);
  const pick = (list) => list[Math.floor(random() * list.length)];
  // Sizes follow the short side, so that portrait frames get the same hands and shadows.
  const unit = Math.min(width, height) / 720;
  const frame = desk(cv, random, pick(material.desks), width, height);
  const pale = category === 'pale desk';
  if (pale) {
    // A pale, bright desk: a white table or a sheet of card under the page.
    const keep = 0.08 + 0.15 * random();
    const top = 235 + 20 * random();
    const d = frame.data;
    for (let i = 0; i < d.length; i++) {
      // Pulls each colour towards top and keeps 8% to 23% of its distance: with top 245 and keep
      // 0.1, a value of 100 becomes 230. The photo's texture survives faintly. Every fourth byte
      // is alpha and is skipped.
      if (i % 4 !== 3) d[i] = top - (top - d[i]) * keep;
    }
  }
  let corners;
  if (category !== 'no page') {
    const page = toMat(cv, image(pick(material.pages)));
    if (category === 'printed frame') printedFrame(cv, random, page);
    // Paper is rarely pure white; on a pale desk it is the darker one.
    const tone = pale ? 0.78 + 0.1 * random() : 0.86 + 0.14 * random();
    // Green is the reference; red loses up to 3% and blue up to 7%, so the paper turns slightly
    // warm. No factor exceeds 1, so the bytes cannot overflow.
    const tint = [tone * (0.97 + 0.03 * random()), tone, tone * (0.93 + 0.07 * random())];
    const pd = page.data;
    for (let i = 0; i < pd.length; i += 4) {
      pd[i] *= tint[0];
      pd[i + 1] *= tint[1];
      pd[i + 2] *= tint[2];
    }
    // Radians: about 28 to 37 degrees for a steep tilt, at most 22 for the others.
    const tilt = category === 'steep tilt' ? [0.49, 0.64] : [0, 0.38];
    corners = placePage(random, width, height, page.rows / page.cols, {
      tilt,
      cut: category === 'cut by the frame',
    });
    // The page's corners in the order placePage returns them. The two lists are paired by
    // position, so a different order here would mirror or twist the page.
    const from = cv.matFromArray(4, 1, cv.CV_32FC2, [
      0,
      0,
      page.cols,
      0,
      page.cols,
      page.rows,
      0,
      page.rows,
    ]);
    const to = cv.matFromArray(
      4,
      1,
      cv.CV_32FC2,
      corners.flatMap((p) => [p.x, p.y]),
    );
    const transform = cv.getPerspectiveTransform(from, to);
    const warped = new cv.Mat();
    cv.warpPerspective(
      page,
      warped,
      transform,
      new cv.Size(width, height),
      cv.INTER_LINEAR,
      cv.BORDER_CONSTANT,
      new cv.Scalar(0, 0, 0, 0),
    );
    const mask = polygonMask(cv, width, height, [corners], 0.5 * unit);
    // This view of OpenCV's memory is taken after the mask is made, since an allocation that grows
    // the memory detaches earlier views.
    const wd = warped.data;
    paint(frame, mask, (x, y) => {
      const i = 4 * (y * width + x);
      return [wd[i], wd[i + 1], wd[i + 2]];
    });
    // A soft contact shadow under the sheet's rim, as paper lifts off the desk.
    if (random() < 0.5) {
      const rim = polygonMask(
        cv,
        width,
        height,
        [corners.map((p) => ({ x: p.x + 3 * unit, y: p.y + 4 * unit }))],
        4 * unit,
      );
      const rd = rim.data;
      const md = mask.data;
      // Darkens by at most 25%, where the shifted rim covers the desk and the page's own mask does
      // not, so the paper keeps its brightness.
      multiply(frame, (_x, _y, i) => 1 - 0.25 * (rd[i] / 255) * (1 - md[i] / 255));
      rim.delete();
    }
    for (const m of [page, from, to, transform, warped, mask]) m.delete();
  }

  // Uneven light over the whole frame.
  const gx = (random() - 0.5) * 0.5;
  const gy = (random() - 0.5) * 0.5;
  const light = 0.85 + 0.2 * random();
  multiply(
    frame,
    (x, y) => light * (1 + (gx * (x - width / 2)) / width + (gy * (y - height / 2)) / height),
  );

  // The extra draw happens only for frames with no page, so it does not shift the sequence of
  // other categories. Those frames get shadow, hand and glare independently, as things that could
  // be mistaken for a page.
  if (category === 'cast shadow' || (category === 'no page' && random() < 0.3)) {
    // The shadow of a head, an arm or a lamp: a soft-edged region over part of the page.
    const cx = corners ? corners.reduce((s, p) => s + p.x, 0) / 4 : width / 2;
    const cy = corners ? corners.reduce((s, p) => s + p.y, 0) / 4 : height / 2;
    // The angle is the direction across the shadow's edge; (ux, uy) runs along it. The edge passes
    // within a quarter of the frame's height of the page's centre.
    const angle = random() * 2 * Math.PI;
    const offset = (random() - 0.5) * 0.5 * height;
    const px = cx + Math.cos(angle) * offset;
    const py = cy + Math.sin(angle) * offset;
    const ux = -Math.sin(angle);
    const uy = Math.cos(angle);
    // Longer than the frame's diagonal, so the polygon's ends stay out of sight. A band shows two
    // parallel edges, the other form a single edge with everything beyond it dark.
    const far = 3 * (width + height);
    const band = random() < 0.5;
    const thick = (0.15 + 0.25 * random()) * height;
    const polygon = band
      ? [
          { x: px - ux * far, y: py - uy * far },
          { x: px + ux * far, y: py + uy * far },
          {
            x: px + ux * far + Math.cos(angle) * thick,
            y: py + uy * far + Math.sin(angle) * thick,
          },
          {
            x: px - ux * far + Math.cos(angle) * thick,
            y: py - uy * far + Math.sin(angle) * thick,
          },
        ]
      : [
          { x: px - ux * far, y: py - uy * far },
          { x: px + ux * far, y: py + uy * far },
          { x: px + ux * far + Math.cos(angle) * far, y: py + uy * far + Math.sin(angle) * far },
          { x: px - ux * far + Math.cos(angle) * far, y: py - uy * far + Math.sin(angle) * far },
        ];
    const shadow = polygonMask(cv, width, height, [polygon], (2 + 14 * random()) * unit);
    const depth = 0.3 + 0.35 * random();
    const sd = shadow.data;
    // Shadows are bluish: the sky or room light still reaches in.
    const d = frame.data;
    for (let i = 0; i < sd.length; i++) {
      const a = (sd[i] / 255) * depth;
      // In full shadow at the greatest depth of 0.65, red keeps 32%, green 35% and blue 41%. The
      // factors stay positive, so no clamp is needed.
      d[4 * i] *= 1 - a * 1.05;
      d[4 * i + 1] *= 1 - a;
      d[4 * i + 2] *= 1 - a * 0.9;
    }
    shadow.delete();
  }

  if (category === 'hand over an edge' || (category === 'no page' && random() < 0.3)) {
    // With no page, the hand reaches over an imagined rectangle in the middle of the frame, its
    // corners clockwise as handPolygons needs them.
    const quad = corners ?? [
      { x: width * 0.3, y: height * 0.3 },
      { x: width * 0.7, y: height * 0.3 },
      { x: width * 0.7, y: height * 0.7 },
      { x: width * 0.3, y: height * 0.7 },
    ];
    const skin = [
      [224, 172, 140],
      [198, 134, 99],
      [141, 85, 56],
      [240, 200, 170],
    ][Math.floor(random() * 4)];
    const shade = 0.75 + 0.25 * random();
    const hand = polygonMask(cv, width, height, handPolygons(random, quad), 1.2 * unit);
    paint(frame, hand, (x, y) => {
      // The slow wave varies the shade between 80% and 100%, so the skin is not one flat colour
      // and no channel can pass 255.
      const s = shade * (0.9 + 0.1 * Math.sin(x / (37 * unit) + y / (53 * unit)));
      return [skin[0] * s, skin[1] * s, skin[2] * s];
    });
    hand.delete();
  }

  if (category === 'glare' || (category === 'no page' && random() < 0.15)) {
    const quad = corners ?? [{ x: width / 2, y: height / 2 }];
    const anchor = quad[Math.floor(random() * quad.length)];
    const centre = corners
      ? corners.reduce((s, p) => ({ x: s.x + p.x / 4, y: s.y + p.y / 4 }), { x: 0, y: 0 })
      : anchor;
    // The highlight's centre lies up to 80% of the way from the page's centre to a corner. With no
    // page, both points are the middle of the frame.
    const t = random() * 0.8;
    const gxc = centre.x + (anchor.x - centre.x) * t;
    const gyc = centre.y + (anchor.y - centre.y) * t;
    const sx = (0.05 + 0.12 * random()) * height;
    const sy = sx * (0.4 + 0.6 * random());
    const rot = random() * Math.PI;
    const strength = 120 + 120 * random();
    const d = frame.data;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const dx = x - gxc;
        const dy = y - gyc;
        // Distances along the highlight's own axes, in sigmas. Beyond three sigmas the pixel is
        // skipped: exp(-4.5) is 0.011, so even a strength of 240 would add less than 3 levels
        // there.
        const u = (dx * Math.cos(rot) + dy * Math.sin(rot)) / sx;
        const v = (-dx * Math.sin(rot) + dy * Math.cos(rot)) / sy;
        const r2 = u * u + v * v;
        if (r2 > 9) continue;
        const add = strength * Math.exp(-r2 / 2);
        const i = 4 * (y * width + x);
        d[i] = Math.min(255, d[i] + add);
        d[i + 1] = Math.min(255, d[i + 1] + add);
        d[i + 2] = Math.min(255, d[i + 2] + add);
      }
    }
  }

  // The camera: lens softness or motion, then sensor noise.
  if (category === 'motion blur') {
    // Half the length of the streak: 7 to 21 pixels at a short side of 720, for a kernel of at
    // most 43x43. Half a circle of angles is enough, as the line runs both ways from its centre.
    const length = Math.round((7 + 14 * random()) * unit);
    const angle = random() * Math.PI;
    const size = 2 * length + 1;
    const kernel = cv.Mat.zeros(size, size, cv.CV_32FC1);
    for (let s = -length; s <= length; s++) {
      const x = Math.round(length + s * Math.cos(angle));
      const y = Math.round(length + s * Math.sin(angle));
      kernel.data32F[y * size + x] = 1;
    }
    const sum = kernel.data32F.reduce((a, b) => a + b, 0);
    // The weights must sum to 1, or the blur would brighten the frame by the number of cells on
    // the line.
    for (let i = 0; i < kernel.data32F.length; i++) kernel.data32F[i] /= sum;
    cv.filter2D(frame, frame, -1, kernel);
    kernel.delete();
  } else {
    const sigma = (0.5 + 0.8 * random()) * unit;
    const k = 2 * Math.ceil(2 * sigma) + 1;
    cv.GaussianBlur(frame, frame, new cv.Size(k, k), sigma);
  }
  const noise = 1.5 + 3 * random();
  const d = frame.data;
  for (let i = 0; i < d.length; i++) {
    if (i % 4 === 3) continue;
    // The generator can return 0, whose logarithm is minus infinity. The next line makes a normal
    // value from two uniform ones, so noise is the standard deviation in levels, 1.5 to 4.5. It is
    // added after the blur, which would otherwise smooth it away.
    const u = Math.max(random(), 1e-9);
    const n = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
    d[i] = Math.max(0, Math.min(255, d[i] + noise * n));
  }
  // frame.data is a view of memory that delete gives back, so the pixels are copied out first.
  const rgba = new Uint8Array(frame.data);
  frame.delete();
  return { width, height, rgba, corners };
}
