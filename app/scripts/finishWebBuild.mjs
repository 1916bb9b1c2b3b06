// Completes the head of the exported web page (dist/index.html): the DM Sans faces the screens use
// are preloaded, and the browser opens its connection to the asset server and fetches the logo
// while the app's code is still arriving. Run after `expo export -p web`:
//   node scripts/finishWebBuild.mjs [dist]
import fs from 'node:fs';
import path from 'node:path';

const dist = path.resolve(process.argv[2] ?? 'dist');
const page = path.join(dist, 'index.html');

// The faces of src/style/fonts.ts, and the logo of src/components/Logo.tsx.
const FACES = ['DMSans_400Regular', 'DMSans_500Medium', 'DMSans_600SemiBold', 'DMSans_700Bold', 'DMSans_800ExtraBold'];
const LOGO_PATH = '/asset/images/logo/bv_req.png';

function files(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? files(file) : [file];
  });
}

const escape = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

const exported = files(path.join(dist, 'assets'));
const links = FACES.map((face) => {
  const file = exported.find((f) => new RegExp(`/${face}\\.[0-9a-f]+\\.ttf$`).test(f));
  if (!file) throw new Error(`the export has no ${face} font file`);
  const href = '/' + path.relative(dist, file).split(path.sep).join('/');
  return `<link rel="preload" href="${escape(href)}" as="font" type="font/ttf" crossorigin />`;
});

const asset = process.env.EXPO_PUBLIC_ASSET_URL;
if (asset) {
  const origin = new URL(asset).origin;
  links.unshift(
    `<link rel="preconnect" href="${escape(origin)}" />`,
    `<link rel="preload" href="${escape(asset.replace(/\/+$/, '') + LOGO_PATH)}" as="image" fetchpriority="high" />`,
  );
}

const html = fs.readFileSync(page, 'utf8');
if (html.includes('rel="preload" href="/assets/')) throw new Error(`${page} has been completed already`);
fs.writeFileSync(page, html.replace('</title>', `</title>\n    ${links.join('\n    ')}`));
console.log(`completed ${path.relative(process.cwd(), page)}: ${links.length} links`);
