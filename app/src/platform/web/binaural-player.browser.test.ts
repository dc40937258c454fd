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
  // Fill the whole analysis window with the steady tone.
  await sleep(((FFT_SIZE / context.sampleRate) * 1000) | 0);
  await sleep(150);
  const binWidth = context.sampleRate / FFT_SIZE;
  expect(Math.abs(peakFrequency(left) - 200)).toBeLessThanOrEqual(binWidth);
  expect(Math.abs(peakFrequency(right) - 212)).toBeLessThanOrEqual(binWidth);
  // A sine at amplitude 0.5 has an RMS of about 0.35.
  expect(rms(left)).toBeGreaterThan(0.3);
  expect(rms(right)).toBeGreaterThan(0.3);

  player.invoke('adjust', { beat_freq: 30, fade_ms: 0 });
  await sleep(((FFT_SIZE / context.sampleRate) * 1000) | 0);
  await sleep(150);
  expect(Math.abs(peakFrequency(right) - 230)).toBeLessThanOrEqual(binWidth);
  expect(Math.abs(peakFrequency(left) - 200)).toBeLessThanOrEqual(binWidth);
});

it('fades to silence over "fade_ms" on stop, and "clear" cuts at once', async () => {
  left.fftSize = 1024;
  player.invoke('play', { beat_freq: 10, base_freq: 200, volume: 0.8, fade_ms: 0 });
  await sleep(200);
  const steady = rms(left);
  expect(steady).toBeGreaterThan(0.4);

  player.invoke('stop', { fade_ms: 1200 });
  await sleep(400);
  const fading = rms(left);
  expect(fading).toBeLessThan(steady * 0.9);
  expect(fading).toBeGreaterThan(steady * 0.1);
  await sleep(1100);
  expect(rms(left)).toBeLessThan(0.001);
  expect(player.playing).toBe(false);

  player.invoke('play', { beat_freq: 10, base_freq: 200, volume: 0.8, fade_ms: 0 });
  await sleep(150);
  expect(rms(left)).toBeGreaterThan(0.4);
  player.invoke('clear', null);
  await sleep(200);
  expect(rms(left)).toBeLessThan(0.001);
});

it('fades in over "fade_ms" on play', async () => {
  left.fftSize = 1024;
  player.invoke('play', { beat_freq: 10, base_freq: 200, volume: 0.8, fade_ms: 1200 });
  await sleep(300);
  const early = rms(left);
  await sleep(1200);
  const full = rms(left);
  expect(full).toBeGreaterThan(0.5);
  expect(early).toBeLessThan(full * 0.7);
});
