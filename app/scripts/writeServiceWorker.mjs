// Writes the web build's service worker (sw.js) with Workbox, after the export and before the
// compressed copies are made:
//   node scripts/writeServiceWorker.mjs [dist]
// The worker precaches the page, every script (each lazily loaded screen too), the fonts, icons and
// the manifest, each with its revision, and answers every navigation with the precached page, so the
// app starts with no network. It caches nothing else: the back ends' replies and the programmes'
// audio are on other origins and never pass through it, and the app keeps its own copies of those.
// A new build's worker installs beside the running one and waits: it takes over only once no page
// of the old build is open (the next cold start), so one page never mixes two builds' scripts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSW } from 'workbox-build';

/** Files the export names by their content (`index-<md5>.js`, `logo.<md5>@2x.png`): their URL is their revision. */
const HASHED = /[.-][0-9a-f]{16,64}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

export async function writeServiceWorker(dist) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: [
      'index.html',
      'first-screen.js',
      '_expo/static/**/*.js',
      'assets/**/*.{woff2,ttf,png}',
      'favicon.ico',
      'icon-*.png',
      'manifest.webmanifest',
    ],
    globIgnores: ['**/*.br', '**/*.gz'],
    dontCacheBustURLsMatching: HASHED,
    swDest: path.join(dist, 'sw.js'),
    navigateFallback: '/index.html',
    // A path with a file extension is a file, which the server answers itself (or with a 404).
    navigateFallbackDenylist: [/\/[^/?]+\.[^/?]+(?:\?.*)?$/],
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(warning);
  if (!count) throw new Error(`nothing to precache in ${dist}`);
  return { count, size };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = path.resolve(process.argv[2] ?? 'dist');
  const { count, size } = await writeServiceWorker(dist);
  console.log(
    `wrote ${path.relative(process.cwd(), path.join(dist, 'sw.js'))}: ${count} files precached (${Math.round(size / 1024)} KB)`,
  );
}
