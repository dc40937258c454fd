// The demo agent's voice clips (Mandarin lines spoken offline by server/scripts/generate-voice.ts):
// where a clip's file is, and its length and loudness envelope, which the agent sends as its
// speaking level while the clip plays so the client's wave follows the real voice.
import { decodeWav } from '../media/wav';

/** The file a clip is written to, under the media folder's agent/. */
export function clipFile(name: string): string {
  return `${name.replaceAll('_', '-')}.wav`;
}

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
    // The room service multiplies levels by 5: a normalised voice (RMS about 0.2 to 0.3 in its
    // loud syllables) lands near full scale, pauses near zero.
    levels.push(Math.round(Math.min(0.2, rms * 0.8) * 1000) / 1000);
  }
  return { durationMs: Math.round((samples.length / sampleRate) * 1000), levels };
}
