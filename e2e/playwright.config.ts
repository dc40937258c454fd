import { defineConfig } from '@playwright/test';

// Chromium comes from Debian (scripts/ensure-chromium.mjs); Playwright never downloads a browser.
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { reportPath } from '../scripts/test-reports.mjs';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  outputDir: '../test-results/e2e',
  // The JSON report goes where the test summary reads it, whatever the working directory.
  reporter: [['list'], ['json', { outputFile: reportPath('e2e') }]],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['microphone'],
    // The production build registers a service worker; each test's context would start one that
    // precaches the whole app and answers page loads itself, out of reach of page.route. Only the
    // tests about the worker allow it (test.use({ serviceWorkers: 'allow' })).
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
});
