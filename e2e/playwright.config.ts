import path from 'node:path';

import { defineConfig, devices } from '@playwright/test';

import { chromiumPath } from './support/chromium';
import { ports, urls } from './support/ports';

const webBuildDir = path.join(__dirname, '.cache', 'web');

export default defineConfig({
  testDir: './tests',
  globalSetup: './support/globalSetup.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    ...devices['Pixel 7'],
    baseURL: urls.web,
    locale: 'id-ID',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
  webServer: [
    {
      command: `node support/serveWeb.mjs ${webBuildDir} ${ports.web}`,
      url: urls.web,
      reuseExistingServer: false,
      stdout: 'ignore',
    },
  ],
});
