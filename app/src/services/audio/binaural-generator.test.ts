import { afterEach, beforeEach, expect, it, vi } from 'vitest';

import { BinauralGenerator, type BinauralBuffer } from './binaural-generator';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

it('synthesises 100 ms stereo blocks: base 200 Hz left, base + beat right, scaled by the volume', async () => {
  const blocks: BinauralBuffer[] = [];
  const generator = new BinauralGenerator({ onBuffer: (b) => blocks.push(b) });
  generator.setBeatFreq(10);
  generator.setVolume(0.5);
  generator.start();
  await vi.advanceTimersByTimeAsync(200);
  expect(blocks.map((b) => [b.startFrame, b.left.length, b.right.length])).toEqual([
    [0, 4410, 4410],
    [4410, 4410, 4410],
  ]);
  const i = 123;
  const t = (4410 + i) / 44100;
  expect(blocks[1].left[i]).toBeCloseTo(0.5 * Math.sin(2 * Math.PI * 200 * t), 5);
  expect(blocks[1].right[i]).toBeCloseTo(0.5 * Math.sin(2 * Math.PI * 210 * t), 5);

  generator.stop();
  await vi.advanceTimersByTimeAsync(500);
  expect(blocks).toHaveLength(2);
  expect(generator.running).toBe(false);
});

it('synthesises nothing while no sink is attached, and keeps its envelope meanwhile', async () => {
  const generator = new BinauralGenerator();
  generator.setVolume(0.3);
  generator.start();
  await vi.advanceTimersByTimeAsync(1000);
  expect(generator.running).toBe(true);
  expect(generator.synthesising).toBe(false);
  expect(generator.lastBuffer).toBeNull();
  expect(vi.getTimerCount()).toBe(0);

  const blocks: BinauralBuffer[] = [];
  generator.setSink((b) => blocks.push(b));
  await vi.advanceTimersByTimeAsync(300);
  expect(blocks).toHaveLength(3);
  expect(Math.max(...blocks[0].left)).toBeCloseTo(0.3, 2);

  generator.setSink(null);
  await vi.advanceTimersByTimeAsync(500);
  expect(blocks).toHaveLength(3);
  expect(vi.getTimerCount()).toBe(0);
  expect(generator.running).toBe(true);
});

it.each([
  [0.5, 1],
  [45, 40],
  [12, 12],
])('setBeatFreq(%s) keeps %s Hz; volumes are clamped to [0, 1]', (beat, kept) => {
  const generator = new BinauralGenerator();
  generator.setBeatFreq(beat);
  generator.setVolume(beat);
  expect(generator.beatFreq).toBe(kept);
  expect(generator.volume).toBe(Math.min(1, beat));
});
