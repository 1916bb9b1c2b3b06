#!/usr/bin/env node
// Builds the web app when needed, then runs the three servers and the web build's static server.
//   npm start          development mode on (demo account, /dev routes) unless DEV_MODE=0 is set
//   npm run dev        the app from Metro (a changed screen reloads) and the servers in watch mode (restarted
//                      when their sources change), in development mode
//   --no-web           skip the web build and its server (or Metro)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startSettings } from './settings.mjs';
import { publicSettings, recordBuild, staleReason } from './webBuild.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const dev = args.includes('--dev');
const withWeb = !args.includes('--no-web');

const env = startSettings(process.env, { dev });
const devMode = /^(1|true|yes|on)$/i.test(env.DEV_MODE);
const host = env.BIND_HOST || '127.0.0.1';
const shown = host === '127.0.0.1' ? 'localhost' : host;
const port = (name, fallback) => env[name] || fallback;

const appDir = path.join(root, 'app');
const dist = path.join(appDir, 'dist');
const record = path.join(appDir, '.expo', 'web-build.json');

let stopping = false;
let webDir;
let metro;
if (withWeb && dev) {
  // Metro serves the app on the web port from the sources, and refreshes an open page on each change.
  metro = spawn('npx', ['expo', 'start', '--web', '--port', port('WEB_PORT', '8800')], {
    cwd: appDir,
    env,
    stdio: 'inherit',
  });
  metro.on('exit', (code) => {
    if (!stopping) console.error(`Metro stopped (exit ${code}).`);
  });
} else if (withWeb) {
  const index = path.join(dist, 'index.html');
  const settings = publicSettings(env);
  const reason = staleReason({ appDir, dist, record, settings });
  if (reason) {
    console.log(`Building the web app, since ${reason} (npm run build:web -w app)…`);
    fs.rmSync(record, { force: true });
    const built = spawnSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: root, stdio: 'inherit', env });
    if (built.status === 0) {
      recordBuild({ dist, record, settings });
    } else {
      console.error(
        fs.existsSync(index)
          ? '\nThe web app failed to build; serving the previous build in app/dist, which may name other servers.\n'
          : '\nThe web app failed to build (npm run build:web -w app); starting the servers without it.\n',
      );
    }
  }
  if (fs.existsSync(index)) webDir = dist;
}

// The console's page: built again when a file of it is newer than the last build.
const consoleRoot = path.join(root, 'console');
const consoleDist = path.join(consoleRoot, 'dist');
const newest = (dir) =>
  fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .reduce((t, e) => Math.max(t, fs.statSync(path.join(e.parentPath, e.name)).mtimeMs), 0);
const consoleIndex = path.join(consoleDist, 'index.html');
const consoleStale =
  !fs.existsSync(consoleIndex) ||
  Math.max(newest(path.join(consoleRoot, 'src')), fs.statSync(path.join(consoleRoot, 'index.html')).mtimeMs) >
    fs.statSync(consoleIndex).mtimeMs;
if (consoleStale) {
  console.log('Building the console (npm run build -w console)…');
  const built = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: root, stdio: 'inherit', env });
  if (built.status !== 0) console.error('\nThe console failed to build; its API runs without its page.\n');
}
const consoleDir = fs.existsSync(consoleIndex) ? consoleDist : undefined;

const server = spawn(process.execPath, [...(dev ? ['--watch'] : []), '--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  env: { ...env, ...(webDir ? { WEB_DIR: webDir } : {}), ...(consoleDir ? { CONSOLE_DIR: consoleDir } : {}) },
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});

server.on('message', (m) => {
  if (!m || m.ready !== true) return;
  const lines = ['', 'Belvanto is running:'];
  if (webDir || metro) lines.push(`  app        http://${shown}:${port('WEB_PORT', '8800')}${metro ? ' (Metro)' : ''}`);
  if (consoleDir)
    lines.push(`  console    ${env.CONSOLE_PUBLIC_URL || `http://localhost:${port('CONSOLE_PORT', '8804')}`}`);
  lines.push(
    `  payment    port ${port('PAYMENT_PORT', '8801')}, catalogue ${port('CATALOGUE_PORT', '8802')}, assets ${port('ASSET_PORT', '8803')}`,
  );
  if (devMode)
    lines.push(
      // The password itself is never printed: a chosen DEMO_PASSWORD stays off the terminal and its log.
      `  demo sign-in: user name "${env.DEMO_USERNAME || 'demo'}", password ${env.DEMO_PASSWORD || env.DEMO_PASSWORD_FILE ? 'from DEMO_PASSWORD' : 'as in the README'}`,
      `  demo operator "${env.DEMO_OPERATOR || 'demo-admin'}": its enrolment link is printed above until it has a passkey`,
    );
  else lines.push('  production mode: no demo account and no /dev routes');
  lines.push('Press Ctrl-C to stop.', '');
  console.log(lines.join('\n'));
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    metro?.kill(signal);
    server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  if (stopping) console.log('Stopped.');
  process.exit(code ?? (signal && !stopping ? 1 : 0));
});
