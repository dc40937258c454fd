// Sums the test reports of scripts/test.sh and prints the closing "N passed, N failed" line.
import { resolve } from 'node:path';

import { countReports } from './test-reports.mjs';

const [failedStepCount, ...failedSteps] = process.argv.slice(2);
const { passed, failed } = countReports(resolve(import.meta.dirname, '..', 'test-results'));

// A failed step without a failing test (lint, types, build, a crash) still counts as a failure.
const stepFailures = Number(failedStepCount) || 0;
if (stepFailures > 0) console.log(`failed steps: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed + (failed === 0 ? stepFailures : 0)} failed`);
