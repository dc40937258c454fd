/*
 * Runs the rain effect in a real page and checks it through the DOM: the canvas while it draws,
 * its removal when disabled, and the plain fade that replaces it when frames are slow. The tests
 * share one `rain` slot, which is disposed after each.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { RainFrameGovernor, WebRainGlass, webglWorks, type RainParams } from './rain-glass';

const running: RainParams = {
  enabled: true,
  intensity: 1,
  frost: 0.4,
  revealStrength: 1,
  refractionStrength: 0.86,
  opacity: 1,
  timeSeconds: 3,
  fogStrength: 1.118,
  dropSharpness: 1.28,
  trailRevealStrength: 1.55,
  highlightStrength: 0.98,
  logoRevealStrength: 1,
};
/**
 * Resolves after n animation frames, or at once for 0, so the effect's own frame callbacks get
 * time to run.
 */
const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) =>
      left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
    step(n);
  });

/**
 * Kept outside the tests so that a failed assertion still leads to disposal; a leftover canvas
 * would otherwise be found by the next test's selectors.
 */
let rain: WebRainGlass | null = null;
afterEach(() => {
  rain?.dispose();
  rain = null;
});

describe('WebRainGlass in Chromium', () => {
  it('is available where WebGL works, draws over the app, and goes away when disabled', async () => {
    rain = new WebRainGlass();
    expect(rain.isAvailable()).toBe(webglWorks());
    // Without WebGL the test ends here, having checked only that availability is reported
    // correctly.
    if (!rain.isAvailable()) return;
    rain.set(running);
    await frames(3);
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.web-rain-glass')!;
    expect(canvas.style.opacity).toBe('1');
    // The drawing buffer is three quarters of the window width: 1280 gives 960.
    expect(canvas.width).toBe(Math.round(innerWidth * 0.75));
    rain.set({ ...running, enabled: false });
    // No frame is awaited, so disabling must remove the canvas synchronously.
    expect(document.querySelector('canvas.web-rain-glass')).toBeNull();
  });

  it('falls back to the plain fade at the effect opacity once frames are too slow', async () => {
    // The loop records 29 frames of 40 ms; the switch to the fade is left to frames that arrive
    // while the effect runs.
    const governor = new RainFrameGovernor([0.75], 16);
    // The governor has already seen a window of slow frames but one: the next one tips it.
    for (let i = 0; i < 6 + 23; i += 1) governor.record(40);
    rain = new WebRainGlass({ governor });
    rain.set({ ...running, opacity: 0.6 });
    await frames(3);
    expect(governor.quality).toEqual({ mode: 'fade' });
    expect(document.querySelector('canvas.web-rain-glass')).toBeNull();
    const fade = document.querySelector<HTMLElement>('.web-rain-fade')!;
    expect(fade.style.opacity).toBe('0.6');
    expect(fade.textContent).toBe('曜汐');
  });
});
