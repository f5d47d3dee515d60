import jpeg from "jpeg-js";
import { rng } from "./rng.js";
import type { Genre } from "./types.js";

export const COVER_WIDTH = 750;
export const COVER_HEIGHT = 405;

type RGB = [number, number, number];

interface Palette {
  top: RGB;
  bottom: RGB;
  glow: RGB;
  land: RGB[];
  accent: RGB[];
  motifs: Motif[];
}

type Motif =
  | "stars"
  | "planet"
  | "bokeh"
  | "aurora"
  | "skyline"
  | "ridges"
  | "sun"
  | "moon"
  | "fog"
  | "waves";

const hex = (h: string): RGB => [
  Number.parseInt(h.slice(1, 3), 16),
  Number.parseInt(h.slice(3, 5), 16),
  Number.parseInt(h.slice(5, 7), 16),
];

const PALETTES: Record<Genre, Palette> = {
  drama: {
    top: hex("#1d3b53"),
    bottom: hex("#e8a86a"),
    glow: hex("#ffd9a0"),
    land: [hex("#5a4a5e"), hex("#3a2f44"), hex("#1f1a2b")],
    accent: [hex("#ffcf7a"), hex("#ffe7b8")],
    motifs: ["sun", "skyline"],
  },
  comedy: {
    top: hex("#ffb347"),
    bottom: hex("#ff6f91"),
    glow: hex("#fff6a8"),
    land: [hex("#ff9671"), hex("#d65db1"), hex("#845ec2")],
    accent: [hex("#fff1a8"), hex("#ffffff"), hex("#ffd166")],
    motifs: ["bokeh", "sun", "ridges"],
  },
  scifi: {
    top: hex("#05051a"),
    bottom: hex("#3a1c71"),
    glow: hex("#36d1dc"),
    land: [hex("#2b1750"), hex("#1a0f35"), hex("#0b0620")],
    accent: [hex("#8ef6ff"), hex("#d38cff")],
    motifs: ["stars", "planet", "ridges"],
  },
  romance: {
    top: hex("#f7b2c4"),
    bottom: hex("#b497d6"),
    glow: hex("#fff0f5"),
    land: [hex("#c27ba0"), hex("#8e5b8c"), hex("#5d3f6a")],
    accent: [hex("#ffffff"), hex("#ffd6e8"), hex("#ffe5b4")],
    motifs: ["bokeh", "waves"],
  },
  thriller: {
    top: hex("#07090f"),
    bottom: hex("#4a0d12"),
    glow: hex("#c0392b"),
    land: [hex("#14161f"), hex("#0c0d13"), hex("#050508")],
    accent: [hex("#f5c36b"), hex("#e8e8e8")],
    motifs: ["stars", "skyline"],
  },
  family: {
    top: hex("#6ec6ff"),
    bottom: hex("#dff6ff"),
    glow: hex("#fff9c4"),
    land: [hex("#9ccc65"), hex("#66bb6a"), hex("#388e3c")],
    accent: [hex("#ffffff"), hex("#ffe082")],
    motifs: ["sun", "ridges", "bokeh"],
  },
  animation: {
    top: hex("#43c6ac"),
    bottom: hex("#f8ffae"),
    glow: hex("#ffffff"),
    land: [hex("#ff8a80"), hex("#7c4dff"), hex("#304ffe")],
    accent: [hex("#ff80ab"), hex("#ffff8d"), hex("#84ffff"), hex("#b388ff")],
    motifs: ["bokeh", "ridges"],
  },
  adventure: {
    top: hex("#f46b45"),
    bottom: hex("#eea849"),
    glow: hex("#fff2c2"),
    land: [hex("#b5532c"), hex("#7d3420"), hex("#3f1a12")],
    accent: [hex("#ffe0a3")],
    motifs: ["sun", "ridges"],
  },
  mystery: {
    top: hex("#0f2027"),
    bottom: hex("#4b6b6a"),
    glow: hex("#e0f2f1"),
    land: [hex("#2c4a48"), hex("#1b3030"), hex("#0d1a1a")],
    accent: [hex("#cfd8dc")],
    motifs: ["moon", "ridges", "fog"],
  },
  fantasy: {
    top: hex("#120136"),
    bottom: hex("#035aa6"),
    glow: hex("#40bad5"),
    land: [hex("#2a1a5e"), hex("#1a1040"), hex("#0b0722")],
    accent: [hex("#7cffcb"), hex("#fcbf1e")],
    motifs: ["stars", "aurora", "ridges"],
  },
};

class Canvas {
  readonly px: Float32Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Float32Array(w * h * 3);
  }
  blend(x: number, y: number, c: RGB, a: number) {
    if (a <= 0 || x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 3;
    const k = Math.min(1, a);
    this.px[i] += (c[0] - this.px[i]) * k;
    this.px[i + 1] += (c[1] - this.px[i + 1]) * k;
    this.px[i + 2] += (c[2] - this.px[i + 2]) * k;
  }
  add(x: number, y: number, c: RGB, a: number) {
    if (a <= 0 || x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 3;
    this.px[i] += c[0] * a;
    this.px[i + 1] += c[1] * a;
    this.px[i + 2] += c[2] * a;
  }
  /** Soft-edged disc; `feather` in pixels. */
  disc(cx: number, cy: number, r: number, c: RGB, alpha: number, feather = 1.5) {
    const x0 = Math.max(0, Math.floor(cx - r - feather));
    const x1 = Math.min(this.w - 1, Math.ceil(cx + r + feather));
    const y0 = Math.max(0, Math.floor(cy - r - feather));
    const y1 = Math.min(this.h - 1, Math.ceil(cy + r + feather));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = Math.hypot(x - cx, y - cy);
        const a = Math.max(0, Math.min(1, (r + feather - d) / (2 * feather)));
        this.blend(x, y, c, a * alpha);
      }
    }
  }
}

const mix = (a: RGB, b: RGB, t: number): RGB => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/** A poster-like banner for a movie: genre palette, seeded composition, no text. */
export function renderCover(genre: Genre, seed: number, w = COVER_WIDTH, h = COVER_HEIGHT): Buffer {
  const rand = rng(seed * 7919 + 17);
  const pal = PALETTES[genre];
  const cv = new Canvas(w, h);
  // Shift the palette a little per movie so that two films of one genre still look apart.
  const shift = (rand() - 0.5) * 0.35;
  const top = mix(pal.top, pal.bottom, Math.max(0, shift));
  const bottom = mix(pal.bottom, pal.glow, Math.max(0, -shift) * 0.6);
  const gx = w * (0.2 + rand() * 0.6);
  const gy = h * (0.25 + rand() * 0.3);
  const gr = h * (0.35 + rand() * 0.3);
  for (let y = 0; y < h; y++) {
    const t = (y / h) ** 0.85;
    const row = mix(top, bottom, t);
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      const d = Math.hypot(x - gx, y - gy) / gr;
      const g = Math.exp(-d * d) * 0.55;
      cv.px[i] = row[0] + (pal.glow[0] - row[0]) * g;
      cv.px[i + 1] = row[1] + (pal.glow[1] - row[1]) * g;
      cv.px[i + 2] = row[2] + (pal.glow[2] - row[2]) * g;
    }
  }
  for (const motif of pal.motifs) MOTIFS[motif](cv, pal, rand, gx, gy);
  // Vignette and a faint grain, then out to RGBA.
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      const dx = x / w - 0.5;
      const dy = y / h - 0.5;
      const v = 1 - 0.55 * (dx * dx + dy * dy * 1.4);
      const n = (rand() - 0.5) * 4;
      const o = (y * w + x) * 4;
      data[o] = Math.max(0, Math.min(255, cv.px[i] * v + n));
      data[o + 1] = Math.max(0, Math.min(255, cv.px[i + 1] * v + n));
      data[o + 2] = Math.max(0, Math.min(255, cv.px[i + 2] * v + n));
      data[o + 3] = 255;
    }
  }
  return jpeg.encode({ data, width: w, height: h }, 82).data;
}

type Painter = (cv: Canvas, pal: Palette, rand: () => number, gx: number, gy: number) => void;

const MOTIFS: Record<Motif, Painter> = {
  stars(cv, pal, rand) {
    const n = 140 + Math.floor(rand() * 120);
    for (let k = 0; k < n; k++) {
      const x = Math.floor(rand() * cv.w);
      const y = Math.floor(rand() * cv.h * 0.75);
      const b = 0.3 + rand() * 0.7;
      const c = pal.accent[k % pal.accent.length];
      cv.blend(x, y, mix(c, [255, 255, 255], 0.6), b);
      if (rand() < 0.12) cv.disc(x, y, 1.2, [255, 255, 255], b * 0.8, 1);
    }
  },
  planet(cv, pal, rand) {
    const r = cv.h * (0.16 + rand() * 0.1);
    const cx = cv.w * (rand() < 0.5 ? 0.22 : 0.78);
    const cy = cv.h * (0.28 + rand() * 0.12);
    const base = pal.accent[1] ?? pal.accent[0];
    for (let y = Math.floor(cy - r - 2); y <= cy + r + 2; y++) {
      for (let x = Math.floor(cx - r - 2); x <= cx + r + 2; x++) {
        const dx = (x - cx) / r;
        const dy = (y - cy) / r;
        const d = Math.hypot(dx, dy);
        if (d > 1.02) continue;
        const light = Math.max(0.15, 1 - Math.hypot(dx + 0.45, dy + 0.45) * 0.75);
        const band = 0.85 + 0.15 * Math.sin(dy * 9 + dx * 1.5);
        cv.blend(x, y, mix([10, 5, 30], base, light * band), Math.min(1, (1.02 - d) * 40));
      }
    }
    const tilt = -0.25 + rand() * 0.1;
    for (let a = 0; a < Math.PI * 2; a += 0.0015) {
      const rx = Math.cos(a) * r * 1.8;
      const ry = Math.sin(a) * r * 0.42;
      const x = cx + rx * Math.cos(tilt) - ry * Math.sin(tilt);
      const y = cy + rx * Math.sin(tilt) + ry * Math.cos(tilt);
      if (Math.sin(a) < 0 && Math.hypot(x - cx, y - cy) < r) continue;
      cv.blend(Math.round(x), Math.round(y), pal.accent[0], 0.55);
    }
  },
  bokeh(cv, pal, rand) {
    const n = 14 + Math.floor(rand() * 12);
    for (let k = 0; k < n; k++) {
      const r = 10 + rand() * 45;
      cv.disc(
        rand() * cv.w,
        rand() * cv.h,
        r,
        pal.accent[k % pal.accent.length],
        0.12 + rand() * 0.22,
        r * 0.25,
      );
    }
  },
  aurora(cv, pal, rand) {
    const phase = rand() * 10;
    const amp = 25 + rand() * 25;
    for (let x = 0; x < cv.w; x++) {
      const base = cv.h * 0.3 + Math.sin(x / 90 + phase) * amp + Math.sin(x / 37 + phase * 2) * 10;
      const c = mix(pal.accent[0], pal.glow, 0.5 + 0.5 * Math.sin(x / 150 + phase));
      for (let y = Math.max(0, Math.floor(base - 110)); y < Math.min(cv.h, base + 12); y++) {
        const t = (base - y) / 110;
        const a = t < 0 ? (1 + t * 8) * 0.5 : (1 - t) ** 2 * 0.5 * (0.7 + 0.3 * Math.sin(x / 6 + phase));
        cv.add(x, y, c, Math.max(0, a) * 0.6);
      }
    }
  },
  skyline(cv, pal, rand) {
    let x = -10;
    while (x < cv.w) {
      const bw = 28 + Math.floor(rand() * 60);
      const bh = cv.h * (0.18 + rand() * 0.42);
      const top = Math.floor(cv.h - bh);
      const c = pal.land[Math.floor(rand() * pal.land.length)];
      for (let y = top; y < cv.h; y++) for (let i = 0; i < bw; i++) cv.blend(x + i, y, c, 1);
      for (let wy = top + 8; wy < cv.h - 6; wy += 12) {
        for (let wx = x + 5; wx < x + bw - 6; wx += 10) {
          if (rand() < 0.28) {
            const wc = pal.accent[Math.floor(rand() * pal.accent.length)];
            for (let j = 0; j < 5; j++) for (let i = 0; i < 4; i++) cv.blend(wx + i, wy + j, wc, 0.85);
          }
        }
      }
      x += bw + Math.floor(rand() * 6);
    }
  },
  ridges(cv, pal, rand) {
    const layers = pal.land.length;
    for (let l = 0; l < layers; l++) {
      const base = cv.h * (0.55 + l * 0.13);
      const f = [rand() * 6, rand() * 6, rand() * 6];
      const amp = cv.h * (0.1 - l * 0.02);
      for (let x = 0; x < cv.w; x++) {
        const ridge =
          base -
          amp *
            (Math.sin(x / 130 + f[0]) * 0.6 + Math.sin(x / 53 + f[1]) * 0.3 + Math.sin(x / 19 + f[2]) * 0.1);
        for (let y = Math.max(0, Math.floor(ridge)); y < cv.h; y++) {
          cv.blend(x, y, pal.land[l], Math.min(1, y - ridge + 1));
        }
      }
    }
  },
  sun(cv, pal, _rand, gx, gy) {
    cv.disc(gx, gy, cv.h * 0.11, mix(pal.glow, [255, 255, 255], 0.4), 0.9, 3);
  },
  moon(cv, pal, _rand, gx, gy) {
    cv.disc(gx, gy * 0.8, cv.h * 0.09, pal.glow, 0.95, 1.5);
    cv.disc(gx + cv.h * 0.04, gy * 0.8 - cv.h * 0.02, cv.h * 0.085, mix(pal.top, pal.bottom, 0.2), 0.9, 1.5);
  },
  fog(cv, pal, rand) {
    for (let b = 0; b < 4; b++) {
      const yb = cv.h * (0.55 + b * 0.1);
      const ph = rand() * 10;
      for (let y = Math.floor(yb - 30); y < yb + 30; y++) {
        for (let x = 0; x < cv.w; x++) {
          const a = (1 - Math.abs(y - yb) / 30) * (0.5 + 0.5 * Math.sin(x / 70 + ph)) * 0.18;
          cv.blend(x, y, pal.accent[0], a);
        }
      }
    }
  },
  waves(cv, pal, rand) {
    for (let l = 0; l < 3; l++) {
      const base = cv.h * (0.68 + l * 0.1);
      const ph = rand() * 6;
      for (let x = 0; x < cv.w; x++) {
        const edge = base + Math.sin(x / (60 + l * 25) + ph) * (10 - l * 2);
        for (let y = Math.max(0, Math.floor(edge)); y < cv.h; y++) {
          cv.blend(x, y, pal.land[l], Math.min(0.85, (y - edge + 1) * 0.85));
        }
      }
    }
  },
};
