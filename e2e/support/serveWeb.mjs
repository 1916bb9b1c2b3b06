// Builds the web app for the test servers, then serves it on loopback with the
// single-page fallback to index.html.
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { buildWeb, webBuildDir } from './buildWeb.mjs';

const port = Number(process.env.E2E_WEB_PORT ?? 18800);
const api = (envName, fallback) => `http://localhost:${process.env[envName] ?? fallback}`;
buildWeb({
  payment: api('E2E_PAYMENT_PORT', 18801),
  catalogue: api('E2E_CATALOGUE_PORT', 18802),
  asset: api('E2E_ASSET_PORT', 18803),
});

const root = path.resolve(webBuildDir);
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

function fileFor(urlPath) {
  const resolved = path.resolve(root, '.' + decodeURIComponent(urlPath));
  if (resolved !== root && !resolved.startsWith(root + path.sep)) return null;
  try {
    if (statSync(resolved).isFile()) return resolved;
  } catch {
    // not a file of the build: the app's entry page answers
  }
  return null;
}

http
  .createServer((req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
    const file = fileFor(urlPath) ?? path.join(root, 'index.html');
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  })
  .listen(port, '127.0.0.1', () => console.log(`web build on http://localhost:${port}`));
