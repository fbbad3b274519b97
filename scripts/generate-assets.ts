// Paints the shipped sample thumbnails and the app icons, so every picture in
// public/ is our own artwork. Run with `npx tsx scripts/generate-assets.ts`;
// the outputs are committed, so this only runs when the artwork changes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

type Rgb = readonly [number, number, number];
type Paint = Rgb | ((x: number, y: number) => Rgb);

/** Signed distance in pixels (negative inside) plus the box worth scanning. */
interface Shape {
  distance(x: number, y: number): number;
  box: readonly [number, number, number, number];
}

const EVERYWHERE: Shape['box'] = [-Infinity, -Infinity, Infinity, Infinity];

function hex(value: string): Rgb {
  const n = Number.parseInt(value.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const k = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

/** Colour stops along y (or any scalar the caller picks). */
function ramp(stops: ReadonlyArray<readonly [number, string]>): (t: number) => Rgb {
  const parsed = stops.map(([at, colour]) => [at, hex(colour)] as const);
  return (t) => {
    const first = parsed[0]!;
    if (t <= first[0]) return first[1];
    for (let i = 1; i < parsed.length; i += 1) {
      const [at, colour] = parsed[i]!;
      const [prevAt, prevColour] = parsed[i - 1]!;
      if (t <= at) return mix(prevColour, colour, (t - prevAt) / (at - prevAt));
    }
    return parsed[parsed.length - 1]![1];
  };
}

function vertical(top: number, bottom: number, stops: ReadonlyArray<readonly [number, string]>): Paint {
  const at = ramp(stops);
  return (_x, y) => at((y - top) / (bottom - top));
}

function radial(cx: number, cy: number, radius: number, stops: ReadonlyArray<readonly [number, string]>): Paint {
  const at = ramp(stops);
  return (x, y) => at(Math.hypot(x - cx, y - cy) / radius);
}

// ---- shapes

function circle(cx: number, cy: number, r: number): Shape {
  return { distance: (x, y) => Math.hypot(x - cx, y - cy) - r, box: [cx - r, cy - r, cx + r, cy + r] };
}

function ellipse(cx: number, cy: number, rx: number, ry: number, angle = 0): Shape {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const reach = Math.max(rx, ry);
  return {
    distance(x, y) {
      const dx = x - cx;
      const dy = y - cy;
      const u = (dx * cos + dy * sin) / rx;
      const v = (-dx * sin + dy * cos) / ry;
      return (Math.hypot(u, v) - 1) * Math.min(rx, ry);
    },
    box: [cx - reach, cy - reach, cx + reach, cy + reach],
  };
}

function roundedRect(x0: number, y0: number, x1: number, y1: number, r: number): Shape {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  return {
    distance(x, y) {
      const qx = Math.abs(x - cx) - hx;
      const qy = Math.abs(y - cy) - hy;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    box: [x0, y0, x1, y1],
  };
}

function polygon(points: ReadonlyArray<readonly [number, number]>): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    distance(x, y) {
      const first = points[0]!;
      let best = (x - first[0]) ** 2 + (y - first[1]) ** 2;
      let sign = 1;
      for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
        const [vx, vy] = points[i]!;
        const [ux, uy] = points[j]!;
        const ex = ux - vx;
        const ey = uy - vy;
        const wx = x - vx;
        const wy = y - vy;
        const t = Math.min(1, Math.max(0, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
        best = Math.min(best, (wx - ex * t) ** 2 + (wy - ey * t) ** 2);
        const a = y >= vy;
        const b = y < uy;
        const c = ex * wy > ey * wx;
        if ((a && b && c) || (!a && !b && !c)) sign = -sign;
      }
      return sign * Math.sqrt(best);
    },
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
}

/** A round-ended line through the given points, `width` wide. */
function stroke(points: ReadonlyArray<readonly [number, number]>, width: number): Shape {
  const half = width / 2;
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    distance(x, y) {
      let best = Infinity;
      for (let i = 1; i < points.length; i += 1) {
        const [ax, ay] = points[i - 1]!;
        const [bx, by] = points[i]!;
        const ex = bx - ax;
        const ey = by - ay;
        const length = ex * ex + ey * ey;
        const t = length === 0 ? 0 : Math.min(1, Math.max(0, ((x - ax) * ex + (y - ay) * ey) / length));
        best = Math.min(best, Math.hypot(x - ax - ex * t, y - ay - ey * t));
      }
      return best - half;
    },
    box: [Math.min(...xs) - half, Math.min(...ys) - half, Math.max(...xs) + half, Math.max(...ys) + half],
  };
}

/** Everything below the curve y = top(x). */
function below(top: (x: number) => number): Shape {
  return {
    distance(x, y) {
      const slope = (top(x + 0.5) - top(x - 0.5)) / 1;
      return (top(x) - y) / Math.sqrt(1 + slope * slope);
    },
    box: EVERYWHERE,
  };
}

function ring(shape: Shape, width: number): Shape {
  const [x0, y0, x1, y1] = shape.box;
  const half = width / 2;
  return { distance: (x, y) => Math.abs(shape.distance(x, y)) - half, box: [x0 - half, y0 - half, x1 + half, y1 + half] };
}

function union(...shapes: Shape[]): Shape {
  return {
    distance: (x, y) => Math.min(...shapes.map((s) => s.distance(x, y))),
    box: [
      Math.min(...shapes.map((s) => s.box[0])),
      Math.min(...shapes.map((s) => s.box[1])),
      Math.max(...shapes.map((s) => s.box[2])),
      Math.max(...shapes.map((s) => s.box[3])),
    ],
  };
}

function within(shape: Shape, clip: Shape): Shape {
  return {
    distance: (x, y) => Math.max(shape.distance(x, y), clip.distance(x, y)),
    box: [
      Math.max(shape.box[0], clip.box[0]),
      Math.max(shape.box[1], clip.box[1]),
      Math.min(shape.box[2], clip.box[2]),
      Math.min(shape.box[3], clip.box[3]),
    ],
  };
}

function without(shape: Shape, hole: Shape): Shape {
  return { distance: (x, y) => Math.max(shape.distance(x, y), -hole.distance(x, y)), box: shape.box };
}

function grow(shape: Shape, by: number): Shape {
  const [x0, y0, x1, y1] = shape.box;
  return { distance: (x, y) => shape.distance(x, y) - by, box: [x0 - by, y0 - by, x1 + by, y1 + by] };
}

// ---- canvas

/** Premultiplied RGBA in 0..255, composited "over" with one-pixel anti-aliasing. */
class Canvas {
  private readonly data: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float64Array(width * height * 4);
  }

  fill(shape: Shape, paint: Paint, options: { opacity?: number; softness?: number } = {}): this {
    const opacity = options.opacity ?? 1;
    const softness = options.softness ?? 1;
    const [bx0, by0, bx1, by1] = shape.box;
    const x0 = Math.max(0, Math.floor(bx0 - softness));
    const y0 = Math.max(0, Math.floor(by0 - softness));
    const x1 = Math.min(this.width, Math.ceil(bx1 + softness));
    const y1 = Math.min(this.height, Math.ceil(by1 + softness));
    for (let y = y0; y < y1; y += 1) {
      for (let x = x0; x < x1; x += 1) {
        const px = x + 0.5;
        const py = y + 0.5;
        const coverage = Math.min(1, Math.max(0, 0.5 - shape.distance(px, py) / softness)) * opacity;
        if (coverage <= 0) continue;
        const colour = typeof paint === 'function' ? paint(px, py) : paint;
        const i = (y * this.width + x) * 4;
        const keep = 1 - coverage;
        this.data[i] = colour[0] * coverage + this.data[i]! * keep;
        this.data[i + 1] = colour[1] * coverage + this.data[i + 1]! * keep;
        this.data[i + 2] = colour[2] * coverage + this.data[i + 2]! * keep;
        this.data[i + 3] = 255 * coverage + this.data[i + 3]! * keep;
      }
    }
    return this;
  }

  /** Straight (not premultiplied) RGBA bytes. */
  rgba(): Buffer {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const alpha = this.data[i + 3]!;
      const scale = alpha > 0 ? 255 / alpha : 0;
      out[i] = Math.round(Math.min(255, this.data[i]! * scale));
      out[i + 1] = Math.round(Math.min(255, this.data[i + 1]! * scale));
      out[i + 2] = Math.round(Math.min(255, this.data[i + 2]! * scale));
      out[i + 3] = Math.round(Math.min(255, alpha));
    }
    return out;
  }
}

const FULL = (c: Canvas): Shape => roundedRect(0, 0, c.width, c.height, 0);

/** Deterministic random numbers, so the artwork is the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WIDTH = 480;
const HEIGHT = 270;

// ---- thumbnails

function ourPlanet(): Canvas {
  const c = new Canvas(WIDTH, HEIGHT);
  c.fill(FULL(c), radial(300, 140, 420, [[0, '#15244d'], [0.55, '#0a1230'], [1, '#03060f']]));
  const random = seeded(7);
  for (let i = 0; i < 140; i += 1) {
    const x = random() * WIDTH;
    const y = random() * HEIGHT;
    const size = random() < 0.12 ? 1.6 : 0.7 + random() * 0.5;
    c.fill(circle(x, y, size), hex('#ffffff'), { opacity: 0.55 + random() * 0.45 });
  }
  for (const [x, y] of [[60, 52], [420, 40], [150, 215]] as const) {
    c.fill(stroke([[x - 6, y], [x + 6, y]], 1.4), hex('#ffffff'));
    c.fill(stroke([[x, y - 6], [x, y + 6]], 1.4), hex('#ffffff'));
  }
  const planet = circle(300, 140, 96);
  c.fill(circle(300, 140, 104), hex('#6fb7ff'), { opacity: 0.55, softness: 22 });
  c.fill(planet, radial(270, 110, 130, [[0, '#4aa3f0'], [0.6, '#1f66c2'], [1, '#0c3478']]));
  const land = union(
    ellipse(262, 98, 40, 24, -0.5),
    ellipse(240, 128, 22, 32, 0.3),
    ellipse(330, 150, 34, 20, 0.6),
    ellipse(352, 118, 18, 14, 0.2),
    ellipse(300, 196, 30, 12, -0.2),
  );
  c.fill(within(land, planet), vertical(60, 220, [[0, '#7fcf63'], [1, '#2f8a45']]));
  c.fill(within(ellipse(300, 48, 52, 12), planet), hex('#f4fbff'));
  for (const [x, y, rx, angle] of [[280, 84, 34, -0.35], [330, 176, 40, -0.25], [248, 160, 26, -0.4]] as const) {
    c.fill(within(ellipse(x, y, rx, 5, angle), planet), hex('#ffffff'), { opacity: 0.7, softness: 3 });
  }
  // Night side.
  c.fill(without(planet, circle(270, 112, 118)), hex('#020716'), { opacity: 0.55, softness: 14 });
  const moon = circle(92, 88, 26);
  c.fill(moon, radial(84, 80, 34, [[0, '#f1eee4'], [1, '#b9b4a6']]));
  for (const [x, y, r] of [[84, 80, 5], [101, 95, 6], [90, 102, 3.5], [104, 76, 3]] as const) {
    c.fill(within(circle(x, y, r), moon), hex('#9f9a8d'), { opacity: 0.7 });
  }
  return c;
}

function orrindale(): Canvas {
  const c = new Canvas(WIDTH, HEIGHT);
  c.fill(FULL(c), vertical(0, 200, [[0, '#283a7c'], [0.45, '#b4608f'], [0.75, '#f39a5b'], [1, '#ffd889']]));
  c.fill(circle(250, 182, 120), hex('#ffe7a6'), { opacity: 0.45, softness: 90 });
  for (let i = 0; i < 9; i += 1) {
    const angle = Math.PI + (i + 0.5) * (Math.PI / 9);
    const tip = (r: number, spread: number): [number, number] => [250 + Math.cos(angle + spread) * r, 182 + Math.sin(angle + spread) * r];
    c.fill(polygon([tip(60, -0.07), tip(210, -0.12), tip(210, 0.12), tip(60, 0.07)]), hex('#fff3c4'), { opacity: 0.18, softness: 4 });
  }
  c.fill(circle(250, 182, 52), radial(250, 182, 52, [[0, '#fffbe8'], [0.8, '#ffe9a0'], [1, '#ffd36b']]));
  const hill = (base: number, amplitude: number, wave: number, phase: number) => (x: number) =>
    base - amplitude * Math.sin(x * wave + phase) - amplitude * 0.45 * Math.sin(x * wave * 2.3 + phase * 1.7);
  c.fill(below(hill(176, 16, 0.011, 0.6)), vertical(150, 270, [[0, '#7aa36a'], [1, '#4d7c4f']]));
  c.fill(below(hill(204, 18, 0.009, 2.4)), vertical(180, 270, [[0, '#4f8c4b'], [1, '#2f6a3a']]));
  c.fill(below(hill(236, 14, 0.013, 4.1)), vertical(215, 270, [[0, '#2f6b37'], [1, '#1c4826']]));
  for (const [x, y, s] of [[86, 196, 1], [118, 204, 0.75], [398, 188, 0.9]] as const) {
    c.fill(roundedRect(x - 3 * s, y - 6 * s, x + 3 * s, y + 22 * s, 2), hex('#3a2a1e'));
    c.fill(union(circle(x, y - 14 * s, 16 * s), circle(x - 11 * s, y - 4 * s, 11 * s), circle(x + 11 * s, y - 4 * s, 11 * s)), hex('#24502c'));
  }
  for (const [x, y, s] of [[150, 70, 1], [176, 58, 0.8], [330, 84, 0.9], [352, 72, 0.7]] as const) {
    c.fill(stroke([[x - 10 * s, y - 4 * s], [x - 4 * s, y - 6 * s], [x, y], [x + 4 * s, y - 6 * s], [x + 10 * s, y - 4 * s]], 2.2 * s), hex('#2b2340'));
  }
  return c;
}

function magicSchoolBus(): Canvas {
  const c = new Canvas(WIDTH, HEIGHT);
  c.fill(FULL(c), vertical(0, 200, [[0, '#4fb3f2'], [1, '#c8ecff']]));
  const cloud = (x: number, y: number, s: number) =>
    union(circle(x, y, 18 * s), circle(x + 20 * s, y - 8 * s, 22 * s), circle(x + 44 * s, y, 17 * s), roundedRect(x - 4 * s, y - 2 * s, x + 50 * s, y + 16 * s, 8 * s));
  c.fill(cloud(48, 52, 1), hex('#ffffff'));
  c.fill(cloud(330, 38, 0.8), hex('#ffffff'));
  c.fill(circle(430, 44, 20), hex('#ffe066'));
  c.fill(below(() => 200), hex('#5cb85c'));
  c.fill(roundedRect(-10, 212, WIDTH + 10, 262, 0), hex('#55595f'));
  for (let x = 10; x < WIDTH; x += 60) c.fill(roundedRect(x, 234, x + 30, 240, 2), hex('#f4f4f4'));

  const yellow = hex('#ffc61a');
  c.fill(roundedRect(78, 224, 412, 232, 4), hex('#2a2a2a'), { opacity: 0.35, softness: 6 });
  c.fill(roundedRect(70, 92, 350, 218, 18), vertical(92, 218, [[0, '#ffd84a'], [1, '#f2a900']]));
  c.fill(roundedRect(330, 130, 412, 218, 14), vertical(130, 218, [[0, '#ffd84a'], [1, '#f2a900']]));
  c.fill(roundedRect(70, 170, 412, 178, 0), hex('#1d1d1d'));
  c.fill(roundedRect(70, 186, 412, 190, 0), hex('#1d1d1d'));
  for (let i = 0; i < 5; i += 1) {
    const x = 86 + i * 50;
    c.fill(roundedRect(x, 106, x + 40, 148, 6), vertical(106, 148, [[0, '#d9f3ff'], [1, '#7fc8ef']]));
    c.fill(stroke([[x + 8, 112], [x + 18, 112]], 3), hex('#ffffff'), { opacity: 0.8 });
  }
  c.fill(roundedRect(336, 104, 368, 166, 5), hex('#1d1d1d'));
  c.fill(roundedRect(340, 108, 364, 134, 4), vertical(108, 134, [[0, '#d9f3ff'], [1, '#7fc8ef']]));
  c.fill(roundedRect(340, 138, 364, 162, 4), vertical(138, 162, [[0, '#d9f3ff'], [1, '#7fc8ef']]));
  c.fill(roundedRect(378, 140, 406, 164, 6), vertical(140, 164, [[0, '#d9f3ff'], [1, '#7fc8ef']]));
  c.fill(circle(404, 196, 7), hex('#fff6c2'));
  c.fill(roundedRect(398, 206, 418, 216, 4), hex('#9a9a9a'));
  c.fill(roundedRect(62, 204, 80, 214, 4), hex('#9a9a9a'));
  c.fill(circle(74, 196, 5), hex('#e0322b'));
  for (const x of [130, 350]) {
    c.fill(circle(x, 218, 24), hex('#1b1b1b'));
    c.fill(circle(x, 218, 11), hex('#c7c7c7'));
    c.fill(circle(x, 218, 4), hex('#6b6b6b'));
  }
  c.fill(stroke([[82, 98], [336, 98]], 3), yellow, { opacity: 0.6 });
  return c;
}

function octonauts(): Canvas {
  const c = new Canvas(WIDTH, HEIGHT);
  c.fill(FULL(c), vertical(0, 270, [[0, '#38c3e3'], [0.5, '#1376a8'], [1, '#07355e']]));
  for (const [x, spread] of [[90, 40], [220, 55], [370, 45]] as const) {
    c.fill(polygon([[x - 18, 0], [x + 18, 0], [x + spread + 40, 270], [x + 40 - spread, 270]]), hex('#e8fbff'), { opacity: 0.12, softness: 10 });
  }
  c.fill(below((x) => 236 - 10 * Math.sin(x * 0.018 + 0.5)), vertical(220, 270, [[0, '#f1d597'], [1, '#caa468']]));
  for (const [x, height, colour] of [[40, 120, '#2f9e59'], [64, 84, '#47b86a'], [428, 130, '#2f9e59'], [452, 92, '#47b86a']] as const) {
    const points: Array<[number, number]> = [];
    for (let t = 0; t <= 1.0001; t += 0.05) points.push([x + 8 * Math.sin(t * 9 + x), 244 - t * height]);
    c.fill(stroke(points, 9), hex(colour));
  }
  for (const [x, y] of [[300, 250], [330, 254]] as const) {
    c.fill(ellipse(x, y, 12, 6), hex('#ff8a9a'));
  }
  c.fill(polygon([[330, 226], [336, 240], [351, 240], [339, 249], [343, 263], [330, 255], [317, 263], [321, 249], [309, 240], [324, 240]]), hex('#ffb24d'));

  // A friendly octopus.
  const orange = vertical(80, 210, [[0, '#ff9a5a'], [1, '#e8563a']]);
  for (let i = 0; i < 6; i += 1) {
    const startX = 196 + i * 18;
    const points: Array<[number, number]> = [];
    for (let t = 0; t <= 1.0001; t += 0.08) {
      points.push([startX + (i - 2.5) * 14 * t + 8 * Math.sin(t * 6 + i), 150 + t * 62]);
    }
    c.fill(stroke(points, 14 - i % 2), orange);
  }
  c.fill(ellipse(240, 126, 58, 52), orange);
  c.fill(ellipse(218, 100, 16, 9, -0.5), hex('#ffffff'), { opacity: 0.35, softness: 3 });
  for (const x of [220, 262]) {
    c.fill(circle(x, 130, 13), hex('#ffffff'));
    c.fill(circle(x + 3, 132, 6.5), hex('#1c2433'));
    c.fill(circle(x + 5, 129, 2.2), hex('#ffffff'));
  }
  c.fill(stroke([[228, 156], [236, 162], [246, 162], [254, 156]], 4), hex('#7a2418'));
  c.fill(circle(204, 150, 6), hex('#ff6f6f'), { opacity: 0.6, softness: 2 });
  c.fill(circle(278, 150, 6), hex('#ff6f6f'), { opacity: 0.6, softness: 2 });

  // A small fish.
  c.fill(ellipse(380, 92, 26, 15), hex('#ffd23f'));
  c.fill(polygon([[402, 92], [424, 76], [424, 108]]), hex('#ffb020'));
  c.fill(circle(368, 88, 4), hex('#1c2433'));

  const random = seeded(11);
  for (let placed = 0; placed < 18; ) {
    const x = 100 + random() * 300;
    const y = 12 + random() * 150;
    const r = 3 + random() * 9;
    // Keep the octopus's face and the fish clear.
    if (Math.hypot((x - 240) / 1.2, y - 135) < 80 + r || Math.hypot(x - 395, y - 92) < 40 + r) continue;
    placed += 1;
    c.fill(ring(circle(x, y, r), 1.6), hex('#e8fbff'), { opacity: 0.85 });
    c.fill(circle(x - r * 0.35, y - r * 0.35, Math.max(1, r * 0.22)), hex('#ffffff'), { opacity: 0.9 });
  }
  return c;
}

// ---- icons

const ICON_BACKGROUND = hex('#14213a');

/** The TV-and-play mark, `scale` of the icon's width, centred. */
function paintMark(c: Canvas, scale: number): void {
  const size = c.width;
  const at = (u: number) => size / 2 + (u - 0.5) * size * scale;
  const len = (u: number) => u * size * scale;
  const screen = roundedRect(at(0.11), at(0.17), at(0.89), at(0.73), len(0.09));
  c.fill(ring(grow(screen, -len(0.035)), len(0.07)), hex('#ffffff'));
  c.fill(roundedRect(at(0.46), at(0.73), at(0.54), at(0.8), 0), hex('#ffffff'));
  c.fill(roundedRect(at(0.3), at(0.79), at(0.7), at(0.85), len(0.03)), hex('#ffffff'));
  const play = polygon([
    [at(0.42), at(0.31)],
    [at(0.42), at(0.59)],
    [at(0.65), at(0.45)],
  ]);
  c.fill(grow(play, len(0.015)), hex('#ffd84d'));
}

function icon(size: number, options: { scale: number; rounded: boolean }): Canvas {
  const c = new Canvas(size, size);
  c.fill(roundedRect(0, 0, size, size, options.rounded ? size * 0.2 : 0), ICON_BACKGROUND);
  paintMark(c, options.scale);
  return c;
}

// ---- output

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

function writeJpeg(name: string, canvas: Canvas): void {
  const file = join(publicDir, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, jpeg.encode({ data: canvas.rgba(), width: canvas.width, height: canvas.height }, 88).data);
  console.log(`wrote public/${name}`);
}

function writePng(name: string, canvas: Canvas): void {
  const png = new PNG({ width: canvas.width, height: canvas.height });
  canvas.rgba().copy(png.data);
  writeFileSync(join(publicDir, name), PNG.sync.write(png));
  console.log(`wrote public/${name}`);
}

writeJpeg('thumbnails/our-planet.jpg', ourPlanet());
writeJpeg('thumbnails/orrindale.jpg', orrindale());
writeJpeg('thumbnails/magic-school-bus.jpg', magicSchoolBus());
writeJpeg('thumbnails/octonauts.jpg', octonauts());
writePng('pwa-192x192.png', icon(192, { scale: 0.84, rounded: true }));
writePng('pwa-512x512.png', icon(512, { scale: 0.84, rounded: true }));
// Launchers may crop a maskable icon to a circle of 80 % of its width: keep the mark inside it.
writePng('pwa-maskable-512x512.png', icon(512, { scale: 0.66, rounded: false }));
// iOS rounds the corners itself and shows transparency as black.
writePng('apple-touch-icon.png', icon(180, { scale: 0.8, rounded: false }));
