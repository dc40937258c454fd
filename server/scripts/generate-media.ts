// Generates the sample media the local backend serves at /media/: short looping soundscapes and a
// bell one-shot, synthesised from code (WAV, 16-bit mono, 22.05 kHz). Deterministic, so a re-run
// rewrites identical files.
//
//   tsx server/scripts/generate-media.ts [--if-missing] [--out <dir>]
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { encodeWav } from '../src/media/wav';
import { SAMPLE_RATE, bellOneShot, droneLoop, oceanLoop, rainLoop } from './sample-sounds';

/** One generated file: its path under the media folder and how to build its bytes. */
export interface MediaJob {
  path: string;
  build(): Uint8Array;
}

// The committed files were written with the full 16-bit range; keep it so re-runs match them.
const wav = (samples: Float32Array) => encodeWav(samples, SAMPLE_RATE, { scaling: 'full' });

/** Every generated file. Loops are 4 s so each stays under 200 KB. */
export const mediaJobs: readonly MediaJob[] = [
  { path: 'audio/rain.wav', build: () => wav(rainLoop(4)) },
  { path: 'audio/ocean.wav', build: () => wav(oceanLoop(4)) },
  { path: 'audio/drone.wav', build: () => wav(droneLoop(4)) },
  { path: 'audio/bell.wav', build: () => wav(bellOneShot(2.5)) },
];

/** The folder the backend serves at /media/ (the same default and override as its config). */
export function defaultMediaDir(): string {
  const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  return resolve(process.env.VELTO_MEDIA_DIR ?? join(repoRoot, 'server/media'));
}

/** Writes the jobs into `dir`; with `ifMissing` existing files are kept. Returns the paths written. */
export function generateMedia(
  dir: string,
  options: { ifMissing?: boolean; jobs?: readonly MediaJob[] } = {},
): string[] {
  const written: string[] = [];
  for (const job of options.jobs ?? mediaJobs) {
    const target = join(dir, job.path);
    if (options.ifMissing && existsSync(target)) continue;
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, job.build());
    written.push(job.path);
  }
  return written;
}

function main(argv: readonly string[]): void {
  const ifMissing = argv.includes('--if-missing');
  const outIndex = argv.indexOf('--out');
  const dir = outIndex >= 0 && argv[outIndex + 1] ? resolve(argv[outIndex + 1]) : defaultMediaDir();
  const written = generateMedia(dir, { ifMissing });
  console.log(
    written.length > 0
      ? `generate-media: wrote ${written.join(', ')} to ${dir}`
      : `generate-media: all sample media present in ${dir}`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2));
}
