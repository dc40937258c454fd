// The agent's spoken lines: every committed clip is speech at the engine's rate (not noise, not
// silence), made from the script's current text; re-runs only speak what changed.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { demoScript } from '../src/agent/demo-script';
import { clipFile } from '../src/agent/voice';
import { seededRandom } from '../src/media/synth';
import { decodeWav, encodeWav } from '../src/media/wav';
import { generateVoice, VOICE_SAMPLE_RATE, type Speaker } from './generate-voice';

const committed = join(import.meta.dirname, '../media/agent');

/**
 * At 22.05 kHz a frame lasts about 23 ms and neighbouring bins lie about 43 Hz apart, fine enough
 * to separate the harmonics of a voice.
 */
const SIZE = 512;
const BINS = SIZE / 2;
/**
 * The window fades each frame to zero at both ends; without it the cut edges would smear harmonics
 * across the bins and make speech look flatter.
 */
const HANN = Float64Array.from(
  { length: SIZE },
  (_, n) => 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / (SIZE - 1)),
);
/**
 * Row k - 1 holds bin k, because bin 0 (the constant offset) is left out. Computing the tables
 * once spares a sine and cosine call per sample, bin and frame.
 */
const COS = new Float64Array(BINS * SIZE);
const SIN = new Float64Array(BINS * SIZE);
for (let k = 1; k <= BINS; k++)
  for (let n = 0; n < SIZE; n++) {
    COS[(k - 1) * SIZE + n] = Math.cos((2 * Math.PI * k * n) / SIZE);
    SIN[(k - 1) * SIZE + n] = Math.sin((2 * Math.PI * k * n) / SIZE);
  }

/**
 * Spectral flatness (geometric over arithmetic mean of the power spectrum, 0 to 1) of the loud
 * 512-sample frames, median. Voiced speech has formants and harmonics (well under 0.3); noise is
 * flat (about 0.5 and more).
 */
function medianFlatness(samples: Float32Array): number {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const values: number[] = [];
  const frame = new Float64Array(SIZE);
  // One frame in three is measured, which is enough for a median, and a tail shorter than a frame
  // is ignored.
  for (let start = 0; start + SIZE <= samples.length; start += SIZE * 3) {
    let energy = 0;
    for (let n = 0; n < SIZE; n++) {
      frame[n] = samples[start + n] * HANN[n];
      energy += samples[start + n] ** 2;
    }
    // Pauses would distort the median, so a frame counts only if its RMS reaches a tenth of the
    // clip's peak: with a peak of 0.8, at least 0.08. In an all-zero clip nothing is skipped (0 <
    // 0 is false), and its equal bins give flatness 1.
    if (Math.sqrt(energy / SIZE) < peak * 0.1) continue;
    let logSum = 0;
    let sum = 0;
    for (let k = 1; k <= BINS; k++) {
      let re = 0;
      let im = 0;
      const row = (k - 1) * SIZE;
      for (let n = 0; n < SIZE; n++) {
        re += frame[n] * COS[row + n];
        im -= frame[n] * SIN[row + n];
      }
      // The tiny floor keeps the logarithm finite when a bin is empty.
      const power = re * re + im * im + 1e-12;
      logSum += Math.log(power);
      sum += power;
    }
    // Averaging logarithms gives the geometric mean without multiplying 256 powers, which could
    // overflow or underflow.
    values.push(Math.exp(logSum / BINS) / (sum / BINS));
  }
  values.sort((a, b) => a - b);
  // With no frame measured the result is 1, so a clip that is too short fails as noise does.
  return values[Math.floor(values.length / 2)] ?? 1;
}

/** Share of 50 ms windows that are near silence: speech has pauses between words. */
function pauseShare(samples: Float32Array, rate: number): number {
  // At 22050 Hz this is 1103 samples. A clip shorter than one window would end in 0 / 0, NaN,
  // which fails either comparison.
  const size = Math.round(rate * 0.05);
  let quiet = 0;
  let windows = 0;
  for (let start = 0; start + size <= samples.length; start += size) {
    let energy = 0;
    for (let i = start; i < start + size; i++) energy += samples[i] ** 2;
    windows++;
    if (Math.sqrt(energy / size) < 0.03) quiet++;
  }
  return quiet / windows;
}

let dir: string | null = null;
// Runs after failed tests too, so the temporary folder goes even when an expectation throws.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('the agent voice', () => {
  it('has a clip for every line of the script, spoken from its current text', () => {
    const manifest = JSON.parse(readFileSync(join(committed, 'voice-lines.json'), 'utf8'));
    const expected = Object.fromEntries(
      Object.entries(demoScript.clips).map(([name, text]) => [clipFile(name), text]),
    );
    expect(manifest).toEqual(expected);
    // Comparing whole lists catches a leftover clip as well as a missing one.
    expect(
      readdirSync(committed)
        .filter((f) => f.endsWith('.wav'))
        .sort(),
    ).toEqual(Object.keys(expected).sort());
    // An emptied script would satisfy both comparisons above, hence a minimum.
    expect(Object.keys(expected).length).toBeGreaterThanOrEqual(36);
  });

  it.each(Object.keys(demoScript.clips).map((name) => [clipFile(name)]))(
    '%s is speech at 22.05 kHz',
    (file) => {
      const { samples, sampleRate } = decodeWav(readFileSync(join(committed, file)));
      expect(sampleRate).toBe(VOICE_SAMPLE_RATE);
      const seconds = samples.length / sampleRate;
      expect(seconds).toBeGreaterThan(0.7);
      expect(seconds).toBeLessThan(9);
      expect(medianFlatness(samples)).toBeLessThan(0.3);
      expect(pauseShare(samples, sampleRate)).toBeGreaterThan(0.03);
    },
  );

  it('tells noise from speech (the check above can fail)', () => {
    const random = seededRandom(5);
    // Seeded, so the figures are the same on each run. Uniform noise up to 0.8 has an RMS near
    // 0.46, far above the 0.03 that counts as quiet.
    const noise = Float32Array.from({ length: VOICE_SAMPLE_RATE }, () => (random() * 2 - 1) * 0.8);
    const decoded = decodeWav(encodeWav(noise, VOICE_SAMPLE_RATE, { bits: 8 })).samples;
    expect(medianFlatness(decoded)).toBeGreaterThan(0.3);
    expect(pauseShare(decoded, VOICE_SAMPLE_RATE)).toBe(0);
  });

  it('speaks only new or changed lines again, and drops files of removed lines', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-voice-'));
    const spoken: string[] = [];
    const speaker: Speaker = (text) => {
      spoken.push(text);
      return { samples: new Float32Array(2205).fill(0.5), sampleRate: VOICE_SAMPLE_RATE };
    };
    const lines = { hello: '你好', bye: '再见' };
    expect(await generateVoice(dir, { lines, speaker })).toEqual(['hello.wav', 'bye.wav']);
    writeFileSync(join(dir, 'old-line.wav'), 'stale');
    expect(await generateVoice(dir, { lines: { ...lines, bye: '明天见' }, speaker })).toEqual([
      'bye.wav',
    ]);
    // Must come before the forced run, which speaks through the same recorder.
    expect(spoken).toEqual(['你好', '再见', '明天见']);
    expect(existsSync(join(dir, 'old-line.wav'))).toBe(false);
    // The text of bye changes back here, so it would be spoken anyway; it is hello that shows
    // force at work.
    expect(await generateVoice(dir, { lines, speaker, force: true })).toHaveLength(2);
  });
});
