import { describe, expect, it } from 'vitest';

import { SCENES } from '../src/garden/scene-catalogue';
import { SAMPLE_RATE } from './sample-sounds';
import { SOUND_SECONDS, renderFrame, soundRecipes, visualPainters } from './generate-scene-media';

describe('scene media recipes', () => {
  it('has a picture and a soundscape for every seeded scene, each scene its own sound', () => {
    for (const scene of SCENES) {
      expect(visualPainters[scene.visual], scene.visual).toBeDefined();
      expect(soundRecipes[scene.sound], scene.sound).toBeDefined();
    }
    expect(new Set(SCENES.map((s) => s.sound)).size).toBe(SCENES.length);
  });

  it.each(Object.keys(visualPainters))('the %s video ends where it starts', (key) => {
    const first = renderFrame(visualPainters[key], 0);
    const wrapped = renderFrame(visualPainters[key], 1);
    let differing = 0;
    for (let i = 0; i < first.length; i++) if (Math.abs(first[i] - wrapped[i]) > 8) differing++;
    expect(differing / first.length).toBeLessThan(0.001);
  });

  it.each(Object.keys(soundRecipes))('the %s soundscape is a loop without a click', (key) => {
    const samples = soundRecipes[key]();
    expect(samples.length).toBe(Math.round(SOUND_SECONDS * SAMPLE_RATE));
    let peak = 0;
    let largestStep = 0;
    for (let i = 1; i < samples.length; i++) {
      peak = Math.max(peak, Math.abs(samples[i]));
      largestStep = Math.max(largestStep, Math.abs(samples[i] - samples[i - 1]));
    }
    expect(peak).toBeGreaterThan(0.3);
    expect(peak).toBeLessThanOrEqual(1);
    // The seam (last sample to first) is no bigger a step than the signal takes anyway.
    expect(Math.abs(samples[0] - samples[samples.length - 1])).toBeLessThanOrEqual(largestStep);
  });
});
