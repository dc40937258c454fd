/*
 * Drives the governor with made-up frame durations, so the step-down rules are checked without a
 * GPU or real time.
 */
import { describe, expect, it } from 'vitest';

import { RainFrameGovernor } from './rain-glass';

/** Feeds frames of one duration until the governor changes quality, or gives up. */
function framesUntilChange(governor: RainFrameGovernor, frameMs: number, limit = 200): number {
  for (let i = 1; i <= limit; i += 1) if (governor.record(frameMs)) return i;
  return -1;
}

describe('RainFrameGovernor', () => {
  it('keeps full quality while frames stay within a 60 Hz frame', () => {
    const governor = new RainFrameGovernor();
    // 16.7 ms is under the 17.5 ms limit (16 plus 1.5 of slack); 200 frames cover 6 warm-up frames
    // and eight full windows of 24.
    expect(framesUntilChange(governor, 16.7)).toBe(-1);
    expect(governor.quality).toEqual({ mode: 'shader', scale: 0.75 });
  });

  it('steps down through every resolution, then gives up the shader for the plain fade', () => {
    const governor = new RainFrameGovernor();
    const seen: unknown[] = [];
    for (let i = 0; i < 3; i += 1) {
      expect(framesUntilChange(governor, 30)).toBeGreaterThan(0);
      seen.push(governor.quality);
    }
    expect(seen).toEqual([
      { mode: 'shader', scale: 0.5 },
      { mode: 'shader', scale: 0.35 },
      { mode: 'fade' },
    ]);
    expect(framesUntilChange(governor, 30)).toBe(-1);
  });

  it('a few slow frames among fast ones (a hiccup) do not step down', () => {
    const governor = new RainFrameGovernor();
    let changed = false;
    // A window of 24 holds four 40 ms frames, so its median stays 16, while its mean would be 20
    // and over the limit.
    for (let i = 0; i < 120; i += 1) changed ||= governor.record(i % 6 === 0 ? 40 : 16);
    expect(changed).toBe(false);
  });
});
