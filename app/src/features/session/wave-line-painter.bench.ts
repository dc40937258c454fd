/*
 * Measures the script cost of one frame of the session screen's moving parts. One model serves all
 * iterations, so its phase and smoothed values carry over from each to the next, while a painter
 * is built anew each time.
 */
import { bench, describe } from 'vitest';

import { schemeCardTimes } from './scheme-info-card-model';
import { WAVE_GRADIENT, WaveLineModel, WaveLinePainter, type Paint2D } from './wave-line-painter';

// A context that accepts the calls and draws nothing: the cost measured is the model's and the
// painter's own work per frame, not the rasteriser's.
const noop = () => undefined;
const ctx = {
  beginPath: noop,
  moveTo: noop,
  lineTo: noop,
  stroke: noop,
  clearRect: noop,
  save: noop,
  restore: noop,
  createLinearGradient: () => ({ addColorStop: noop }),
  lineWidth: 1,
  lineCap: 'round',
  lineJoin: 'round',
  strokeStyle: '',
  filter: 'none',
} as unknown as Paint2D;

const model = new WaveLineModel();
const music = { playingTrackNames: () => ['ambient'] };
const info = {
  title: '雨夜静心',
  subtitle: '',
  progress: 0.3,
  durationMin: 3,
  durationSec: 180,
  startedAt: Date.now() / 1000 - 40,
  ending: false,
};

describe('session screen, one frame', () => {
  bench('wave line: tick and paint while aroused', () => {
    // With 0.6 the tick also runs the two voice sines, which music alone would skip.
    model.receive([0.6]);
    model.tick(true, music);
    // Without a glow surface the blur is set on ctx itself, so the stub needs no drawImage.
    new WaveLinePainter({
      values: model.display,
      color: '#8B9DC3',
      strokeWidth: 2,
      phase: 0,
      aroused: true,
      gradientColors: WAVE_GRADIENT,
      glowBlur: 8,
    }).paint(ctx, 310, 60);
  });

  bench('scheme card: the timer tick', () => {
    schemeCardTimes(info, Date.now());
  });
});
