// The demo agent's voice clips: reading a clip's length and speaking levels, and a speech-like
// babble synthesiser: voiced syllables (a glottal pulse train through two vowel formants) grouped into
// words with pauses and a falling intonation, so the clips sound like someone talking without
// being any language.
import { normalize, seededRandom } from '../media/synth';
import { decodeWav } from '../media/wav';

/** Length and loudness (a speaking level per frame, about 0 to 0.2) of a mono PCM WAV file. */
export function wavInfo(
  file: Uint8Array,
  frameMs: number,
): { durationMs: number; levels: number[] } {
  const { samples, sampleRate } = decodeWav(file);
  const perFrame = Math.max(1, Math.round((sampleRate * frameMs) / 1000));
  const levels: number[] = [];
  for (let start = 0; start < samples.length; start += perFrame) {
    let sum = 0;
    const end = Math.min(samples.length, start + perFrame);
    for (let i = start; i < end; i++) sum += samples[i] ** 2;
    const rms = Math.sqrt(sum / (end - start));
    // The room service multiplies levels by 5; speech peaks land near full scale.
    levels.push(Math.round(Math.min(0.2, rms * 0.6) * 1000) / 1000);
  }
  return { durationMs: Math.round((samples.length / sampleRate) * 1000), levels };
}

const VOWELS: readonly [number, number][] = [
  [730, 1090], // a
  [530, 1840], // e
  [270, 2290], // i
  [570, 840], // o
  [300, 870], // u
];

/** Synthesises speech-like babble of about `seconds` length. */
export function synthesizeBabble(
  seconds: number,
  sampleRate: number,
  seed: number,
  options: { pitchHz?: number; whisper?: boolean } = {},
): Float32Array {
  const random = seededRandom(seed);
  const total = Math.round(seconds * sampleRate);
  const out = new Float32Array(total);
  const basePitch = options.pitchHz ?? 190;
  let t = Math.round(0.08 * sampleRate);
  let phase = 0;
  while (t < total - sampleRate * 0.15) {
    // One word: 1 to 3 syllables, then a pause.
    const syllables = 1 + Math.floor(random() * 3);
    for (let s = 0; s < syllables && t < total - sampleRate * 0.15; s++) {
      const length = Math.round((0.11 + random() * 0.12) * sampleRate);
      const [f1, f2] = VOWELS[Math.floor(random() * VOWELS.length)];
      const progress = t / total;
      const pitch = basePitch * (1.12 - 0.25 * progress) * (0.95 + random() * 0.1);
      // Two-pole resonators for the formants.
      const resonator = (f: number, bw: number) => {
        const r = Math.exp((-Math.PI * bw) / sampleRate);
        return { a1: 2 * r * Math.cos((2 * Math.PI * f) / sampleRate), a2: -r * r, y1: 0, y2: 0 };
      };
      const r1 = resonator(f1, 90);
      const r2 = resonator(f2, 120);
      for (let i = 0; i < length && t + i < total; i++) {
        phase += pitch / sampleRate;
        let source: number;
        if (options.whisper) source = random() * 2 - 1;
        else {
          source = phase >= 1 ? 1 : 0;
          if (phase >= 1) phase -= 1;
          source += (random() * 2 - 1) * 0.03;
        }
        const y1 = r1.a1 * r1.y1 + r1.a2 * r1.y2 + source;
        r1.y2 = r1.y1;
        r1.y1 = y1;
        const y2 = r2.a1 * r2.y1 + r2.a2 * r2.y2 + source;
        r2.y2 = r2.y1;
        r2.y1 = y2;
        const x = i / length;
        const envelope = Math.sin(Math.PI * Math.min(1, x * 1.3)) ** 0.6;
        out[t + i] += (y1 * 0.6 + y2 * 0.4) * envelope * (options.whisper ? 0.02 : 0.05);
      }
      t += length + Math.round(random() * 0.03 * sampleRate);
    }
    t += Math.round((0.08 + random() * 0.16) * sampleRate);
  }
  // Normalise to a comfortable peak.
  return normalize(out, 0.7);
}
