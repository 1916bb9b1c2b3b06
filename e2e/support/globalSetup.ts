/*
 * Exports the Expo web app once, synchronously, with the test ports' server addresses built in,
 * and shares the output folder's path with importers.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { urls } from './ports';

export const webBuildDir = path.join(__dirname, '..', '.cache', 'web');

/** Builds the web app against the test copy of the servers. */
export default function globalSetup(): void {
  // The settings after process.env override inherited ones, and a failed export throws.
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', webBuildDir], {
    cwd: path.join(__dirname, '..', '..', 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_PAYMENT_URL: urls.payment,
      EXPO_PUBLIC_CATALOGUE_URL: urls.catalogue,
      EXPO_PUBLIC_ASSET_URL: urls.asset,
    },
  });
}
