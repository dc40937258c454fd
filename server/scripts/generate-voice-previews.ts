// Speaks the preview line of every selectable voice (server/src/persona/voice-catalogue.ts) with the
// demo agent's offline Mandarin voice, into server/media/voices/ (committed, like the agent's
// clips). The engine has one voice, so each preview is played back at its own rate: female voices
// higher and a little quicker, male ones lower, so the previews can be told apart by ear.
//
//   tsx server/scripts/generate-voice-previews.ts [--force]
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { previewLine, VOICES, type CatalogueVoice } from '../src/persona/voice-catalogue';
import { defaultMediaDir } from './generate-media';
import { createSpeaker, generateVoice, type Speaker } from './generate-voice';

/** How much faster (and higher) a voice's preview is played than the engine spoke it. */
export function previewRate(voice: CatalogueVoice, index: number): number {
  const base = voice.gender === 'female' ? 1.22 : 0.9;
  // Neighbours of one gender differ a little too.
  return base + (index % 3) * 0.04;
}

/** Preview lines keyed by voice key (the file is the key with "-" for "_"). */
export function previewLines(): Record<string, string> {
  return Object.fromEntries(VOICES.map((voice) => [voice.voice_key, previewLine(voice)]));
}

async function main(argv: readonly string[]): Promise<void> {
  const dir = join(defaultMediaDir(), 'voices');
  const engine = await createSpeaker();
  // Only new or changed lines are spoken, so a line finds its voice by its text.
  const speaker: Speaker = (text) => {
    const index = VOICES.findIndex((voice) => previewLine(voice) === text);
    const spoken = engine(text);
    const rate = index < 0 ? 1 : previewRate(VOICES[index], index);
    return { samples: spoken.samples, sampleRate: Math.round(spoken.sampleRate * rate) };
  };
  const written = await generateVoice(dir, {
    force: argv.includes('--force'),
    lines: previewLines(),
    speaker,
  });
  console.log(`voice previews: ${written.length} written in ${dir}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main(process.argv.slice(2));
}
