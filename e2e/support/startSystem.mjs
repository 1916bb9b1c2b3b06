// Starts a fresh copy of the whole system for the browser tests: builds the web
// app against the test ports as `npm run build:web` does, then runs
// the reference back ends (development mode, empty data folder) together with the
// web build's static server.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.join(here, '..', '..');
const base = Number(process.env.E2E_PORT_BASE ?? 18800);
const url = (offset) => `http://localhost:${base + offset}`;
const webDir = path.join(here, '..', '.cache', `web-${base}`);

// E2E_PROXY_PAYMENT, E2E_PROXY_CATALOGUE, E2E_PROXY_ASSET: a port on loopback where a test's own proxy
// stands in front of that server; the web build (and, for the asset server, the programme and banner
// URLs) then name the proxy instead of the server.
const viaProxy = (port, offset) => (port ? `http://localhost:${port}` : url(offset));
const publicUrl = {
  payment: viaProxy(process.env.E2E_PROXY_PAYMENT, 1),
  catalogue: viaProxy(process.env.E2E_PROXY_CATALOGUE, 2),
  asset: viaProxy(process.env.E2E_PROXY_ASSET, 3),
};

// The build exactly as it ships (export, finishing step, service worker, compressed copies).
// E2E_KEEP_BUILD=1 serves the build already in place, as a restart of the same copy does.
const keepBuild = process.env.E2E_KEEP_BUILD === '1' && fs.existsSync(path.join(webDir, 'index.html'));
if (!keepBuild)
  execFileSync(process.execPath, [path.join(repo, 'app', 'scripts', 'buildWeb.mjs'), '--output-dir', webDir], {
    cwd: path.join(repo, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_PUBLIC_PAYMENT_URL: publicUrl.payment,
      EXPO_PUBLIC_CATALOGUE_URL: publicUrl.catalogue,
      EXPO_PUBLIC_ASSET_URL: publicUrl.asset,
    },
  });

// The console's page, built as it ships.
const consoleDir = path.join(here, '..', '.cache', `console-${base}`);
execFileSync(
  process.execPath,
  [path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', consoleDir],
  {
    cwd: path.join(repo, 'console'),
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);

const dataDir = process.env.E2E_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-e2e-'));
// A named data folder starts empty when asked (the console journey names its own).
if (process.env.E2E_DATA_DIR && process.env.E2E_WIPE_DATA === '1') fs.rmSync(dataDir, { recursive: true, force: true });
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(repo, 'server'),
  stdio: 'inherit',
  env: {
    ...process.env,
    DATABASE_URL: '',
    DATA_DIR: dataDir,
    DEV_MODE: '1',
    WEB_DIR: webDir,
    WEB_PORT: String(base),
    PAYMENT_PORT: String(base + 1),
    CATALOGUE_PORT: String(base + 2),
    ASSET_PORT: String(base + 3),
    CONSOLE_PORT: String(base + 4),
    CONSOLE_PUBLIC_URL: url(4),
    CONSOLE_DIR: consoleDir,
    CORS_ORIGIN: url(0),
    ASSET_PUBLIC_URL: publicUrl.asset,
    PAYMENT_PUBLIC_URL: publicUrl.payment,
    CATALOGUE_PUBLIC_URL: publicUrl.catalogue,
    METRICS_PORT: String(base + 9),
    SEED_AUDIO_SECONDS: process.env.SEED_AUDIO_SECONDS ?? '40',
    // Every test signs up its own accounts quickly, all from loopback; keep hashing cheap here.
    SCRYPT_COST: '1024',
    REGISTRATIONS_PER_ADDRESS: '1000000',
    REGISTRATIONS_PER_HOUR: '1000000',
  },
});

const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => {
  if (!process.env.E2E_DATA_DIR) fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
