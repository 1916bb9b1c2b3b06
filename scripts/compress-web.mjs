#!/usr/bin/env node
// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a web build, for the web
// server to send by Accept-Encoding. Run after the export:  node scripts/compress-web.mjs app/dist
// A copy that would not be smaller is not kept; copies left from an earlier build are replaced or removed.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text and font formats; pictures, audio and woff/woff2 fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.xml',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.xml', '.svg']);
const ENCODINGS = [
  {
    suffix: '.br',
    encode: (data, ext) =>
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: TEXT.has(ext)
            ? zlib.constants.BROTLI_MODE_TEXT
            : zlib.constants.BROTLI_MODE_GENERIC,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: '.gz', encode: (data) => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }) },
];

async function filesOf(dir) {
  const out = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesOf(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** Compresses the build in `dir`; yields the bytes before and after for the files it compressed. */
export async function compressWeb(dir) {
  const files = await filesOf(dir);
  const originals = new Set(files.filter((f) => !ENCODINGS.some((e) => f.endsWith(e.suffix))));
  // Copies whose original is gone (an earlier build's hashed names).
  const orphans = files.filter((f) => {
    const encoding = ENCODINGS.find((e) => f.endsWith(e.suffix));
    return encoding && !originals.has(f.slice(0, -encoding.suffix.length));
  });
  await Promise.all(orphans.map((f) => fs.rm(f, { force: true })));

  let before = 0;
  let after = 0;
  await Promise.all(
    [...originals].map(async (file) => {
      const ext = path.extname(file).toLowerCase();
      if (!COMPRESSIBLE.has(ext)) return;
      const data = await fs.readFile(file);
      before += data.length;
      let smallest = data.length;
      for (const { suffix, encode } of ENCODINGS) {
        const encoded = await encode(data, ext);
        const target = file + suffix;
        if (encoded.length < data.length) {
          await fs.writeFile(target, encoded);
          smallest = Math.min(smallest, encoded.length);
        } else {
          await fs.rm(target, { force: true });
        }
      }
      after += smallest;
    }),
  );
  return { before, after };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/compress-web.mjs <web build folder>');
    process.exit(2);
  }
  const started = performance.now();
  const { before, after } = await compressWeb(path.resolve(dir));
  const kb = (n) => `${Math.round(n / 1024)} KB`;
  console.log(
    `Compressed ${dir}: ${kb(before)} to ${kb(after)} (smallest encoding) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}
