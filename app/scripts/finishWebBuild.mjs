// Completes the exported web build (dist/): the fonts are cut down, the icon fonts to the glyphs the
// application names and the DM Sans faces to the Latin letters and signs (in WOFF2), and the head of
// index.html lets the browser open its connection to the asset server and fetch the logo while the
// app's code is arriving. Run after `expo export -p web`:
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
const codePoints = (from, to) => String.fromCodePoint(...Array.from({ length: to - from + 1 }, (_, i) => from + i));

const exported = files(path.join(dist, 'assets'));
const scripts = files(path.join(dist, '_expo')).filter((file) => file.endsWith('.js'));
const href = (file) => '/' + path.relative(dist, file).split(path.sep).join('/');

/**
 * Replaces the exported font `family` by its cut to `text`, under a new name for the new content (so
 * a cached copy of the whole font is never taken for it), and points the scripts at the new name.
 */
async function cutFont(family, text, format) {
  const font = exported.find((f) => new RegExp(`/${family}\\.[0-9a-f]+\\.ttf$`).test(f));
  if (!font) throw new Error(`the export has no ${family} font file`);
  const cut = await subsetFont(fs.readFileSync(font), text, { targetFormat: format });
  const hash = createHash('md5').update(cut).digest('hex');
  const renamed = font.replace(/\.[0-9a-f]+\.ttf$/, `.${hash}.${format === 'woff2' ? 'woff2' : 'ttf'}`);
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
  return cut.length;
}

// Every quoted word of the application's code that names a glyph is kept: the icons are named by
// literals ("basket", 'chevron-down'), and a few words kept in vain cost a few bytes.
const ICON_FONTS = ['MaterialCommunityIcons', 'MaterialIcons'];
const words = new Set(
  files(path.join(appDir, 'src'))
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\./.test(file) && !file.includes(`${path.sep}testing${path.sep}`))
    .flatMap((file) => [...fs.readFileSync(file, 'utf8').matchAll(/['"]([a-z0-9-]+)['"]/g)].map((m) => m[1])),
);
for (const family of ICON_FONTS) {
  const glyphs = require(`@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${family}.json`);
  if (!exported.some((f) => new RegExp(`/${family}\\.[0-9a-f]+\\.ttf$`).test(f))) continue;
  const kept = [...words].filter((word) => Object.hasOwn(glyphs, word));
  const bytes = await cutFont(family, kept.map((word) => String.fromCodePoint(glyphs[word])).join(''), 'truetype');
  console.log(`${family}: ${kept.length} glyphs, ${bytes} bytes`);
}

// The texts are Indonesian and English, with names from the shop: Latin letters with the accents of
// Latin-1 and Latin Extended-A, punctuation and a few signs. A letter outside these (rare) is drawn
// by the browser in its own face.
const LATIN =
  codePoints(0x20, 0x7e) +
  codePoints(0xa0, 0x17f) +
  codePoints(0x2000, 0x206f) +
  '\u02c6\u02da\u02dc\u20ac\u2122\u2190\u2191\u2192\u2193\u2212\ufffd';
let faceBytes = 0;
for (const face of FACES) faceBytes += await cutFont(face, LATIN, 'woff2');
console.log(`DM Sans: ${FACES.length} faces, ${faceBytes} bytes`);

const asset = process.env.EXPO_PUBLIC_ASSET_URL;
const links = [];
if (asset) {
  const origin = new URL(asset).origin;
  links.push(
    `<link rel="preconnect" href="${escape(origin)}" />`,
    `<link rel="preload" href="${escape(asset.replace(/\/+$/, '') + LOGO_PATH)}" as="image" fetchpriority="high" />`,
  );
}

if (links.length) {
  const html = fs.readFileSync(page, 'utf8');
  fs.writeFileSync(page, html.replace('</title>', `</title>\n    ${links.join('\n    ')}`));
}
console.log(`completed ${path.relative(process.cwd(), page)}: ${links.length} links`);
