// Completes the exported web build (dist/). Run after `expo export -p web`:
//   node scripts/finishWebBuild.mjs [dist]
// - Each script starts with V8's compile hint, so Chrome compiles its functions while the file is
//   still arriving, on a background thread, rather than one by one on the page's thread as the
//   modules first run (nearly all of the start-up code runs at start); other browsers ignore it.
// - The head of index.html lets the browser open its connection to the asset server and fetch the
//   logo, the first screen's largest picture, while the app's code is arriving.
import fs from 'node:fs';
import path from 'node:path';

const dist = path.resolve(process.argv[2] ?? 'dist');
const page = path.join(dist, 'index.html');

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
// The logo of src/components/Logo.tsx.
const LOGO_PATH = '/asset/images/logo/bv_req.png';

function files(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? files(file) : [file];
  });
}

const escape = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

const scripts = files(path.join(dist, '_expo')).filter((file) => file.endsWith('.js'));
const code = scripts.map((script) => fs.readFileSync(script, 'utf8'));
if (code.some((text) => text.startsWith(COMPILE_HINT))) throw new Error(`${dist} has been completed already`);
scripts.forEach((script, i) => fs.writeFileSync(script, COMPILE_HINT + code[i]));

const asset = process.env.EXPO_PUBLIC_ASSET_URL;
const links = asset
  ? [
      `<link rel="preconnect" href="${escape(new URL(asset).origin)}" />`,
      `<link rel="preload" href="${escape(asset.replace(/\/+$/, '') + LOGO_PATH)}" as="image" fetchpriority="high" />`,
    ]
  : [];
const html = fs.readFileSync(page, 'utf8');
fs.writeFileSync(page, html.replace('</title>', `</title>\n    ${links.join('\n    ')}`));
console.log(`completed ${path.relative(process.cwd(), page)}: ${scripts.length} scripts hinted, ${links.length} links`);
