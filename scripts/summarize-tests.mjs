// Sums the test reports of scripts/test.sh and prints the closing "N passed, N failed" line.
import { existsSync, readFileSync } from 'node:fs';

const [failedStepCount, ...failedSteps] = process.argv.slice(2);
let passed = 0;
let failed = 0;

for (const file of ['unit', 'browser']) {
  const path = `test-results/${file}.json`;
  if (!existsSync(path)) continue;
  const report = JSON.parse(readFileSync(path, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
}

const e2e = 'test-results/e2e.json';
if (existsSync(e2e)) {
  const stats = JSON.parse(readFileSync(e2e, 'utf8')).stats ?? {};
  passed += stats.expected ?? 0;
  failed += (stats.unexpected ?? 0) + (stats.flaky ?? 0);
}

// A failed step without a failing test (lint, types, build, a crash) still counts as a failure.
const stepFailures = Number(failedStepCount) || 0;
if (stepFailures > 0) console.log(`failed steps: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed + (failed === 0 ? stepFailures : 0)} failed`);
