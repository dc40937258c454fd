// Real audio for browser tests: a sine tone as a mono 16-bit PCM WAV behind a blob URL.

/** What tone to write: its frequency, length, level in [0, 1] and sample rate. */
export interface ToneWav {
  hz: number;
  seconds: number;
  level: number;
  sampleRate: number;
}

/** A mono 16-bit WAV of a sine tone, as a blob URL. */
export function toneWavUrl({ hz, seconds, level, sampleRate }: ToneWav): string {
  const frames = Math.round(sampleRate * seconds);
  const view = new DataView(new ArrayBuffer(44 + frames * 2));
  const ascii = (offset: number, text: string) =>
    [...text].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + frames * 2, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, frames * 2, true);
  for (let i = 0; i < frames; i++)
    view.setInt16(
      44 + i * 2,
      Math.round(level * 32767 * Math.sin((2 * Math.PI * hz * i) / sampleRate)),
      true,
    );
  return URL.createObjectURL(new Blob([view.buffer], { type: 'audio/wav' }));
}
