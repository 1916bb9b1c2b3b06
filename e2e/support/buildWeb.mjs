// Builds the web app against the test copy of the servers into .cache/web.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * An ES module has no __dirname, so the folder is worked out from the module's own URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
export const webBuildDir = path.join(here, '..', '.cache', 'web');

/**
 * Expo writes the EXPO_PUBLIC_ values into the bundle, so other server addresses need a new build.
 * A failing export throws here.
 */
export function buildWeb(urls) {
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', webBuildDir], {
    cwd: path.join(here, '..', '..', 'app'),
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
