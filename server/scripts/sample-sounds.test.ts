/*
 * Checks the sample sounds at three levels: the cross-fade on a bare ramp, the WAV bytes each job
 * builds, and the files written to disk. The media tests share one map of bytes, which they decode
 * to measure rate, length, loudness and seam. The disk test runs the generator three times over
 * one temporary directory, so each run depends on what the last one left.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { decodeWav } from '../src/media/wav';
import { generateMedia, mediaJobs } from './generate-media';
import { SAMPLE_RATE, seamlessLoop } from './sample-sounds';

const loops = ['audio/rain.wav', 'audio/ocean.wav', 'audio/drone.wav'];

/**
 * Sorted ascending, so the last entry is the largest jump between neighbouring samples.
 */
function adjacentSteps(samples: Float32Array): number[] {
  const steps: number[] = [];
  for (let i = 1; i < samples.length; i++) steps.push(Math.abs(samples[i] - samples[i - 1]));
  return steps.sort((a, b) => a - b);
}

describe('seamlessLoop', () => {
  it('joins the tail of a loop into its head', () => {
    const ramp = Float32Array.from({ length: 20 }, (_, i) => i / 20);
    // 20 samples for a loop of 15 leave an overlap of 5. At index 0 the fade takes nothing from
    // the head and all of ramp[15], 0.75; index 14 lies past the overlap and stays 0.7.
    const loop = seamlessLoop(ramp, 15);
    expect(loop).toHaveLength(15);
    expect(loop[0]).toBeCloseTo(ramp[15]); // the head starts where the tail would go on
    expect(loop[14]).toBe(ramp[14]);
  });
});

describe('sample media', () => {
  // Built once while tests are collected; the repeat-run test compares a second build against
  // these bytes.
  const sounds = new Map(mediaJobs.map((job) => [job.path, job.build()]));

  it.each(mediaJobs.map((job) => job.path))('%s is a small, audible 22.05 kHz mono WAV', (path) => {
    const bytes = sounds.get(path)!;
    expect(bytes.length).toBeLessThan(200 * 1024);
    const { samples, sampleRate } = decodeWav(bytes);
    expect(sampleRate).toBe(SAMPLE_RATE);
    expect(samples.length / sampleRate).toBeGreaterThanOrEqual(2);
    const rms = Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length);
    expect(rms).toBeGreaterThan(0.02);
  });

  it.each(loops)('%s loops without a click at the seam', (path) => {
    const { samples } = decodeWav(sounds.get(path)!);
    const steps = adjacentSteps(samples);
    const seam = Math.abs(samples[0] - samples[samples.length - 1]);
    // A cut loop jumps further than any step inside the sound; a seamless one does not.
    expect(seam).toBeLessThanOrEqual(steps[steps.length - 1]);
  });

  it('is identical on every run', () => {
    // Byte comparison: a deep equal over ~700 KB takes seconds and ran into the test timeout.
    for (const job of mediaJobs)
      expect(Buffer.compare(job.build(), sounds.get(job.path)!), job.path).toBe(0);
  });
});

describe('generateMedia', () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it('with ifMissing keeps files that exist and writes the others', () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-media-'));
    mkdirSync(join(dir, 'audio'));
    // Plain text instead of a WAV, so any rewrite would show.
    writeFileSync(join(dir, 'audio/rain.wav'), 'kept');
    const written = generateMedia(dir, { ifMissing: true });
    expect(written).toEqual(mediaJobs.map((job) => job.path).filter((p) => p !== 'audio/rain.wav'));
    expect(readFileSync(join(dir, 'audio/rain.wav'), 'utf8')).toBe('kept');
    expect(generateMedia(dir, { ifMissing: true })).toEqual([]);
    // Without ifMissing every job is written again, the kept file included.
    expect(generateMedia(dir)).toHaveLength(mediaJobs.length);
  });
});
