// The web build as it ships: `expo export -p web` with unused exports removed and the fonts cut down
// (scripts/cutFonts.mjs, through metro.config.js), then the finishing step (preconnect, logo
// preload), the service worker (scripts/writeServiceWorker.mjs) and the brotli and gzip copies the
// web server sends.
// The sign-in screen is drawn into the page at build time (scripts/prerenderWeb.mjs, in Chromium).
//   node scripts/buildWeb.mjs [--output-dir DIR] [--project DIR --export-only]
// The output goes to DIR (default: dist). The EXPO_PUBLIC_* settings of the environment are bundled in.
// --project builds another Expo project (the bench's bare app) with the same export flags and
// finishing; its metro.config.js and babel.config.js take the app's release settings
// (metro/webRelease.js, the babel config). --export-only leaves out what only the app has: the drawn
// sign-in screen and the service worker.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name) => {
  const at = args.lastIndexOf(name);
  return at >= 0 && args[at + 1] ? args[at + 1] : undefined;
};
const projectDir = path.resolve(option('--project') ?? appDir);
const outDir = path.resolve(projectDir, option('--output-dir') ?? 'dist');
const appOnly = !args.includes('--export-only');

const step = (command, commandArgs, env = {}) =>
  execFileSync(command, commandArgs, {
    cwd: projectDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
  });

step('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
  // Expo's tree shaking (production exports only) leaves out the exports nothing imports, most of all
  // the parts of react-native-paper the screens never use.
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
});
step(process.execPath, [path.join(appDir, 'scripts', 'finishWebBuild.mjs'), outDir]);
if (appOnly) {
  step(process.execPath, [path.join(appDir, 'scripts', 'prerenderWeb.mjs'), outDir]);
  step(process.execPath, [path.join(appDir, 'scripts', 'writeServiceWorker.mjs'), outDir]);
}
step(process.execPath, [path.join(appDir, '..', 'scripts', 'compress-web.mjs'), outDir]);
