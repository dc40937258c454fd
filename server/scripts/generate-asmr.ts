// Generates the demo ASMR stream: soft brushing strokes (swept band-passed noise under a stroke
// envelope), mono 16-bit PCM WAV. Deterministic (seeded noise), and the strokes start and end in
// silence so the player can repeat the file without a click.
//
//   npx tsx server/scripts/generate-asmr.ts   → server/media/asmr/soft-brushing.wav
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { encodeWav } from '../src/media/wav';
import { normalize, seededRandom } from '../src/media/synth';

/** The file the demo agent streams: "/media/asmr/soft-brushing.wav". */
export const ASMR_FILE_NAME = 'soft-brushing.wav';

const SAMPLE_RATE = 16000;
/** Alternating stroke lengths in seconds; they add up to 8 s. */
const STROKES = [0.9, 1.1, 0.9, 1.1, 0.9, 1.1, 0.9, 1.1];
const PEAK = 0.3;

/** The brushing signal in [-1, 1] at `sampleRate`. */
export function brushingSamples(sampleRate = SAMPLE_RATE): Float32Array {
  const total = Math.round(STROKES.reduce((a, b) => a + b, 0) * sampleRate);
  const out = new Float32Array(total);
  const noise = seededRandom(0x5eed);
  // A biquad band-pass (always stable) whose centre sweeps up or down with each stroke.
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  let index = 0;
  STROKES.forEach((seconds, stroke) => {
    const frames = Math.round(seconds * sampleRate);
    const upward = stroke % 2 === 0;
    for (let i = 0; i < frames && index < total; i++, index++) {
      const phase = i / frames;
      const sweep = upward ? phase : 1 - phase;
      const centre = 1200 + 2800 * sweep;
      const w0 = (2 * Math.PI * centre) / sampleRate;
      const alpha = Math.sin(w0) / (2 * 0.8);
      const a0 = 1 + alpha;
      const input = noise() * 2 - 1;
      const y = (alpha * (input - x2) + 2 * Math.cos(w0) * y1 - (1 - alpha) * y2) / a0;
      x2 = x1;
      x1 = input;
      y2 = y1;
      y1 = y;
      // Soft attack, gentle body with bristle flutter, long release; zero at both ends.
      const envelope =
        Math.pow(Math.sin(Math.PI * phase), 1.6) *
        (0.85 + 0.15 * Math.sin(2 * Math.PI * 23 * phase));
      out[index] = y * envelope;
    }
  });
  return normalize(out, PEAK);
}

/** Writes the file into `<mediaDir>/asmr/` and returns its path. */
export function generateAsmr(mediaDir: string): string {
  const path = join(mediaDir, 'asmr', ASMR_FILE_NAME);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, encodeWav(brushingSamples(), SAMPLE_RATE));
  return path;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const mediaDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'media');
  console.log(`generate-asmr: wrote ${generateAsmr(mediaDir)}`);
}
