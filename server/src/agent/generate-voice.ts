// Writes the demo agent's voice clips (speech-like babble) into server/media/agent. The output is
// committed; run again after changing the clip list: `npx tsx server/src/agent/generate-voice.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodeWav } from '../media/wav';
import { demoScript } from './demo-agent';
import { synthesizeBabble } from './voice';

/** Clip lengths in seconds; clips not listed here are 1.8 s. */
const LENGTHS: Record<string, number> = {
  greeting: 2.6,
  scheme: 2.2,
  onboarding_welcome: 2.0,
  onboarding_garden: 1.8,
  onboarding_done: 1.4,
};

const SAMPLE_RATE = 8000;

/** Generates every clip of the script into `dir`; answers the written file names. */
export function generateAgentVoice(dir: string): string[] {
  mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  Object.entries(demoScript.clips).forEach(([name, file], index) => {
    const samples = synthesizeBabble(LENGTHS[name] ?? 1.8, SAMPLE_RATE, 1000 + index);
    writeFileSync(join(dir, file), encodeWav(samples, SAMPLE_RATE, { bits: 8 }));
    written.push(file);
  });
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(dirname(fileURLToPath(import.meta.url)), '../../media/agent');
  console.log(`wrote ${generateAgentVoice(dir).join(', ')} to ${dir}`);
}
