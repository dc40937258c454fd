// Synthesising the sample media from code: loop and filter helpers and a few sound recipes. The
// WAV encoding, the seeded random source and peak normalising are shared with the other generators
// (server/src/media).
import { normalize, seededRandom } from '../src/media/synth';

/** The sample rate of every generated sound. */
export const SAMPLE_RATE = 22_050;

/** Number of samples in `seconds`. */
export function frames(seconds: number, sampleRate = SAMPLE_RATE): number {
  return Math.round(seconds * sampleRate);
}

/**
 * Makes a seamless loop of `length` samples from a longer signal (`length + overlap` samples): the
 * tail beyond `length` is cross-faded (equal power) into the head, so the last sample flows into the
 * first as if the signal went on.
 */
export function seamlessLoop(signal: Float32Array, length: number): Float32Array {
  const overlap = signal.length - length;
  if (overlap <= 0) throw new Error('the signal needs an overlap beyond the loop length');
  const out = signal.slice(0, length);
  for (let i = 0; i < overlap && i < length; i++) {
    const t = i / overlap;
    out[i] =
      signal[i] * Math.sin((t * Math.PI) / 2) + signal[length + i] * Math.cos((t * Math.PI) / 2);
  }
  return out;
}

/** One-pole low-pass filter in place; `cutoff` in Hz. */
export function lowPass(
  samples: Float32Array,
  cutoff: number,
  sampleRate = SAMPLE_RATE,
): Float32Array {
  const a = 1 - Math.exp((-2 * Math.PI * cutoff) / sampleRate);
  let y = 0;
  for (let i = 0; i < samples.length; i++) samples[i] = y += a * (samples[i] - y);
  return samples;
}

/** One-pole high-pass filter in place; `cutoff` in Hz. */
export function highPass(
  samples: Float32Array,
  cutoff: number,
  sampleRate = SAMPLE_RATE,
): Float32Array {
  const a = 1 - Math.exp((-2 * Math.PI * cutoff) / sampleRate);
  let low = 0;
  for (let i = 0; i < samples.length; i++) {
    low += a * (samples[i] - low);
    samples[i] -= low;
  }
  return samples;
}

/** White noise in [-1, 1). */
export function whiteNoise(count: number, random: () => number): Float32Array {
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = random() * 2 - 1;
  return out;
}

/** Short fade-in and fade-out so a one-shot starts and ends at silence. */
export function fadeEdges(samples: Float32Array, fadeIn: number, fadeOut: number): Float32Array {
  for (let i = 0; i < fadeIn && i < samples.length; i++) samples[i] *= i / fadeIn;
  for (let i = 0; i < fadeOut && i < samples.length; i++)
    samples[samples.length - 1 - i] *= i / fadeOut;
  return samples;
}

// ---- Recipes ---------------------------------------------------------------------------------

/** Steady rain: soft filtered noise with scattered droplets; a seamless loop. */
export function rainLoop(seconds: number, seed = 1): Float32Array {
  const length = frames(seconds);
  const overlap = frames(0.5);
  const random = seededRandom(seed);
  const signal = lowPass(highPass(whiteNoise(length + overlap, random), 400), 5000);
  for (let i = 0; i < signal.length; i++) signal[i] *= 0.35;
  // Droplets: tiny decaying bursts of bright noise.
  const dropLength = frames(0.03);
  for (let n = 0; n < seconds * 40; n++) {
    const start = Math.floor(random() * (signal.length - dropLength));
    const level = 0.2 + random() * 0.6;
    for (let j = 0; j < dropLength; j++) {
      signal[start + j] += (random() * 2 - 1) * level * Math.exp(-j / (dropLength / 6));
    }
  }
  return normalize(seamlessLoop(signal, length), 0.6);
}

/** Ocean surf: deep noise swelling and receding once per loop; a seamless loop. */
export function oceanLoop(seconds: number, seed = 2): Float32Array {
  const length = frames(seconds);
  const overlap = frames(0.5);
  const random = seededRandom(seed);
  const signal = lowPass(lowPass(whiteNoise(length + overlap, random), 900), 1500);
  for (let i = 0; i < signal.length; i++) {
    // The swell completes whole cycles in the loop length, so it lines up across the seam too.
    const phase = (2 * Math.PI * i) / length;
    signal[i] *= 0.35 + 0.65 * (0.5 - 0.5 * Math.cos(phase));
  }
  return normalize(seamlessLoop(signal, length), 0.6);
}

/**
 * A soft drone of sine partials. Every frequency completes whole cycles in the loop, so the loop is
 * seamless without any cross-fade.
 */
export function droneLoop(seconds: number, baseHz = 110): Float32Array {
  const length = frames(seconds);
  const cycles = (hz: number) => Math.max(1, Math.round(hz * seconds)) / seconds;
  const partials = [
    { hz: cycles(baseHz), level: 1 },
    { hz: cycles(baseHz * 1.5), level: 0.5 },
    { hz: cycles(baseHz * 2), level: 0.35 },
    { hz: cycles(baseHz * 3.01), level: 0.12 },
  ];
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const t = i / SAMPLE_RATE;
    const breath = 0.8 + 0.2 * Math.sin((2 * Math.PI * i) / length);
    let s = 0;
    for (const p of partials) s += p.level * Math.sin(2 * Math.PI * p.hz * t);
    out[i] = s * breath;
  }
  return normalize(out, 0.5);
}

/** A struck bell: inharmonic partials with exponential decays; a one-shot. */
export function bellOneShot(seconds: number, baseHz = 660): Float32Array {
  const length = frames(seconds);
  const partials = [
    { ratio: 1, level: 1, decay: 1.2 },
    { ratio: 2.76, level: 0.5, decay: 0.6 },
    { ratio: 5.4, level: 0.25, decay: 0.3 },
    { ratio: 8.93, level: 0.12, decay: 0.15 },
  ];
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const t = i / SAMPLE_RATE;
    let s = 0;
    for (const p of partials)
      s += p.level * Math.exp(-t / p.decay) * Math.sin(2 * Math.PI * baseHz * p.ratio * t);
    out[i] = s;
  }
  return normalize(fadeEdges(out, frames(0.003), frames(0.05)), 0.7);
}
