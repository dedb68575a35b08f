// End-to-end scenarios in a real Chromium against a real cloud (one per test).
import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, requireChromium } from './harness/chromium.js';

const executablePath = requireChromium();

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: '../.tmp/e2e-output',
  globalSetup: './harness/global-setup.ts',
  fullyParallel: true,
  // each test starts its own cloud; a few workers suffice
  workers: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4))),
  // On CI a scenario that fails once is run again and reported as flaky in the list; locally never.
  retries: process.env.CI ? 1 : 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
    navigationTimeout: 15_000,
    actionTimeout: 15_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
