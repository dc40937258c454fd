import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, it } from 'vitest';

import { ASMR_FILE_NAME, brushingSamples, encodeWav, generateAsmr } from './generate-asmr';

it('encodes mono 16-bit PCM with a correct header', () => {
  const wav = encodeWav(new Float32Array([0, 1, -1, 2]), 8000);
  expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
  expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
  expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
  expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24)]).toEqual([1, 1, 8000]);
  expect(wav.readUInt32LE(40)).toBe(8);
  expect([0, 1, 2, 3].map((i) => wav.readInt16LE(44 + i * 2))).toEqual([0, 32767, -32767, 32767]);
});

it('writes the same small, click-free, soft file on every run', () => {
  const dir = mkdtempSync(join(tmpdir(), 'asmr-'));
  try {
    const first = readFileSync(generateAsmr(dir));
    const second = readFileSync(generateAsmr(dir));
    expect(generateAsmr(dir)).toBe(join(dir, 'asmr', ASMR_FILE_NAME));
    expect(first.equals(second)).toBe(true);
    expect(first.length).toBeLessThan(300 * 1024);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const samples = brushingSamples();
  const peak = samples.reduce((max, s) => Math.max(max, Math.abs(s)), 0);
  expect(peak).toBeCloseTo(0.3, 5);
  expect(samples[0]).toBe(0);
  expect(Math.abs(samples[samples.length - 1])).toBeLessThan(1e-3);
});
