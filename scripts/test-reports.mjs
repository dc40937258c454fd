// Where the test steps write their JSON reports, so the runners and the summary agree on one path.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** The absolute path of a step's report ("unit", "browser", "e2e", "engines"). */
export function reportPath(step, dir = resolve(root, 'test-results')) {
  return resolve(dir, `${step}.json`);
}

/** Passed and failed test counts over every report found in `dir`. */
export function countReports(dir) {
  let passed = 0;
  let failed = 0;
  // Vitest's report, and the engine smoke's, which counts its runs the same way.
  for (const step of ['unit', 'browser', 'engines']) {
    const report = readJson(reportPath(step, dir));
    if (!report) continue;
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
  }
  const stats = readJson(reportPath('e2e', dir))?.stats;
  if (stats) {
    passed += stats.expected ?? 0;
    failed += (stats.unexpected ?? 0) + (stats.flaky ?? 0);
  }
  return { passed, failed };
}

function readJson(path) {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;
}
