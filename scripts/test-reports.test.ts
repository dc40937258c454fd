import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import playwrightConfig from '../e2e/playwright.config';
import { countReports, reportPath } from './test-reports.mjs';

describe('test reports', () => {
  it('the end-to-end runner writes its JSON report where the summary reads it', () => {
    const reporters = playwrightConfig.reporter as [string, { outputFile?: string }?][];
    const json = reporters.find(([name]) => name === 'json');
    expect(json?.[1]?.outputFile).toBe(reportPath('e2e'));
  });

  it('counts unit, browser, end-to-end and engine smoke results together', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-reports-'));
    writeFileSync(
      join(dir, 'unit.json'),
      JSON.stringify({ numPassedTests: 10, numFailedTests: 1 }),
    );
    writeFileSync(
      join(dir, 'browser.json'),
      JSON.stringify({ numPassedTests: 4, numFailedTests: 0 }),
    );
    writeFileSync(
      join(dir, 'engines.json'),
      JSON.stringify({ numPassedTests: 5, numFailedTests: 1, runs: [] }),
    );
    writeFileSync(
      join(dir, 'e2e.json'),
      JSON.stringify({ stats: { expected: 7, unexpected: 2, flaky: 1, skipped: 3 } }),
    );
    expect(countReports(dir)).toEqual({ passed: 26, failed: 5 });
  });
});
