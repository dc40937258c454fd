import { describe, expect, it } from 'vitest';

import { decodeWav, encodeWav } from './wav';

/** A WAV file from its chunks, each given as an id and a body. */
function riff(...chunks: [string, Buffer][]): Buffer {
  const parts = chunks.flatMap(([id, body]) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'ascii');
    head.writeUInt32LE(body.length, 4);
    return body.length % 2 ? [head, body, Buffer.alloc(1)] : [head, body];
  });
  const head = Buffer.from('RIFF\0\0\0\0WAVE', 'ascii');
  const file = Buffer.concat([head, ...parts]);
  file.writeUInt32LE(file.length - 8, 4);
  return file;
}

function fmt(tag: number, channels: number, sampleRate: number, bits: number): Buffer {
  const body = Buffer.alloc(16);
  body.writeUInt16LE(tag, 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(sampleRate, 4);
  body.writeUInt32LE((sampleRate * channels * bits) / 8, 8);
  body.writeUInt16LE((channels * bits) / 8, 12);
  body.writeUInt16LE(bits, 14);
  return body;
}

const int16 = (...values: number[]) => {
  const body = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => body.writeInt16LE(v, i * 2));
  return body;
};

describe('encodeWav', () => {
  it('encodes mono 16-bit PCM with a correct header', () => {
    const wav = encodeWav(new Float32Array([0, 1, -1, 2]), 8000);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24)]).toEqual([
      1, 1, 8000,
    ]);
    expect(wav.readUInt32LE(40)).toBe(8);
    expect([0, 1, 2, 3].map((i) => wav.readInt16LE(44 + i * 2))).toEqual([0, 32767, -32767, 32767]);
  });

  it('round-trips 16-bit mono samples with a canonical header', () => {
    const samples = Float32Array.from([0, 0.5, -0.5, 1, -1, 1.7, -3]);
    const bytes = encodeWav(samples, 8000, { scaling: 'full' });
    expect(bytes.length).toBe(44 + samples.length * 2);
    const view = new DataView(bytes.buffer);
    expect(view.getUint32(24, true)).toBe(8000);
    expect(view.getUint32(28, true)).toBe(16000);
    const decoded = decodeWav(bytes);
    expect(decoded.sampleRate).toBe(8000);
    expect([...decoded.samples].map((s) => Math.round(s * 1000) / 1000)).toEqual([
      0, 0.5, -0.5, 1, -1, 1, -1,
    ]);
  });

  it.each([
    [{ scaling: 'symmetric' } as const, [-32767, -16383, 0, 16384, 32767]],
    [{ scaling: 'full' } as const, [-32768, -16384, 0, 16384, 32767]],
  ])('scales 16-bit samples %o', (format, expected) => {
    const wav = encodeWav(Float32Array.from([-1, -0.5, 0, 0.5, 1]), 8000, format);
    expect([0, 1, 2, 3, 4].map((i) => wav.readInt16LE(44 + i * 2))).toEqual(expected);
  });

  it('encodes 8-bit unsigned PCM with its own byte rate and block align', () => {
    const wav = encodeWav(Float32Array.from([-1, -0.5, 0, 0.5, 1, 4]), 8000, { bits: 8 });
    expect(wav.length).toBe(44 + 6);
    expect([wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([
      8000, 1, 8,
    ]);
    expect([...wav.subarray(44)]).toEqual([0, 64, 128, 191, 255, 255]);
    expect([...decodeWav(wav).samples]).toEqual([-1, -0.5, 0, 0.4921875, 0.9921875, 0.9921875]);
  });
});

describe('decodeWav', () => {
  it('skips other chunks and reads the first channel', () => {
    const file = riff(
      ['LIST', Buffer.from('INFOx', 'ascii')],
      ['fmt ', fmt(1, 2, 44100, 16)],
      ['data', int16(16384, -1, -16384, -1)],
    );
    expect(decodeWav(file)).toEqual({ samples: Float32Array.from([0.5, -0.5]), sampleRate: 44100 });
  });

  it('gives the samples that are there when the data chunk is cut short', () => {
    const file = riff(['fmt ', fmt(1, 1, 8000, 16)], ['data', int16(16384, 8192, 4096)]);
    const cut = file.subarray(0, file.length - 1);
    expect([...decodeWav(cut).samples]).toEqual([0.5, 0.25]);
  });

  it.each([
    ['not a RIFF file', Buffer.from('not a wave file at all, really'), 'not a WAV file'],
    ['a float file', riff(['fmt ', fmt(3, 1, 8000, 32)], ['data', Buffer.alloc(8)]), 'unsupported'],
    ['24-bit PCM', riff(['fmt ', fmt(1, 1, 8000, 24)], ['data', Buffer.alloc(6)]), 'unsupported'],
    ['no channels', riff(['fmt ', fmt(1, 0, 8000, 16)], ['data', Buffer.alloc(4)]), 'unsupported'],
    [
      'data before fmt',
      riff(['data', Buffer.alloc(4)], ['fmt ', fmt(1, 1, 8000, 16)]),
      'unsupported',
    ],
    ['no data chunk', riff(['fmt ', fmt(1, 1, 8000, 16)]), 'without data'],
  ])('refuses %s', (_name, file, message) => {
    expect(() => decodeWav(file)).toThrow(message);
  });
});
