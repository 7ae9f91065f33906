import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/vitest.json' },
    // A guard against a test that hangs, not a speed check: on a loaded machine the heavy tab tests,
    // running side by side, take many times their usual second or two.
    testTimeout: 60000,
  },
});
