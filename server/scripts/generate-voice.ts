// Speaks the demo agent's lines (the "clips" of server/src/agent/demo-script.json) as Mandarin with
// eSpeak NG's pinyin voice, compiled to WebAssembly (@echogarden/espeak-ng-emscripten, a dev
// dependency: the engine is GPL-3 and never ships; only the generated WAV files do). Output: one
// 22.05 kHz mono 8-bit WAV per line in server/media/agent, plus voice-lines.json recording the text
// each file was made from, so a re-run only speaks new or changed lines. The files are committed.
//
//   tsx server/scripts/generate-voice.ts [--out <dir>] [--force]
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { demoScript } from '../src/agent/demo-script';
import { clipFile } from '../src/agent/voice';
import { encodeWav } from '../src/media/wav';
import { defaultMediaDir } from './generate-media';

/** The voice: Mandarin read from pinyin, with correct tones. The plain "cmn"/"zh" voice reads
 * Chinese partly as English words, so it is never used. */
export const VOICE = 'cmn-latn-pinyin';
/** The engine's own output rate. */
export const VOICE_SAMPLE_RATE = 22_050;
const MANIFEST = 'voice-lines.json';
/** Silence kept before and after the speech, in seconds. */
const MARGIN_S = 0.08;

/** One synthesised line. */
export interface SpokenLine {
  samples: Float32Array;
  sampleRate: number;
}

/** Speaks text; create one with `createSpeaker()`. */
export type Speaker = (text: string) => SpokenLine;

/** Loads the engine (about 0.1 s) and answers a speaker for the agent's voice. */
export async function createSpeaker(): Promise<Speaker> {
  // Loaded only here: the engine is a dev dependency of the media scripts.
  const { default: createModule } = await import('@echogarden/espeak-ng-emscripten');
  const module = await createModule();
  const worker = new module.eSpeakNGWorker();
  worker.set_voice(VOICE);
  const sampleRate = worker.get_samplerate();
  return (text) => {
    const chunks: Int16Array[] = [];
    // NOTE: this build reads some 儿-words as English unless a zero-width space comes before 儿.
    worker.synthesize(text.replaceAll('儿', '\u200b儿'), (samples) => {
      if (samples && samples.length > 0) chunks.push(samples);
      return false;
    });
    const total = chunks.reduce((n, chunk) => n + chunk.length, 0);
    const pcm = new Float32Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      for (let i = 0; i < chunk.length; i++) pcm[offset + i] = chunk[i] / 32768;
      offset += chunk.length;
    }
    return { samples: trimAndNormalize(pcm, sampleRate), sampleRate };
  };
}

/** Cuts leading and trailing silence down to a short margin and brings the peak to 0.9. */
export function trimAndNormalize(samples: Float32Array, sampleRate: number): Float32Array {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  if (peak === 0) return samples;
  const floor = peak * 0.02;
  let first = 0;
  while (first < samples.length && Math.abs(samples[first]) < floor) first++;
  let last = samples.length - 1;
  while (last > first && Math.abs(samples[last]) < floor) last--;
  const margin = Math.round(MARGIN_S * sampleRate);
  const start = Math.max(0, first - margin);
  const end = Math.min(samples.length, last + 1 + margin);
  const gain = 0.9 / peak;
  return Float32Array.from(samples.subarray(start, end), (s) => s * gain);
}

/**
 * Writes every line of the script that is missing or whose text changed (all of them with
 * `force`), and removes files of lines the script no longer has. Answers the files written.
 */
export async function generateVoice(
  dir: string,
  options: { force?: boolean; lines?: Record<string, string>; speaker?: Speaker } = {},
): Promise<string[]> {
  const lines = options.lines ?? demoScript.clips;
  mkdirSync(dir, { recursive: true });
  const manifestPath = join(dir, MANIFEST);
  const previous: Record<string, string> = existsSync(manifestPath)
    ? (JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, string>)
    : {};
  const manifest: Record<string, string> = {};
  const written: string[] = [];
  let speaker = options.speaker;
  for (const [name, text] of Object.entries(lines)) {
    const file = clipFile(name);
    manifest[file] = text;
    if (!options.force && previous[file] === text && existsSync(join(dir, file))) continue;
    speaker ??= await createSpeaker();
    const { samples, sampleRate } = speaker(text);
    // 8-bit keeps the committed clips small; the engine's voice is band-limited anyway.
    writeFileSync(join(dir, file), encodeWav(samples, sampleRate, { bits: 8 }));
    written.push(file);
  }
  for (const file of readdirSync(dir))
    if (file.endsWith('.wav') && !(file in manifest)) rmSync(join(dir, file));
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  return written;
}

async function main(argv: readonly string[]): Promise<void> {
  const outIndex = argv.indexOf('--out');
  const dir =
    outIndex >= 0 && argv[outIndex + 1]
      ? resolve(argv[outIndex + 1])
      : join(defaultMediaDir(), 'agent');
  const written = await generateVoice(dir, { force: argv.includes('--force') });
  console.log(
    written.length > 0
      ? `generate-voice: spoke ${written.length} line(s) into ${dir}`
      : `generate-voice: every line is up to date in ${dir}`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main(process.argv.slice(2));
}
