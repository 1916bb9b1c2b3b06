// Completes the exported web build (dist/): the icon fonts are cut to the glyphs the application
// names, and the head of index.html preloads the DM Sans faces the screens use and lets the browser
// open its connection to the asset server and fetch the logo while the app's code is arriving.
// Run after `expo export -p web`:
//   node scripts/finishWebBuild.mjs [dist]
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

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
const href = (file) => '/' + path.relative(dist, file).split(path.sep).join('/');

// Every quoted word of the application's code that names a glyph is kept: the icons are named by
// literals ("basket", 'chevron-down'), and a few words kept in vain cost a few bytes.
const ICON_FONTS = ['MaterialCommunityIcons', 'MaterialIcons'];
const words = new Set(
  files(path.join(appDir, 'src'))
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\./.test(file) && !file.includes(`${path.sep}testing${path.sep}`))
    .flatMap((file) => [...fs.readFileSync(file, 'utf8').matchAll(/['"]([a-z0-9-]+)['"]/g)].map((m) => m[1])),
);
const scripts = files(path.join(dist, '_expo')).filter((file) => file.endsWith('.js'));

for (const family of ICON_FONTS) {
  const glyphs = require(`@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${family}.json`);
  const font = exported.find((f) => new RegExp(`/${family}\\.[0-9a-f]+\\.ttf$`).test(f));
  if (!font) continue;
  const kept = [...words].filter((word) => Object.hasOwn(glyphs, word));
  const cut = await subsetFont(fs.readFileSync(font), kept.map((word) => String.fromCodePoint(glyphs[word])).join(''), {
    targetFormat: 'truetype',
  });
  // A new name for the new content, so that a cached copy of the whole font is never taken for it.
  const hash = createHash('md5').update(cut).digest('hex');
  const renamed = font.replace(/\.[0-9a-f]+\.ttf$/, `.${hash}.ttf`);
  fs.writeFileSync(renamed, cut);
  fs.rmSync(font);
  const [from, to] = [href(font), href(renamed)];
  let named = 0;
  for (const script of scripts) {
    const code = fs.readFileSync(script, 'utf8');
    if (!code.includes(from)) continue;
    fs.writeFileSync(script, code.split(from).join(to));
    named++;
  }
  if (named === 0) throw new Error(`no script names ${from}`);
  console.log(`${family}: ${kept.length} glyphs, ${fs.statSync(renamed).size} bytes`);
}

const links = FACES.map((face) => {
  const file = exported.find((f) => new RegExp(`/${face}\\.[0-9a-f]+\\.ttf$`).test(f));
  if (!file) throw new Error(`the export has no ${face} font file`);
  return `<link rel="preload" href="${escape(href(file))}" as="font" type="font/ttf" crossorigin />`;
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
