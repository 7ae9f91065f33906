import { defineConfig } from '@playwright/test';
import { APP_ORIGIN, APP_PORT } from './test/support/appAddress.ts';
import { findChromium } from './test/support/chromium.ts';

export default defineConfig({
  testDir: 'test/browser',
  timeout: 30000,
  // The specs are independent (one app server, every scripted controller on a port of its own, a browser
  // context per test), so files run side by side; the tests of one file run in order.
  fullyParallel: false,
  workers: Number(process.env.APP_TEST_WORKERS ?? 4),
  reporter: [['list'], ['json', { outputFile: process.env.APP_TEST_REPORT ?? 'reports/playwright.json' }]],
  outputDir: process.env.APP_TEST_OUTPUT ?? 'test-results',
  // Builds the test page (test/support/testPage.ts) once for every worker.
  globalSetup: './test/support/playwrightSetup.ts',
  use: {
    baseURL: APP_ORIGIN,
    launchOptions: { executablePath: findChromium() },
  },
  webServer: {
    command: `tsx server/start.ts --port ${APP_PORT}`,
    url: `${APP_ORIGIN}/`,
    reuseExistingServer: false,
    timeout: 30000,
  },
});
