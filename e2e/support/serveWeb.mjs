// Serves a web build folder on loopback, with the single-page fallback to index.html.
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const [dir, port = '18800'] = process.argv.slice(2);
const root = path.resolve(dir);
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
    // fall through to the app's entry page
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
  .listen(Number(port), '127.0.0.1', () => console.log(`web build on http://localhost:${port}`));
