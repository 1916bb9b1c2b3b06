// Draws the sign-in screen into the exported index.html, so that a cold start shows it before the
// app's code has arrived:
//   node scripts/prerenderWeb.mjs [dist]
// The built app is opened in Chromium (Debian's, or CHROMIUM_PATH) from a loopback server of the
// build with nothing stored, once with the language stored as English; the sign-in screen each
// start draws, with the styles it uses, becomes a <template> of the page, and public/first-screen.js
// shows the one of the stored language as the page opens, then fetches and starts the app's scripts. The app takes it over when its own screen
// is drawn (src/platform/firstScreen.web.ts). The page asks for nothing outside the build meanwhile:
// pictures are answered with an empty one, whatever else is refused.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';

const dist = path.resolve(process.argv[2] ?? 'dist');
const page = path.join(dist, 'index.html');
/** The field the sign-in screen is drawn with; the snapshot is taken once it is on screen. */
const FIELD = 'input[aria-label="Username"]';
const LANGUAGES = ['id', 'en'];
// A phone's window. The screen's heights follow the window by CSS, so any size draws the same markup.
const VIEWPORT = { width: 412, height: 839 };
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.json': 'application/json', '.png': 'image/png' };
const EMPTY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

/** The build as a static site on a loopback port; unknown paths get the page. */
function serve(dir) {
  const server = http.createServer((request, reply) => {
    const pathname = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    let file = path.join(dir, pathname);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(dir, 'index.html');
    reply.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(reply);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Everything a drawn page holds of the first screen: its markup, styles and title. */
function snapshot() {
  // The markup keeps the choices made by script.
  for (const select of document.querySelectorAll('#root select'))
    for (const option of select.options) option.toggleAttribute('selected', option.selected);
  const rules = [...document.styleSheets]
    .filter((sheet) => sheet.ownerNode?.id !== 'expo-reset')
    .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText));
  return { html: document.getElementById('root').innerHTML, rules, title: document.title };
}

async function draw(browser, origin, language) {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block', locale: 'id-ID' });
  try {
    if (language !== 'id') await context.addInitScript((code) => localStorage.setItem('lang_code', code), language);
    await context.route('**/*', (route) => {
      const request = route.request();
      if (new URL(request.url()).origin === origin) return route.continue();
      if (request.resourceType() === 'image') return route.fulfill({ contentType: 'image/png', body: EMPTY_PNG });
      return route.abort();
    });
    const tab = await context.newPage();
    const errors = [];
    tab.on('pageerror', (error) => errors.push(error));
    await tab.goto(`${origin}/`);
    await tab.locator(FIELD).waitFor({ state: 'visible', timeout: 60_000 });
    // The stored language has reached the picker and the texts.
    await tab.waitForFunction((code) => document.querySelector('#root select')?.value === code, language, {
      timeout: 60_000,
    });
    await tab.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    if (errors.length) throw errors[0];
    return await tab.evaluate(snapshot);
  } finally {
    await context.close();
  }
}

const escapeAttribute = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

const executablePath = chromiumPath();
if (!executablePath) {
  // The page still works without it: the launch logo shows until the app's scripts draw the screen.
  console.warn(
    'No Chromium to draw the first screen in (Debian: apt-get install chromium, or set CHROMIUM_PATH): index.html left as exported.',
  );
  process.exit(0);
}
const html = fs.readFileSync(page, 'utf8');
if (html.includes('id="first-screen-')) throw new Error(`${page} has its first screen already`);
const server = await serve(dist);
const origin = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
let drawn;
try {
  drawn = [];
  for (const language of LANGUAGES) drawn.push(await draw(browser, origin, language));
} finally {
  await browser.close();
  server.close();
}

const rules = [...new Set(drawn.flatMap((d) => d.rules))];
const style = [
  // Over the page (and the app's own root, which draws beneath it) until the app takes over.
  '#first-screen{position:fixed;top:0;right:0;bottom:0;left:0;z-index:1;display:flex}',
  ...rules,
].join('\n');
const templates = drawn.map(
  (d, i) => `<template id="first-screen-${LANGUAGES[i]}" data-title="${escapeAttribute(d.title)}">${d.html}</template>`,
);
// The export's deferred scripts are asked for and started by first-screen.js once the screen is
// drawn: the screen needs none of them, and on a slow link its fonts and logo come first.
const SCRIPT = /<script src="([^"]+)" defer><\/script>/g;
const scripts = [...html.matchAll(SCRIPT)].map((m) => m[1]);
if (!scripts.length) throw new Error(`${page} has no scripts to start`);
const start = `<script src="/first-screen.js" data-app-scripts="${escapeAttribute(scripts.join(' '))}" defer></script>`;
const withScreen = html
  .replace(SCRIPT, '')
  .replace('</head>', `<style id="first-screen-style">${style.replace(/<\/style/gi, '<\\/style')}</style>\n</head>`)
  .replace('<div id="root">', `${templates.join('\n')}\n${start}\n<div id="root">`);
if (withScreen === html || !withScreen.includes('first-screen.js'))
  throw new Error(`${page} has no head or root to draw into`);
fs.writeFileSync(page, withScreen);
console.log(
  `drew the first screen into ${path.relative(process.cwd(), page)}: ${LANGUAGES.join(', ')}, ${rules.length} style rules`,
);
