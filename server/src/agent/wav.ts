// Minimal PCM WAV writing and reading for the demo agent's voice clips, and a speech-like babble
// synthesiser: voiced syllables (a glottal pulse train through two vowel formants) grouped into
// words with pauses and a falling intonation, so the clips sound like someone talking without
// being any language.

/** Encodes mono samples in [-1, 1] as PCM WAV (8-bit unsigned or 16-bit signed). */
export function encodeWav(samples: Float32Array, sampleRate: number, bits: 8 | 16 = 16): Buffer {
  const bytesPerSample = bits / 8;
  const dataBytes = samples.length * bytesPerSample;
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * bytesPerSample, 28);
  out.writeUInt16LE(bytesPerSample, 32);
  out.writeUInt16LE(bits, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    if (bits === 8) out.writeUInt8(Math.round((s + 1) * 127.5), 44 + i);
    else out.writeInt16LE(Math.round(s * 32767), 44 + i * 2);
  }
  return out;
}

/** Length and loudness (a speaking level per frame, about 0 to 0.2) of a mono PCM WAV file. */
export function wavInfo(file: Buffer, frameMs: number): { durationMs: number; levels: number[] } {
  if (file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 8, 12) !== 'WAVE')
    throw new Error('not a WAV file');
  let offset = 12;
  let sampleRate = 0;
  let bits = 0;
  let channels = 1;
  while (offset + 8 <= file.length) {
    const id = file.toString('ascii', offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      channels = file.readUInt16LE(body + 2);
      sampleRate = file.readUInt32LE(body + 4);
      bits = file.readUInt16LE(body + 14);
    } else if (id === 'data') {
      if (!sampleRate || (bits !== 8 && bits !== 16)) throw new Error('unsupported WAV format');
      const frameBytes = (bits / 8) * channels;
      const count = Math.floor(Math.min(size, file.length - body) / frameBytes);
      const read = (i: number) =>
        bits === 8
          ? (file.readUInt8(body + i * frameBytes) - 128) / 128
          : file.readInt16LE(body + i * frameBytes) / 32768;
      const perFrame = Math.max(1, Math.round((sampleRate * frameMs) / 1000));
      const levels: number[] = [];
      for (let start = 0; start < count; start += perFrame) {
        let sum = 0;
        const end = Math.min(count, start + perFrame);
        for (let i = start; i < end; i++) sum += read(i) ** 2;
        const rms = Math.sqrt(sum / (end - start));
        // The room service multiplies levels by 5; speech peaks land near full scale.
        levels.push(Math.round(Math.min(0.2, rms * 0.6) * 1000) / 1000);
      }
      return { durationMs: Math.round((count / sampleRate) * 1000), levels };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('WAV file without data');
}

/** A small deterministic random source (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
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
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  if (peak > 0) for (let i = 0; i < out.length; i++) out[i] = (out[i] / peak) * 0.7;
  return out;
}
