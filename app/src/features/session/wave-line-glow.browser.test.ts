import { describe, expect, it } from 'vitest';

import {
  WAVE_GRADIENT,
  WAVE_HEIGHT,
  WAVE_POINTS,
  WaveGlowSurface,
  WaveLinePainter,
} from './wave-line-painter';

const WIDTH = 390;
const DPR = 2;

/** The line at DPR 2 on a real canvas, its glow blurred in place or on a small surface. */
function draw(withSurface: boolean): Uint8ClampedArray {
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH * DPR;
  canvas.height = WAVE_HEIGHT * DPR;
  const ctx = canvas.getContext('2d')!;
  ctx.setTransform(DPR, 0, 0, DPR, 0, 0);
  let glow: WaveGlowSurface | undefined;
  if (withSurface) {
    const small = document.createElement('canvas');
    glow = new WaveGlowSurface(small, small.getContext('2d')!);
    glow.fit(WIDTH, WAVE_HEIGHT, DPR);
  }
  const values = Float64Array.from({ length: WAVE_POINTS }, (_, i) => 0.5 + 0.4 * Math.sin(i / 4));
  new WaveLinePainter({
    values,
    color: '#8B9DC3',
    strokeWidth: 2,
    phase: 0,
    aroused: true,
    gradientColors: WAVE_GRADIENT,
    glowBlur: 8,
  }).paint(ctx, WIDTH, WAVE_HEIGHT, glow);
  return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
}

/** Mean alpha (0–255) of the pixels at least `from` device pixels above or below the line's row. */
function haloAlpha(pixels: Uint8ClampedArray, column: number, from: number, to: number): number {
  const width = WIDTH * DPR;
  let line = 0;
  for (let y = 0; y < WAVE_HEIGHT * DPR; y += 1)
    if (pixels[(y * width + column) * 4 + 3] > pixels[(line * width + column) * 4 + 3]) line = y;
  let sum = 0;
  let count = 0;
  for (let d = from; d <= to; d += 1) {
    for (const y of [line - d, line + d]) {
      if (y < 0 || y >= WAVE_HEIGHT * DPR) continue;
      sum += pixels[(y * width + column) * 4 + 3];
      count += 1;
    }
  }
  return sum / count;
}

describe('the wave line glow blurred small', () => {
  it('looks like the glow blurred at full resolution', () => {
    const full = draw(false);
    const small = draw(true);
    // Colour as it shows over the page (premultiplied by alpha), channel by channel, out of 255: a
    // level or so on average, a few where the blur's edge falls between the small pixels.
    let diff = 0;
    let worst = 0;
    for (let i = 0; i < full.length; i += 4) {
      for (let c = 0; c < 4; c += 1) {
        const weight = c === 3 ? 255 : full[i + 3];
        const weightSmall = c === 3 ? 255 : small[i + 3];
        const d = Math.abs((full[i + c] * weight - small[i + c] * weightSmall) / 255);
        diff += d;
        worst = Math.max(worst, d);
      }
    }
    expect(diff / full.length).toBeLessThan(1.5);
    expect(worst).toBeLessThan(20);
    // The halo is there, as wide and as strong: beside the line, beyond the stroke itself.
    for (const column of [100, 390, 700]) {
      const a = haloAlpha(full, column, 5, 12);
      const b = haloAlpha(small, column, 5, 12);
      expect(a).toBeGreaterThan(4);
      expect(Math.abs(a - b)).toBeLessThan(a * 0.35);
    }
  });
});
