import { afterEach, beforeEach, expect, it } from 'vitest';

import { tap } from '../../test/tap';
import { WebBinauralPlayer } from './binaural-player';

let context: AudioContext;
let player: WebBinauralPlayer;
let left: AnalyserNode;
let right: AnalyserNode;

const FFT_SIZE = 16384;

beforeEach(async () => {
  // A phone's rule: a context starts only from a tap.
  await tap(() => {
    context = new AudioContext();
  });
  await context.resume();
  player = new WebBinauralPlayer(() => context);
  const splitter = context.createChannelSplitter(2);
  left = context.createAnalyser();
  right = context.createAnalyser();
  for (const analyser of [left, right]) {
    analyser.fftSize = FFT_SIZE;
    analyser.smoothingTimeConstant = 0;
  }
  player.output.connect(splitter);
  splitter.connect(left, 0);
  splitter.connect(right, 1);
});

afterEach(async () => {
  await context.close();
});

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls every 20 ms (analyser readings change with every render quantum). */
const often = { interval: 20 };

/** Waits until the level is above `floor` and no longer moving; answers it. */
async function steadyLevel(analyser: AnalyserNode, floor: number): Promise<number> {
  let previous = 0;
  let level = 0;
  await expect
    .poll(() => {
      [previous, level] = [level, rms(analyser)];
      return level > floor && Math.abs(level - previous) < 0.01;
    }, often)
    .toBe(true);
  return level;
}

function peakFrequency(analyser: AnalyserNode): number {
  const bins = new Float32Array(analyser.frequencyBinCount);
  analyser.getFloatFrequencyData(bins);
  let best = 0;
  for (let i = 1; i < bins.length; i++) if (bins[i] > bins[best]) best = i;
  return (best * context.sampleRate) / analyser.fftSize;
}

function rms(analyser: AnalyserNode): number {
  const samples = new Float32Array(analyser.fftSize);
  analyser.getFloatTimeDomainData(samples);
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / samples.length);
}

it('plays 200 Hz on the left ear and 200 + beat Hz on the right', async () => {
  player.invoke('play', { beat_freq: 12, base_freq: 200, volume: 0.5, fade_ms: 0 });
  const binWidth = context.sampleRate / FFT_SIZE;
  const near = (analyser: AnalyserNode, hz: number) =>
    Math.abs(peakFrequency(analyser) - hz) <= binWidth;
  // Once the analysis window holds the steady tone: a sine at amplitude 0.5 has an RMS of about
  // 0.35.
  await expect
    .poll(
      () => ({
        left: near(left, 200),
        right: near(right, 212),
        leftLoud: rms(left) > 0.3,
        rightLoud: rms(right) > 0.3,
      }),
      often,
    )
    .toEqual({ left: true, right: true, leftLoud: true, rightLoud: true });

  player.invoke('adjust', { beat_freq: 30, fade_ms: 0 });
  await expect
    .poll(() => ({ right: near(right, 230), left: near(left, 200) }), often)
    .toEqual({ right: true, left: true });
});

it('fades to silence over "fade_ms" on stop, and "clear" cuts at once', async () => {
  left.fftSize = 1024;
  player.invoke('play', { beat_freq: 10, base_freq: 200, volume: 0.8, fade_ms: 0 });
  const steady = await steadyLevel(left, 0.4);

  player.invoke('stop', { fade_ms: 1200 });
  // The wait is what is tested: a third of the way into the fade the tone is fading, not gone.
  await sleep(400);
  const fading = rms(left);
  expect(fading).toBeLessThan(steady * 0.9);
  expect(fading).toBeGreaterThan(steady * 0.1);
  // …and silent by the fade's end (with 300 ms to spare, as ever).
  await expect.poll(() => rms(left), { ...often, timeout: 1100 }).toBeLessThan(0.001);
  await expect.poll(() => player.playing, { ...often, timeout: 1100 }).toBe(false);

  player.invoke('play', { beat_freq: 10, base_freq: 200, volume: 0.8, fade_ms: 0 });
  await expect.poll(() => rms(left), often).toBeGreaterThan(0.4);
  player.invoke('clear', null);
  await expect.poll(() => rms(left), { ...often, timeout: 200 }).toBeLessThan(0.001);
});

it('fades in over "fade_ms" on play', async () => {
  left.fftSize = 1024;
  player.invoke('play', { beat_freq: 10, base_freq: 200, volume: 0.8, fade_ms: 1200 });
  // The wait is what is tested: a quarter of the way into the fade the tone is still quiet.
  await sleep(300);
  const early = rms(left);
  const full = await steadyLevel(left, 0.5);
  expect(early).toBeLessThan(full * 0.7);
});
