// PCM WAV writing and reading for the sounds the backend synthesises (sample media, the demo ASMR
// stream, the demo agent's voice clips): mono files in, the first channel of any PCM file out.

/** Mono samples in [-1, 1] at a sample rate. */
export interface Sound {
  samples: Float32Array;
  sampleRate: number;
}

/**
 * How 16-bit samples are scaled: `symmetric` maps [-1, 1] onto [-32767, 32767]; `full` also uses
 * -32768 for -1. Each generator keeps the scaling its committed files were written with, so a
 * re-run rewrites the same bytes.
 */
export type Pcm16Scaling = 'symmetric' | 'full';

/** The sample format of an encoded file: 8-bit unsigned or 16-bit signed PCM. */
export interface WavFormat {
  bits?: 8 | 16;
  scaling?: Pcm16Scaling;
}

/** Encodes mono samples in [-1, 1] (clamped) as a PCM WAV file; 16-bit symmetric by default. */
export function encodeWav(
  samples: Float32Array,
  sampleRate: number,
  { bits = 16, scaling = 'symmetric' }: WavFormat = {},
): Buffer {
  const bytesPerSample = bits / 8;
  const dataBytes = samples.length * bytesPerSample;
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16); // fmt chunk size
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * bytesPerSample, 28); // byte rate
  out.writeUInt16LE(bytesPerSample, 32); // block align
  out.writeUInt16LE(bits, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    if (bits === 8) out.writeUInt8(Math.round((s + 1) * 127.5), 44 + i);
    else if (scaling === 'full' && s < 0) out.writeInt16LE(Math.round(s * 0x8000), 44 + i * 2);
    else out.writeInt16LE(Math.round(s * 0x7fff), 44 + i * 2);
  }
  return out;
}

/**
 * Decodes an 8- or 16-bit PCM WAV file into its first channel. Chunks before and between `fmt `
 * and `data` are skipped, and a data chunk cut short by the end of the file gives the samples that
 * are there. Throws on anything that is not such a file.
 */
export function decodeWav(bytes: Uint8Array): Sound {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (offset: number, length: number) =>
    String.fromCharCode(...bytes.subarray(offset, offset + length));
  if (text(0, 4) !== 'RIFF' || text(8, 4) !== 'WAVE') throw new Error('not a WAV file');
  let format: { pcm: boolean; channels: number; sampleRate: number; bits: number } | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = text(offset, 4);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      format = {
        pcm: view.getUint16(body, true) === 1,
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (
        !format?.pcm ||
        format.channels < 1 ||
        !format.sampleRate ||
        (format.bits !== 8 && format.bits !== 16)
      )
        throw new Error('unsupported WAV format');
      const { bits, sampleRate } = format;
      const frameBytes = (bits / 8) * format.channels;
      const count = Math.floor(Math.min(size, bytes.length - body) / frameBytes);
      const samples = new Float32Array(count);
      for (let i = 0; i < count; i++) {
        const at = body + i * frameBytes;
        samples[i] =
          bits === 8 ? (view.getUint8(at) - 128) / 128 : view.getInt16(at, true) / 0x8000;
      }
      return { samples, sampleRate };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('WAV file without data');
}
