// Whether the web build in app/dist can be served as it is. Expo inlines the EXPO_PUBLIC_*
// settings (the server base URLs) into the bundle, so a build is tied to the settings it was made
// with: each build made here records them beside it, and a build is made again when the app's
// files are newer, when the settings differ, or when nothing tells which settings it has.
import fs from 'node:fs';
import path from 'node:path';

const SKIP = new Set([
  'node_modules',
  'dist',
  '.expo',
  'web-fonts',
  'phone-fonts',
  'coverage',
  '__tests__',
  'android',
  'ios',
]);

/** The newest modification time of the files under `dir`, build output and caches left out. */
export function newest(dir) {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
  }
  return latest;
}

/** The EXPO_PUBLIC_* entries of an environment, sorted by name. */
export function publicSettings(env) {
  return Object.fromEntries(
    Object.keys(env)
      .filter((name) => name.startsWith('EXPO_PUBLIC_'))
      .sort()
      .map((name) => [name, env[name]]),
  );
}

/** Why the build must be made again for `settings`, or null when it can be served. */
export function staleReason({ appDir, dist, record, settings }) {
  const index = path.join(dist, 'index.html');
  if (!fs.existsSync(index)) return 'there is no build yet';
  const built = fs.statSync(index).mtimeMs;
  if (newest(appDir) > built) return 'the app changed';
  let made;
  try {
    made = JSON.parse(fs.readFileSync(record, 'utf8'));
  } catch {
    made = null;
  }
  // A build made by other means (or after the record) may carry any settings.
  if (!made || made.indexMtimeMs !== built) return 'its settings are unknown';
  if (JSON.stringify(made.settings) !== JSON.stringify(settings)) return 'the EXPO_PUBLIC_ settings changed';
  return null;
}

/** Records the settings of the build just made in `dist`. */
export function recordBuild({ dist, record, settings }) {
  const indexMtimeMs = fs.statSync(path.join(dist, 'index.html')).mtimeMs;
  fs.mkdirSync(path.dirname(record), { recursive: true });
  fs.writeFileSync(record, JSON.stringify({ settings, indexMtimeMs }, null, 2) + '\n');
}
