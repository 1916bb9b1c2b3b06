import { defineConfig, devices } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { urls } from './support/ports';
import {
  consoleDataDir,
  consoleSystem,
  faultSystem,
  journeySystem,
  proxyPorts,
  systemEnv,
  type System,
} from './support/systems';

/** A fresh copy of the system (web build, servers, empty database); `env` picks its ports. */
function startSystem(url: string, env: Record<string, string> = {}) {
  return {
    command: 'node support/startSystem.mjs',
    env,
    url,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'ignore' as const,
  };
}

const ownCopy = (system: System, proxied = false) =>
  startSystem(system.web, systemEnv(system, proxied ? proxyPorts : undefined));

// The journey and the fault tests each get a copy of their own: the journey starts on an empty
// database, and the faults' web build talks to the servers through the tests' proxies.
const JOURNEY = /(?<!console-)journey\.spec\.ts$/;
const FAULTS = /faults\.spec\.ts$/;
const CONSOLE = /console-journey\.spec\.ts$/;
// The offline tests start and stop a copy of their own (offlineSystem).
const OFFLINE = /offline\.spec\.ts$/;

export default defineConfig({
  testDir: './tests',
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
      args: CHROMIUM_ARGS,
    },
  },
  projects: [
    { name: 'screens', testIgnore: [JOURNEY, FAULTS, OFFLINE, CONSOLE], webServer: startSystem(urls.web) },
    {
      name: 'journey',
      testMatch: JOURNEY,
      // Screenshots at the phone's size in CSS pixels keep the pictures small.
      use: { baseURL: journeySystem.web, deviceScaleFactor: 1 },
      webServer: ownCopy(journeySystem),
    },
    { name: 'faults', testMatch: FAULTS, use: { baseURL: faultSystem.web }, webServer: ownCopy(faultSystem, true) },
    {
      // The shop's console and the customer's app on one copy of the system, with its own data folder.
      name: 'console',
      testMatch: CONSOLE,
      use: { baseURL: consoleSystem.web },
      webServer: startSystem(consoleSystem.web, systemEnv(consoleSystem, undefined, consoleDataDir)),
    },
    { name: 'offline', testMatch: OFFLINE },
  ],
});
