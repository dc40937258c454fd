import { describe, expect, it } from 'vitest';

import { encodeWav } from '../media/wav';
import { clipFile, wavInfo } from './voice';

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

  it.each([
    ['greeting_1', 'greeting-1.wav'],
    ['scheme_rain_intro', 'scheme-rain-intro.wav'],
  ])('keeps clip %s in %s', (name, file) => {
    expect(clipFile(name)).toBe(file);
  });
});
