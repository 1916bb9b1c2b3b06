import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { benchDir, repoDir } from './procs.js';

const EXPORT_ENV = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

function exportWeb(projectDir: string, outDir: string, env: Record<string, string>): number {
  const t0 = performance.now();
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...EXPORT_ENV, ...env },
  });
  return performance.now() - t0;
}

/** The app's web build against the servers whose ports follow `base` (payment +1, catalogue +2, asset +3). */
export function buildApp(outDir: string, base: number): number {
  const url = (offset: number) => `http://127.0.0.1:${base + offset}`;
  return exportWeb(path.join(repoDir, 'app'), outDir, {
    EXPO_PUBLIC_PAYMENT_URL: url(1),
    EXPO_PUBLIC_CATALOGUE_URL: url(2),
    EXPO_PUBLIC_ASSET_URL: url(3),
  });
}

/** The bare Expo web app with the same navigation and material libraries. */
export function buildBare(outDir: string): number {
  return exportWeb(path.join(benchDir, 'bare'), outDir, {});
}

/** Bytes of the JavaScript a build serves, as it is and gzip-compressed (level 9). */
export function jsSize(outDir: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.js')) {
        const bytes = fs.readFileSync(file);
        raw += bytes.length;
        gzip += zlib.gzipSync(bytes, { level: 9 }).length;
      }
    }
  };
  walk(path.join(outDir, '_expo'));
  return { raw, gzip };
}
