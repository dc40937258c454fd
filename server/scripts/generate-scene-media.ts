// Generates each seeded scene's media under the served media folder: a looping background video
// (scene_visuals/<key>.mp4, 4 s, 288×512, H.264) with its poster (scene_posters/<key>.jpg), drawn
// frame by frame here and encoded by ffmpeg, and a looping soundscape (scene_audio/<key>.wav)
// synthesised from code. Every motion completes whole cycles in the loop, so the last frame flows
// into the first; sound events wrap around the loop's end for the same reason. Deterministic.
//
// The outputs are committed, so a fresh checkout needs neither ffmpeg nor this script. Re-run it
// after changing a recipe (the videos need ffmpeg on PATH; `--audio-only` skips them):
//
//   tsx server/scripts/generate-scene-media.ts [--if-missing] [--audio-only] [--out <dir>]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { SCENES } from '../src/garden/scene-catalogue';
import { normalize, seededRandom } from '../src/media/synth';
import { encodeWav } from '../src/media/wav';
import { defaultMediaDir } from './generate-media';
import {
  SAMPLE_RATE,
  droneLoop,
  frames,
  highPass,
  lowPass,
  oceanLoop,
  rainLoop,
  seamlessLoop,
  whiteNoise,
} from './sample-sounds';

// ---- Sound -------------------------------------------------------------------------------------

/** Loop length of every soundscape. */
export const SOUND_SECONDS = 5;

/** A noise bed of the loop length, made seamless by cross-fading its overlap into the head. */
function noiseBed(seconds: number, seed: number, shape: (n: Float32Array) => Float32Array) {
  const length = frames(seconds);
  const signal = shape(whiteNoise(length + frames(0.5), seededRandom(seed)));
  return seamlessLoop(signal, length);
}

/** Adds `event` into `out` at `start`, wrapping past the end to the start (a circular loop). */
function addWrapped(out: Float32Array, start: number, event: Float32Array, level = 1): void {
  for (let i = 0; i < event.length; i++) out[(start + i) % out.length] += event[i] * level;
}

/** A plucked or struck tone: a few harmonics under an exponential decay. */
function tone(
  hz: number,
  seconds: number,
  decay: number,
  harmonics = [1, 0.4, 0.15],
): Float32Array {
  const out = new Float32Array(frames(seconds));
  const attack = frames(0.006);
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    let s = 0;
    harmonics.forEach((level, k) => (s += level * Math.sin(2 * Math.PI * hz * (k + 1) * t)));
    out[i] = s * Math.exp(-t / decay) * Math.min(1, i / attack);
  }
  return out;
}

/** A bird chirp: a fast downward-then-upward sine sweep. */
function chirp(random: () => number): Float32Array {
  const out = new Float32Array(frames(0.09 + random() * 0.06));
  const base = 2600 + random() * 1600;
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const x = i / out.length;
    const hz = base * (1 + 0.35 * Math.sin(Math.PI * x * 2));
    phase += (2 * Math.PI * hz) / SAMPLE_RATE;
    out[i] = Math.sin(phase) * Math.sin(Math.PI * x);
  }
  return out;
}

const scale = (semitones: number, root = 261.63) => root * 2 ** (semitones / 12);

function mix(length: number, ...layers: [Float32Array, number][]): Float32Array {
  const out = new Float32Array(length);
  for (const [layer, level] of layers) for (let i = 0; i < length; i++) out[i] += layer[i] * level;
  return out;
}

/** Every soundscape by key. */
export const soundRecipes: Record<string, () => Float32Array> = {
  'rain-soft': () => rainLoop(SOUND_SECONDS, 11),
  ocean: () => oceanLoop(SOUND_SECONDS, 12),
  storm: () => {
    const length = frames(SOUND_SECONDS);
    const rain = rainLoop(SOUND_SECONDS, 13);
    const rumble = noiseBed(SOUND_SECONDS, 14, (n) => lowPass(lowPass(n, 120), 160));
    for (let i = 0; i < length; i++) {
      // One roll of thunder a loop: swells at 1.5 s and dies away, silent again at the seam.
      const t = i / SAMPLE_RATE;
      rumble[i] *= t > 1.2 ? Math.exp(-(t - 1.2) / 0.9) * Math.min(1, (t - 1.2) / 0.15) * 6 : 0.3;
    }
    return normalize(mix(length, [rain, 0.7], [rumble, 1]), 0.7);
  },
  birds: () => {
    const length = frames(SOUND_SECONDS);
    const random = seededRandom(15);
    const breeze = noiseBed(SOUND_SECONDS, 16, (n) => lowPass(highPass(n, 200), 900));
    const out = mix(length, [breeze, 0.08]);
    for (let n = 0; n < 9; n++) {
      const start = Math.floor(random() * length);
      for (let k = 0; k < 2 + Math.floor(random() * 3); k++)
        addWrapped(out, start + k * frames(0.14), chirp(random), 0.35);
    }
    return normalize(out, 0.6);
  },
  crickets: () => {
    const length = frames(SOUND_SECONDS);
    const out = new Float32Array(length);
    const hz = Math.round(4400 * SOUND_SECONDS) / SOUND_SECONDS;
    const hz2 = Math.round(3900 * SOUND_SECONDS) / SOUND_SECONDS;
    for (let i = 0; i < length; i++) {
      const t = i / SAMPLE_RATE;
      // Trills of pulses: 30 pulses a second in bursts, two insects out of step.
      const pulse = Math.max(0, Math.sin(2 * Math.PI * 30 * t)) ** 4;
      const burst = Math.max(0, Math.sin(2 * Math.PI * 1.2 * t)) ** 2;
      const burst2 = Math.max(0, Math.sin(2 * Math.PI * 0.8 * t + 2)) ** 2;
      out[i] =
        pulse * burst * Math.sin(2 * Math.PI * hz * t) +
        0.6 * pulse * burst2 * Math.sin(2 * Math.PI * hz2 * t);
    }
    const night = noiseBed(SOUND_SECONDS, 17, (n) => lowPass(n, 300));
    return normalize(mix(length, [out, 1], [night, 0.25]), 0.5);
  },
  piano: () => {
    const length = frames(SOUND_SECONDS);
    const out = new Float32Array(length);
    // Cmaj7 – Am7 arpeggios, eight notes a loop.
    const notes = [0, 4, 7, 11, -3, 0, 4, 7];
    notes.forEach((note, k) =>
      addWrapped(
        out,
        Math.round((k * length) / notes.length),
        tone(scale(note), 2.4, 0.9, [1, 0.5, 0.2, 0.1]),
      ),
    );
    addWrapped(out, 0, tone(scale(-12), 4, 1.6), 0.6);
    return normalize(out, 0.6);
  },
  stream: () => {
    const length = frames(SOUND_SECONDS);
    const random = seededRandom(18);
    const water = noiseBed(SOUND_SECONDS, 19, (n) => lowPass(highPass(n, 600), 3000));
    const out = mix(length, [water, 0.25]);
    for (let n = 0; n < 70; n++) {
      const blip = tone(500 + random() * 1200, 0.05, 0.012, [1]);
      addWrapped(out, Math.floor(random() * length), blip, 0.2 + random() * 0.3);
    }
    return normalize(out, 0.6);
  },
  fire: () => {
    const length = frames(SOUND_SECONDS);
    const random = seededRandom(20);
    const roar = noiseBed(SOUND_SECONDS, 21, (n) => lowPass(lowPass(n, 250), 400));
    const out = mix(length, [roar, 1]);
    for (let n = 0; n < 45; n++) {
      const crack = new Float32Array(frames(0.012));
      for (let i = 0; i < crack.length; i++)
        crack[i] = (random() * 2 - 1) * Math.exp(-i / (crack.length / 5));
      addWrapped(out, Math.floor(random() * length), crack, 0.4 + random() * 0.8);
    }
    return normalize(out, 0.6);
  },
  wind: () => {
    const length = frames(SOUND_SECONDS);
    const wind = noiseBed(SOUND_SECONDS, 22, (n) => lowPass(lowPass(n, 500), 700));
    for (let i = 0; i < length; i++) {
      const x = i / length;
      wind[i] *= 0.45 + 0.35 * Math.sin(2 * Math.PI * x) + 0.2 * Math.sin(4 * Math.PI * x + 1);
    }
    return normalize(wind, 0.55);
  },
  bowl: () => droneLoop(SOUND_SECONDS, 136),
  bells: () => {
    const length = frames(SOUND_SECONDS);
    const out = new Float32Array(length);
    const bell = (hz: number) => tone(hz, SOUND_SECONDS, 1.8, [1, 0, 0.5, 0, 0.25]);
    addWrapped(out, 0, bell(196), 1);
    addWrapped(out, Math.round(length * 0.5), bell(147), 0.8);
    return normalize(out, 0.6);
  },
  'music-box': () => {
    const length = frames(SOUND_SECONDS);
    const out = new Float32Array(length);
    const melody = [12, 16, 19, 24, 19, 16, 14, 17, 21, 17];
    melody.forEach((note, k) =>
      addWrapped(
        out,
        Math.round((k * length) / melody.length),
        tone(scale(note), 1.5, 0.45, [1, 0, 0.3]),
      ),
    );
    return normalize(out, 0.55);
  },
  flute: () => {
    const length = frames(SOUND_SECONDS);
    const out = new Float32Array(length);
    const melody = [2, 4, 7, 9, 7, 4];
    const noteLength = Math.floor(length / melody.length);
    let phase = 0;
    for (let i = 0; i < length; i++) {
      const k = Math.floor(i / noteLength) % melody.length;
      const x = (i % noteLength) / noteLength;
      const t = i / SAMPLE_RATE;
      const hz = scale(melody[k] + 12) * (1 + 0.006 * Math.sin(2 * Math.PI * 5 * t));
      phase += (2 * Math.PI * hz) / SAMPLE_RATE;
      const envelope = Math.min(1, x * 8) * Math.min(1, (1 - x) * 5);
      out[i] = (Math.sin(phase) + 0.2 * Math.sin(2 * phase)) * envelope;
    }
    const breath = noiseBed(SOUND_SECONDS, 23, (n) => lowPass(highPass(n, 1500), 4000));
    return normalize(mix(length, [out, 1], [breath, 0.05]), 0.55);
  },
  cafe: () => {
    const length = frames(SOUND_SECONDS);
    const random = seededRandom(24);
    const murmur = noiseBed(SOUND_SECONDS, 25, (n) => lowPass(highPass(n, 250), 900));
    for (let i = 0; i < length; i++) {
      const x = i / length;
      murmur[i] *=
        0.6 + 0.25 * Math.sin(2 * Math.PI * 3 * x) + 0.15 * Math.sin(2 * Math.PI * 7 * x);
    }
    const out = mix(length, [murmur, 0.8], [rainLoop(SOUND_SECONDS, 26), 0.35]);
    for (let n = 0; n < 3; n++)
      addWrapped(out, Math.floor(random() * length), tone(2200 + random() * 900, 0.4, 0.08), 0.25);
    return normalize(out, 0.6);
  },
};

// ---- Pictures ----------------------------------------------------------------------------------

export const VIDEO_WIDTH = 288;
export const VIDEO_HEIGHT = 512;
export const VIDEO_FPS = 24;
export const VIDEO_SECONDS = 4;

type Rgb = readonly [number, number, number];

/** One frame: linear RGB floats in [0, 1], written row by row. */
class Frame {
  readonly w = VIDEO_WIDTH;
  readonly h = VIDEO_HEIGHT;
  readonly px = new Float32Array(VIDEO_WIDTH * VIDEO_HEIGHT * 3);

  /** Vertical gradient through colour stops at fractions of the height. */
  gradient(stops: readonly [number, Rgb][]): void {
    for (let y = 0; y < this.h; y++) {
      const f = y / (this.h - 1);
      let i = 0;
      while (i < stops.length - 2 && f > stops[i + 1][0]) i++;
      const [f0, c0] = stops[i];
      const [f1, c1] = stops[i + 1];
      const k = Math.min(1, Math.max(0, (f - f0) / (f1 - f0 || 1)));
      for (let x = 0; x < this.w; x++) {
        const o = (y * this.w + x) * 3;
        for (let c = 0; c < 3; c++) this.px[o + c] = c0[c] + (c1[c] - c0[c]) * k;
      }
    }
  }

  /** Adds light (screen-like, clamped later). */
  add(x: number, y: number, color: Rgb, alpha: number): void {
    const xi = Math.round(x);
    const yi = Math.round(y);
    if (xi < 0 || yi < 0 || xi >= this.w || yi >= this.h || alpha <= 0) return;
    const o = (yi * this.w + xi) * 3;
    for (let c = 0; c < 3; c++) this.px[o + c] += color[c] * alpha;
  }

  /** Paints over (alpha blend). */
  paint(x: number, y: number, color: Rgb, alpha: number): void {
    const xi = Math.round(x);
    const yi = Math.round(y);
    if (xi < 0 || yi < 0 || xi >= this.w || yi >= this.h || alpha <= 0) return;
    const o = (yi * this.w + xi) * 3;
    const a = Math.min(1, alpha);
    for (let c = 0; c < 3; c++) this.px[o + c] += (color[c] - this.px[o + c]) * a;
  }

  /** A soft round light of radius r (a glow falling off to zero at the rim). */
  glow(cx: number, cy: number, r: number, color: Rgb, alpha: number): void {
    for (let y = Math.floor(cy - r); y <= cy + r; y++)
      for (let x = Math.floor(cx - r); x <= cx + r; x++) {
        const d = Math.hypot(x - cx, y - cy) / r;
        if (d < 1) this.add(x, y, color, alpha * (1 - d) * (1 - d));
      }
  }

  /** A filled disc with a soft one-pixel edge. */
  disc(cx: number, cy: number, r: number, color: Rgb, alpha = 1): void {
    for (let y = Math.floor(cy - r - 1); y <= cy + r + 1; y++)
      for (let x = Math.floor(cx - r - 1); x <= cx + r + 1; x++) {
        const edge = r + 0.5 - Math.hypot(x - cx, y - cy);
        if (edge > 0) this.paint(x, y, color, alpha * Math.min(1, edge));
      }
  }

  /** A thin streak from (x0, y0) to (x1, y1), fading towards its head. */
  streak(x0: number, y0: number, x1: number, y1: number, color: Rgb, alpha: number): void {
    const steps = Math.ceil(Math.hypot(x1 - x0, y1 - y0));
    for (let s = 0; s <= steps; s++) {
      const k = s / Math.max(1, steps);
      this.add(x0 + (x1 - x0) * k, y0 + (y1 - y0) * k, color, alpha * (0.3 + 0.7 * k));
    }
  }

  /** Fills rows with a function of the row and column (for silhouettes and bands). */
  each(fn: (x: number, y: number, o: number) => void): void {
    for (let y = 0; y < this.h; y++)
      for (let x = 0; x < this.w; x++) fn(x, y, (y * this.w + x) * 3);
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.px.length);
    for (let i = 0; i < out.length; i++) {
      // Gamma to sRGB-ish, with a little ordered dither so gradients do not band.
      const dither = (((i / 3) | 0) % 4) / 4 - 0.375;
      const v = Math.pow(Math.min(1, Math.max(0, this.px[i])), 1 / 2.2) * 255 + dither;
      out[i] = Math.max(0, Math.min(255, Math.round(v)));
    }
    return out;
  }
}

const hex = (value: string): Rgb => {
  const n = parseInt(value.slice(1), 16);
  // To linear light, so that added glows mix like light.
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255].map((c) =>
    Math.pow(c, 2.2),
  ) as unknown as Rgb;
};
const TAU = Math.PI * 2;
const wrap = (v: number, size: number) => ((v % size) + size) % size;

/** Particles with fixed random parameters; motion is a whole number of cycles per loop. */
function particles(seed: number, count: number) {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => ({
    x: random(),
    y: random(),
    speed: 1 + Math.floor(random() * 3),
    size: random(),
    phase: random() * TAU,
  }));
}

/** Draws frame `t` (0 ≤ t < 1 through the loop) of a visual. */
type Painter = (frame: Frame, t: number) => void;

function rainPainter(seed: number, colors: [string, string, string], density: number): Painter {
  const drops = particles(seed, density);
  const lights = particles(seed + 1, 9);
  const [top, middle, bottom] = colors.map(hex);
  return (f, t) => {
    f.gradient([
      [0, top],
      [0.6, middle],
      [1, bottom],
    ]);
    for (const l of lights)
      f.glow(l.x * f.w, 0.55 * f.h + l.y * 0.4 * f.h, 18 + l.size * 26, hex('#e0a86a'), 0.12);
    for (const d of drops) {
      const y = wrap(d.y + t * (d.speed + 1), 1) * (f.h + 60) - 30;
      const x = d.x * f.w + (y / f.h) * 12;
      const len = 10 + d.size * 16;
      f.streak(x - 3, y - len, x, y, hex('#c8d8ee'), 0.25 + d.size * 0.3);
    }
  };
}

export const visualPainters: Record<string, Painter> = {
  rain: rainPainter(31, ['#1c2634', '#2b3a4e', '#151b24'], 150),
  storm: (() => {
    const rain = rainPainter(32, ['#140f22', '#241d3a', '#0c0a12'], 220);
    return (f: Frame, t: number) => {
      rain(f, t);
      // A flash of lightning a loop, bright for a moment and fading.
      const flash = t > 0.3 && t < 0.42 ? Math.exp(-(t - 0.3) * 40) * 0.5 : 0;
      if (flash > 0) f.each((_x, y, o) => (f.px[o + 2] += flash * (1 - y / f.h) * 0.9));
      if (flash > 0) f.each((_x, y, o) => (f.px[o] += flash * (1 - y / f.h) * 0.6));
    };
  })(),
  sea: (f, t) => {
    f.gradient([
      [0, hex('#2c4a63')],
      [0.38, hex('#d7a27a')],
      [0.4, hex('#3d6b80')],
      [1, hex('#0e2433')],
    ]);
    f.glow(f.w * 0.7, f.h * 0.36, 40, hex('#ffd3a0'), 0.5);
    const horizon = f.h * 0.4;
    f.each((x, y, o) => {
      if (y < horizon) return;
      const depth = (y - horizon) / (f.h - horizon);
      const wave = Math.sin(x * 0.05 * (1 + depth) + TAU * t * 2 + y * 0.3 * (1 - depth * 0.5));
      const shimmer = Math.max(0, wave) ** 6 * (1 - depth) * 0.35;
      f.px[o] += shimmer;
      f.px[o + 1] += shimmer * 0.85;
      f.px[o + 2] += shimmer * 0.7;
    });
    // Surf sweeping in and out once a loop.
    const foam = f.h * (0.86 + 0.06 * Math.sin(TAU * t));
    f.each((x, y, o) => {
      const d = Math.abs(y - foam - 6 * Math.sin(x * 0.04 + TAU * t));
      if (d < 10) f.px[o] = f.px[o + 1] = f.px[o + 2] = f.px[o + 2] + (1 - d / 10) * 0.35;
    });
  },
  forest: (() => {
    const trunks = particles(33, 11);
    const motes = particles(34, 40);
    return (f: Frame, t: number) => {
      f.gradient([
        [0, hex('#a9c98a')],
        [0.45, hex('#3f6b3a')],
        [1, hex('#12210f')],
      ]);
      // Light rays from the top left, breathing once a loop.
      const ray = 0.1 + 0.05 * Math.sin(TAU * t);
      f.each((x, y, o) => {
        const band = Math.sin((x + y * 0.6) * 0.045);
        const light = Math.max(0, band) ** 8 * ray * (1 - y / f.h);
        f.px[o] += light;
        f.px[o + 1] += light;
        f.px[o + 2] += light * 0.6;
      });
      for (const tr of trunks) {
        const cx = tr.x * f.w;
        const half = 5 + tr.size * 12;
        const shade = hex(tr.size > 0.5 ? '#0d170b' : '#1d2e18');
        for (let y = 0; y < f.h; y++)
          for (let x = Math.floor(cx - half); x <= cx + half; x++) f.paint(x, y, shade, 0.9);
      }
      for (const m of motes) {
        const y = m.y * f.h + 8 * Math.sin(TAU * t + m.phase);
        const x = m.x * f.w + 6 * Math.cos(TAU * t + m.phase);
        f.glow(x, y, 3 + m.size * 3, hex('#fff3b0'), 0.6);
      }
    };
  })(),
  stars: (() => {
    const stars = particles(35, 260);
    return (f: Frame, t: number) => {
      f.gradient([
        [0, hex('#05071a')],
        [0.7, hex('#1b1640')],
        [1, hex('#3a2750')],
      ]);
      for (const s of stars) {
        const twinkle = 0.5 + 0.5 * Math.sin(TAU * t * s.speed + s.phase);
        f.add(s.x * f.w, s.y * f.h * 0.9, hex('#ffffff'), 0.25 + 0.75 * twinkle * s.size);
        if (s.size > 0.93) f.glow(s.x * f.w, s.y * f.h * 0.9, 4, hex('#cfd8ff'), 0.4 * twinkle);
      }
      // A shooting star early in the loop.
      if (t < 0.15) {
        const k = t / 0.15;
        const x = f.w * (0.2 + 0.5 * k);
        const y = f.h * (0.12 + 0.12 * k);
        f.streak(x - 40, y - 10, x, y, hex('#ffffff'), 0.8 * Math.sin(Math.PI * k));
      }
      // Grass silhouette.
      f.each((x, y, o) => {
        const top = f.h * 0.92 - 10 * Math.abs(Math.sin(x * 0.3)) - 6 * Math.sin(x * 0.05);
        if (y > top) f.px[o] = f.px[o + 1] = f.px[o + 2] = 0.002;
      });
    };
  })(),
  sunset: (f, t) => {
    f.gradient([
      [0, hex('#3b2a5a')],
      [0.35, hex('#c4627a')],
      [0.52, hex('#f2a65a')],
      [0.55, hex('#6b3f5e')],
      [1, hex('#1d1428')],
    ]);
    f.disc(f.w * 0.5, f.h * 0.5, 34, hex('#ffd9a0'));
    f.glow(f.w * 0.5, f.h * 0.5, 110, hex('#ff9f6a'), 0.35);
    f.each((x, y, o) => {
      if (y < f.h * 0.545) return;
      const ripple = Math.sin(y * 0.9 + TAU * t * 3 + Math.sin(x * 0.08) * 2);
      const column = Math.max(0, 1 - Math.abs(x - f.w / 2) / (40 + (y - f.h * 0.55) * 0.4));
      const light = Math.max(0, ripple) ** 3 * column * 0.6;
      f.px[o] += light;
      f.px[o + 1] += light * 0.7;
      f.px[o + 2] += light * 0.4;
    });
  },
  stream: (f, t) => {
    f.gradient([
      [0, hex('#23463f')],
      [0.5, hex('#2f6f68')],
      [1, hex('#0f2b2a')],
    ]);
    f.each((x, y, o) => {
      const flow = Math.sin(x * 0.06 - TAU * t * 3 + Math.sin(y * 0.05) * 3 + y * 0.02);
      const light = Math.max(0, flow) ** 10 * 0.4;
      f.px[o] += light * 0.7;
      f.px[o + 1] += light;
      f.px[o + 2] += light;
    });
    for (const stone of particles(36, 7))
      f.disc(stone.x * f.w, stone.y * f.h, 12 + stone.size * 20, hex('#17302b'), 0.85);
  },
  fire: (() => {
    const embers = particles(37, 60);
    return (f: Frame, t: number) => {
      f.gradient([
        [0, hex('#07050a')],
        [0.7, hex('#1d0c08')],
        [1, hex('#3a1408')],
      ]);
      const flicker =
        0.75 + 0.15 * Math.sin(TAU * t * 7) + 0.1 * Math.sin(TAU * t * 13 + 1) * Math.sin(TAU * t);
      f.glow(f.w / 2, f.h * 0.82, 150 * flicker, hex('#ff7a2a'), 0.55);
      f.glow(f.w / 2, f.h * 0.86, 60 * flicker, hex('#ffd27a'), 0.8);
      for (const e of embers) {
        const rise = wrap(e.y + t * e.speed, 1);
        const y = f.h * 0.85 - rise * f.h * 0.7;
        const x = f.w / 2 + (e.x - 0.5) * 120 * (0.4 + rise) + 8 * Math.sin(TAU * t * 2 + e.phase);
        f.glow(x, y, 2 + e.size * 2.5, hex('#ffb060'), 0.9 * (1 - rise));
      }
    };
  })(),
  snow: (() => {
    const flakes = particles(38, 140);
    return (f: Frame, t: number) => {
      f.gradient([
        [0, hex('#1a2233')],
        [0.75, hex('#3b4a63')],
        [1, hex('#c9d3e2')],
      ]);
      // A cabin window, warm.
      for (let y = Math.round(f.h * 0.7); y < f.h * 0.78; y++)
        for (let x = Math.round(f.w * 0.62); x < f.w * 0.78; x++)
          f.paint(x, y, hex('#f5b867'), 0.9);
      f.glow(f.w * 0.7, f.h * 0.74, 70, hex('#f5a657'), 0.25);
      for (const s of flakes) {
        const y = wrap(s.y + t * s.speed * 0.5 * (s.speed === 2 ? 1 : 2), 1) * f.h;
        const x = wrap(s.x * f.w + 10 * Math.sin(TAU * t * 2 + s.phase), f.w);
        f.disc(x, y, 0.8 + s.size * 1.8, hex('#ffffff'), 0.55 + 0.4 * s.size);
      }
    };
  })(),
  aurora: (() => {
    const stars = particles(39, 120);
    return (f: Frame, t: number) => {
      f.gradient([
        [0, hex('#02060f')],
        [0.8, hex('#0b1a2b')],
        [1, hex('#04080f')],
      ]);
      for (const s of stars) f.add(s.x * f.w, s.y * f.h, hex('#ffffff'), 0.2 + 0.5 * s.size);
      const green = hex('#4dffb0');
      const violet = hex('#9a6bff');
      f.each((x, y, o) => {
        const u = x / f.w;
        const centre =
          f.h * (0.35 + 0.08 * Math.sin(TAU * (u * 1.3 + t)) + 0.04 * Math.sin(TAU * (u * 3 - t)));
        const d = (y - centre) / (f.h * 0.12);
        const curtain = Math.exp(-d * d) * (0.6 + 0.4 * Math.sin(TAU * (u * 6 + t * 2)));
        const tint = d < 0 ? violet : green;
        for (let c = 0; c < 3; c++) f.px[o + c] += tint[c] * curtain * 0.5;
      });
      f.each((x, y, o) => {
        const ridge =
          f.h * 0.82 - 40 * Math.abs(Math.sin(x * 0.012 + 0.6)) - 12 * Math.sin(x * 0.05);
        if (y > ridge) f.px[o] = f.px[o + 1] = f.px[o + 2] = 0.003;
      });
    };
  })(),
  temple: (f, t) => {
    f.gradient([
      [0, hex('#2a2238')],
      [0.55, hex('#8a6178')],
      [1, hex('#2b1c24')],
    ]);
    f.each((x, y, o) => {
      const far = f.h * 0.6 - 60 * Math.abs(Math.sin(x * 0.008 + 1.2)) - 15 * Math.sin(x * 0.03);
      const near = f.h * 0.75 - 35 * Math.abs(Math.sin(x * 0.015)) - 8 * Math.sin(x * 0.07);
      if (y > near) f.px[o] = f.px[o + 1] = f.px[o + 2] = 0.006;
      else if (y > far) {
        f.px[o] *= 0.35;
        f.px[o + 1] *= 0.3;
        f.px[o + 2] *= 0.4;
      }
      // Mist drifting across once a loop.
      const mist =
        Math.exp(-(((y - f.h * 0.66) / 30) ** 2)) * (0.5 + 0.5 * Math.sin(TAU * (x / f.w + t)));
      for (let c = 0; c < 3; c++) f.px[o + c] += mist * 0.12;
    });
    const lantern = 0.6 + 0.4 * Math.sin(TAU * t);
    f.glow(f.w * 0.3, f.h * 0.71, 26, hex('#ffb35c'), 0.7 * lantern);
    f.disc(f.w * 0.3, f.h * 0.71, 3, hex('#ffd79a'));
  },
  moon: (() => {
    const clouds = particles(40, 6);
    const stars = particles(41, 90);
    return (f: Frame, t: number) => {
      f.gradient([
        [0, hex('#0a1430')],
        [1, hex('#1e2b55')],
      ]);
      for (const s of stars) f.add(s.x * f.w, s.y * f.h, hex('#ffffff'), 0.15 + 0.4 * s.size);
      f.glow(f.w * 0.6, f.h * 0.3, 120, hex('#a8b8ff'), 0.25);
      f.disc(f.w * 0.6, f.h * 0.3, 38, hex('#f4f1dc'));
      for (const c of clouds) {
        // Clouds drift across a band wider than the picture, a whole number of times a loop.
        const span = f.w + 160;
        const x = wrap((c.x + t * (c.speed === 3 ? 1 : c.speed)) * span, span) - 80;
        const y = f.h * (0.2 + c.y * 0.5);
        for (let k = 0; k < 4; k++)
          f.glow(x + k * 18 - 27, y + (k % 2) * 6, 40, hex('#8a93b8'), 0.12 + 0.1 * c.size);
      }
    };
  })(),
  bamboo: (() => {
    const stalks = particles(42, 14);
    return (f: Frame, t: number) => {
      f.gradient([
        [0, hex('#d8e6c2')],
        [0.5, hex('#6f9a62')],
        [1, hex('#1c3119')],
      ]);
      for (const s of stalks) {
        const near = s.size > 0.5;
        const color = hex(near ? '#24401f' : '#4f7a46');
        const width = near ? 7 : 4;
        for (let y = 0; y < f.h; y++) {
          const sway = (1 - y / f.h) * 10 * Math.sin(TAU * t + s.phase);
          const cx = s.x * f.w + sway;
          const node = y % 70 < 3 ? 0.6 : 1;
          for (let x = Math.floor(cx - width / 2); x <= cx + width / 2; x++)
            f.paint(x, y, color.map((c) => c * node) as unknown as Rgb, 0.95);
        }
      }
      f.each((_x, y, o) => {
        const mist = Math.exp(-(((y - f.h * 0.8) / 60) ** 2)) * 0.18;
        for (let c = 0; c < 3; c++) f.px[o + c] += mist;
      });
    };
  })(),
  city: (() => {
    const lights = particles(43, 26);
    const rain = particles(44, 70);
    const colors = ['#ffb35c', '#ff7a8a', '#7ac8ff', '#ffd27a'].map(hex);
    return (f: Frame, t: number) => {
      f.gradient([
        [0, hex('#120e18')],
        [1, hex('#2a1a1c')],
      ]);
      lights.forEach((l, i) => {
        const x = l.x * f.w + 6 * Math.sin(TAU * t + l.phase);
        const y = f.h * (0.3 + l.y * 0.6) + 4 * Math.cos(TAU * t + l.phase);
        const pulse = 0.75 + 0.25 * Math.sin(TAU * t * l.speed + l.phase);
        f.glow(x, y, 18 + l.size * 30, colors[i % colors.length], 0.35 * pulse);
      });
      for (const d of rain) {
        const y = wrap(d.y + t * (d.speed + 1), 1) * f.h;
        f.streak(d.x * f.w, y - 12, d.x * f.w + 1, y, hex('#d0c0b0'), 0.18);
      }
    };
  })(),
};

/** Renders frame `t` (0 ≤ t ≤ 1 through the loop) of a visual as raw RGB bytes. */
export function renderFrame(painter: Painter, t: number): Uint8Array {
  const frame = new Frame();
  painter(frame, t);
  return frame.bytes();
}

/** Renders a visual's frames as raw RGB bytes. */
export function renderFrames(painter: Painter, count = VIDEO_FPS * VIDEO_SECONDS): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => renderFrame(painter, i / count));
}

function ffmpeg(args: string[], input: Uint8Array): void {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    input,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error)
    throw new Error(`ffmpeg is needed for the scene videos: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr.toString()}`);
}

function writeVideo(key: string, dir: string): void {
  const painter = visualPainters[key];
  if (!painter) throw new Error(`no visual named ${key}`);
  const framesRgb = renderFrames(painter);
  const raw = ['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${VIDEO_WIDTH}x${VIDEO_HEIGHT}`];
  const video = join(dir, 'scene_visuals', `${key}.mp4`);
  const poster = join(dir, 'scene_posters', `${key}.jpg`);
  mkdirSync(dirname(video), { recursive: true });
  mkdirSync(dirname(poster), { recursive: true });
  ffmpeg(
    [
      ...raw,
      '-r',
      String(VIDEO_FPS),
      '-i',
      '-',
      '-c:v',
      'libx264',
      '-preset',
      'slow',
      '-crf',
      '30',
      '-pix_fmt',
      'yuv420p',
      '-profile:v',
      'main',
      '-g',
      String(VIDEO_FPS * VIDEO_SECONDS),
      '-movflags',
      '+faststart',
      '-an',
      video,
    ],
    Buffer.concat(framesRgb),
  );
  ffmpeg([...raw, '-i', '-', '-frames:v', '1', '-q:v', '5', poster], framesRgb[0]);
}

/** Writes every scene's media into `dir`; returns the files written. */
export function generateSceneMedia(
  dir: string,
  options: { ifMissing?: boolean; audioOnly?: boolean } = {},
): string[] {
  const written: string[] = [];
  const visuals = [...new Set(SCENES.map((s) => s.visual))];
  const sounds = [...new Set(SCENES.map((s) => s.sound))];
  for (const key of sounds) {
    const path = join('scene_audio', `${key}.wav`);
    if (options.ifMissing && existsSync(join(dir, path))) continue;
    const recipe = soundRecipes[key];
    if (!recipe) throw new Error(`no soundscape named ${key}`);
    mkdirSync(join(dir, 'scene_audio'), { recursive: true });
    writeFileSync(join(dir, path), encodeWav(recipe(), SAMPLE_RATE, { scaling: 'full' }));
    written.push(path);
  }
  if (!options.audioOnly) {
    for (const key of visuals) {
      const path = join('scene_visuals', `${key}.mp4`);
      if (options.ifMissing && existsSync(join(dir, path))) continue;
      writeVideo(key, dir);
      written.push(path, join('scene_posters', `${key}.jpg`));
    }
  }
  return written;
}

function main(argv: readonly string[]): void {
  const outIndex = argv.indexOf('--out');
  const dir = outIndex >= 0 && argv[outIndex + 1] ? resolve(argv[outIndex + 1]) : defaultMediaDir();
  const written = generateSceneMedia(dir, {
    ifMissing: argv.includes('--if-missing'),
    audioOnly: argv.includes('--audio-only'),
  });
  console.log(
    written.length > 0
      ? `generate-scene-media: wrote ${written.length} files to ${dir}`
      : `generate-scene-media: all scene media present in ${dir}`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2));
}
