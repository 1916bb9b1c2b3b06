import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { benchDir, repoDir } from './procs.js';

const EXPORT_ENV = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

function run(command: string, args: string[], cwd: string, env: Record<string, string>): number {
  const t0 = performance.now();
  execFileSync(command, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...EXPORT_ENV, ...env },
  });
  return performance.now() - t0;
}

/**
 * The app's web build, made by the app's own `build:web` script (every step it takes, into `outDir`),
 * against the servers whose ports follow `base` (payment +1, catalogue +2, asset +3).
 */
export async function buildApp(outDir: string, base: number): Promise<number> {
  const url = (offset: number) => `http://127.0.0.1:${base + offset}`;
  const ms = run('npm', ['run', '--silent', 'build:web', '-w', 'app', '--', '--output-dir', outDir], repoDir, {
    EXPO_PUBLIC_PAYMENT_URL: url(1),
    EXPO_PUBLIC_CATALOGUE_URL: url(2),
    EXPO_PUBLIC_ASSET_URL: url(3),
  });
  return ms + (await precompress(outDir));
}

/**
 * The bare Expo web app with the same navigation and material libraries, built by the app's own
 * `build:web` script with the same flags and Babel and Metro release settings (without what only
 * the app has: its service worker and the sign-in screen drawn into the page).
 */
export async function buildBare(outDir: string): Promise<number> {
  const script = path.join(repoDir, 'app', 'scripts', 'buildWeb.mjs');
  const project = path.join(benchDir, 'bare');
  const ms = run(
    process.execPath,
    [script, '--project', project, '--output-dir', outDir, '--export-only'],
    repoDir,
    {},
  );
  return ms + (await precompress(outDir));
}

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ttf|otf|ico|webmanifest|xml)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Brotli and gzip copies beside every compressible file that has none yet, as a build that
 * pre-compresses makes them, so both builds reach the web server in the same form.
 */
async function precompress(dir: string): Promise<number> {
  const t0 = performance.now();
  const jobs: Promise<void>[] = [];
  for (const file of walk(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = fs.readFileSync(file);
    if (!fs.existsSync(`${file}.br`))
      jobs.push(
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }).then((b) => fs.writeFileSync(`${file}.br`, b)),
      );
    if (!fs.existsSync(`${file}.gz`))
      jobs.push(gzip(bytes, { level: 9 }).then((b) => fs.writeFileSync(`${file}.gz`, b)));
  }
  await Promise.all(jobs);
  return performance.now() - t0;
}

function* walk(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(file);
    else yield file;
  }
}

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

/** Bytes of all the JavaScript a build holds, as it is and gzip-compressed (level 9). */
export function jsSize(outDir: string): { raw: number; gzip: number } {
  let raw = 0;
  let gz = 0;
  for (const file of walk(outDir)) {
    if (!file.endsWith('.js')) continue;
    raw += fs.statSync(file).size;
    gz += gzipSize(file);
  }
  return { raw, gzip: gz };
}

/** Gzip (level 9) bytes of the build's files at these URL paths (the scripts a page loaded). */
export function gzipOf(outDir: string, urlPaths: Iterable<string>): number {
  let total = 0;
  for (const p of new Set(urlPaths)) {
    const file = path.join(outDir, decodeURIComponent(p));
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file)) throw new Error(`${p} is not in ${outDir}`);
    total += gzipSize(file);
  }
  return total;
}
