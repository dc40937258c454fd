import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, it } from 'vitest';

import { ASMR_FILE_NAME, brushingSamples, generateAsmr } from './generate-asmr';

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
