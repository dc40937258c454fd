import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { encodeWav } from '../media/wav';
import { demoScript } from './demo-agent';
import { synthesizeBabble, wavInfo } from './voice';

describe('voice clips', () => {
  it.each([8, 16] as const)('reads back the length and loudness of a %i-bit file', (bits) => {
    const rate = 8000;
    // 0.3 s of silence, then 0.3 s at half scale.
    const samples = new Float32Array(rate * 0.6);
    for (let i = rate * 0.3; i < samples.length; i++) samples[i] = i % 2 ? 0.5 : -0.5;
    const info = wavInfo(encodeWav(samples, rate, { bits }), 150);
    expect(info.durationMs).toBe(600);
    expect(info.levels).toHaveLength(4);
    expect(info.levels.slice(0, 2)).toEqual([0, 0]);
    expect(info.levels[2]).toBeCloseTo(0.2, 1);
  });

  it('refuses a file that is not a WAV', () => {
    expect(() => wavInfo(Buffer.from('not a wave file at all, really'), 150)).toThrow();
  });

  it('synthesises the same babble for the same seed, with pauses and speech', () => {
    const a = synthesizeBabble(1.5, 8000, 7);
    expect(a).toEqual(synthesizeBabble(1.5, 8000, 7));
    const levels = wavInfo(encodeWav(a, 8000), 50).levels;
    expect(levels.some((l) => l > 0.05)).toBe(true);
    expect(levels.some((l) => l < 0.005)).toBe(true);
  });

  it('has a committed clip for every clip the script names', () => {
    const dir = join(import.meta.dirname, '../../media/agent');
    expect(readdirSync(dir).sort()).toEqual(Object.values(demoScript.clips).sort());
    for (const file of Object.values(demoScript.clips))
      expect(wavInfo(readFileSync(join(dir, file)), 150).durationMs).toBeGreaterThan(1000);
  });
});
