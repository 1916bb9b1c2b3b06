// The fonts of a release build, cut down: the icon fonts and their glyph maps to the icons the
// application names, the DM Sans faces to the Latin letters and signs, in WOFF2 for the web and
// TrueType for the phones (which load no WOFF2). Metro bundles the cut files in place of the
// packages' own (metro.config.js, through the manifest this writes), so they are hashed and named
// like any other asset of the build.
//   node scripts/cutFonts.mjs web phone        (prints each manifest's path, one a line)
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Where the cut files are kept: inside the app, where Metro looks for files, and not a dot folder. */
export const cutsDirs = { web: path.join(appDir, 'web-fonts'), phone: path.join(appDir, 'phone-fonts') };

const ICONS = ['MaterialCommunityIcons', 'MaterialIcons'];
const vendorFile = (relative) =>
  require.resolve(`@expo/vector-icons/build/vendor/react-native-vector-icons/${relative}`);
// The faces of src/style/fonts.ts.
const FACES = ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'];

const codePoints = (from, to) => String.fromCodePoint(...Array.from({ length: to - from + 1 }, (_, i) => from + i));
// The texts are Indonesian and English, with names from the shop: Latin letters with the accents of
// Latin-1 and Latin Extended-A, punctuation and a few signs. A letter outside these (rare) is drawn by
// the browser or the phone in a face of its own.
const LATIN =
  codePoints(0x20, 0x7e) +
  codePoints(0xa0, 0x17f) +
  codePoints(0x2000, 0x206f) +
  '\u02c6\u02da\u02dc\u20ac\u2122\u2190\u2191\u2192\u2193\u2212\ufffd';

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\./.test(entry.name) ? [file] : [];
  });
}

/**
 * Every quoted word of the application's code: the icons are named by literals ("basket",
 * 'chevron-down'), and a few words kept in vain cost a few bytes.
 */
function quotedWords() {
  return new Set(
    sourceFiles(path.join(appDir, 'src')).flatMap((file) =>
      [...fs.readFileSync(file, 'utf8').matchAll(/['"]([a-z0-9-]+)['"]/g)].map((m) => m[1]),
    ),
  );
}

/**
 * Writes `data` to `name` unless it holds those bytes already, through a temporary file, so that a
 * build running beside this one never reads half a file.
 */
function keep(dir, name, data) {
  const file = path.join(dir, name);
  const bytes = Buffer.from(data);
  if (fs.existsSync(file) && fs.readFileSync(file).equals(bytes)) return file;
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, bytes);
  fs.renameSync(temporary, file);
  return file;
}

/** Cuts the fonts for `target` ('web' or 'phone'); yields the manifest (original file → cut file) and what was kept. */
export async function cutFonts(target) {
  const dir = cutsDirs[target];
  if (!dir) throw new Error(`no font cut for ${target}`);
  const faceFormat =
    target === 'web' ? { targetFormat: 'woff2', ext: 'woff2' } : { targetFormat: 'truetype', ext: 'ttf' };
  fs.mkdirSync(dir, { recursive: true });
  const words = quotedWords();
  const replace = {};
  const report = [];
  for (const family of ICONS) {
    const glyphsFile = vendorFile(`glyphmaps/${family}.json`);
    const fontFile = vendorFile(`Fonts/${family}.ttf`);
    const glyphs = JSON.parse(fs.readFileSync(glyphsFile, 'utf8'));
    const kept = Object.fromEntries(
      [...words].sort().flatMap((w) => (Object.hasOwn(glyphs, w) ? [[w, glyphs[w]]] : [])),
    );
    const text = Object.values(kept)
      .map((code) => String.fromCodePoint(code))
      .join('');
    const font = await subsetFont(fs.readFileSync(fontFile), text, { targetFormat: 'truetype' });
    replace[glyphsFile] = keep(dir, `${family}.json`, JSON.stringify(kept));
    replace[fontFile] = keep(dir, `${family}.ttf`, font);
    report.push(`${family}: ${Object.keys(kept).length} glyphs, ${font.length} bytes`);
  }
  let faceBytes = 0;
  for (const face of FACES) {
    const fontFile = require.resolve(`@expo-google-fonts/dm-sans/${face}/DMSans_${face}.ttf`);
    const font = await subsetFont(fs.readFileSync(fontFile), LATIN, { targetFormat: faceFormat.targetFormat });
    replace[fontFile] = keep(dir, `DMSans_${face}.${faceFormat.ext}`, font);
    faceBytes += font.length;
  }
  report.push(`DM Sans: ${FACES.length} faces, ${faceBytes} bytes`);
  const manifest = keep(dir, 'manifest.json', JSON.stringify(replace, null, 2));
  return { manifest, report };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const target of process.argv.slice(2)) {
    const { manifest, report } = await cutFonts(target);
    console.error(`${target} fonts: ${report.join('; ')}`);
    console.log(manifest);
  }
}
