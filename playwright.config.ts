import { defineConfig } from '@playwright/test';
import { findChromium } from './test/support/chromium.ts';

const port = Number(process.env.APP_TEST_PORT ?? 4179);

export default defineConfig({
  testDir: 'test/browser',
  timeout: 30000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list'], ['json', { outputFile: process.env.APP_TEST_REPORT ?? 'reports/playwright.json' }]],
  outputDir: process.env.APP_TEST_OUTPUT ?? 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: findChromium() },
  },
  webServer: {
    command: `tsx server/start.ts --port ${port}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 30000,
  },
});
