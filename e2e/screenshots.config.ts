import { defineConfig } from '@playwright/test';

// Renders every screen in its key states into screenshots/ (git-ignored): `npm run screenshots`.
// Same browser and phone as the end-to-end tests; each *.shots.ts file is one area's pictures.
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';

export default defineConfig({
  testDir: './screenshots',
  testMatch: '**/*.shots.ts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 90_000,
  outputDir: '../test-results/screenshots',
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    colorScheme: 'dark',
    permissions: ['microphone'],
    // The production build registers a service worker; each test's context would start one that
    // precaches the whole app and answers page loads itself, out of reach of page.route. Only the
    // tests about the worker allow it (test.use({ serviceWorkers: 'allow' })).
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
});
