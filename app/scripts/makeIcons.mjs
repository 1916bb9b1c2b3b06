// Draws the app's icons and splash picture from the shop's logo (three sine waves under one
// envelope, as the asset server draws it) in the app's colours, and writes them to assets/.
// Also writes the web's manifest icons to public/ and the logo drawn in public/index.html, which the
// browser shows before the app's code has arrived.
// Run after changing the logo or the colours: node scripts/makeIcons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(appDir, 'assets');
const publicDir = path.join(appDir, 'public');

const hex = (value) => [1, 3, 5].map((i) => parseInt(value.slice(i, i + 2), 16));
// The title gradient of src/style/appColors.ts, and the logo's own teal.
const GRADIENT = [hex('#4DB6AC'), hex('#61E88A')];
const LOGO = hsl(168, 0.6, 0.5);
const WHITE = [255, 255, 255];

function hsl(h, s, l) {
  const a = s * Math.min(l, 1 - l);
  const f = (n) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * Coverage (0..1) of the logo's waves at a point. The waves span `left`..`right` (fractions of the
 * side) around the middle, `amplitude` high at their widest, with strokes `stroke` wide.
 */
function waves({ left, right, amplitude, stroke }, size) {
  const x0 = left * size;
  const width = (right - left) * size;
  const mid = size / 2;
  const half = (stroke * size) / 2;
  const curve = (x, phase) => {
    const u = (x - x0) / width;
    return mid + amplitude * size * Math.sin(Math.PI * u) * Math.sin(Math.PI * 6 * u + phase);
  };
  return (x, y) => {
    if (x < x0 - half || x > x0 + width + half) return 0;
    let cover = 0;
    for (const phase of [0, 0.9, 1.8]) {
      const cx = Math.min(Math.max(x, x0), x0 + width);
      const slope = (curve(cx + 0.5, phase) - curve(cx - 0.5, phase)) / 1;
      // Distance to the curve, measured across it, so the stroke keeps its width on the slopes.
      const distance = Math.hypot(Math.abs(y - curve(cx, phase)) / Math.sqrt(1 + slope * slope), x - cx);
      cover = Math.max(cover, Math.min(1, Math.max(0, half + 0.5 - distance)));
    }
    return cover;
  };
}

const gradientAt = (x, y, size) => {
  const t = (x + y) / (2 * size);
  return GRADIENT[0].map((c, i) => Math.round(c + (GRADIENT[1][i] - c) * t));
};

/** The three waves as SVG paths in a `width` by `height` box, `amplitude` of the height at their widest. */
function wavePaths(width, height, amplitude) {
  const steps = 120;
  return [0, 0.9, 1.8].map((phase) => {
    const points = [];
    for (let k = 0; k <= steps; k++) {
      const u = k / steps;
      const y = height / 2 + amplitude * height * Math.sin(Math.PI * u) * Math.sin(Math.PI * 6 * u + phase);
      points.push(`${(u * width).toFixed(1)},${y.toFixed(1)}`);
    }
    return `M${points.join('L')}`;
  });
}

/** Replaces the logo between its markers in public/index.html with the waves in the logo's teal. */
function firstPaintLogo() {
  const file = path.join(publicDir, 'index.html');
  const [start, end] = ['<!-- logo -->', '<!-- /logo -->'];
  const html = fs.readFileSync(file, 'utf8');
  const from = html.indexOf(start);
  const to = html.indexOf(end);
  if (from < 0 || to < from) throw new Error(`${file} has no ${start} ... ${end} markers`);
  const colour = `rgb(${LOGO.join(',')})`;
  const paths = wavePaths(240, 80, 0.4)
    .map((d) => `<path d="${d}"/>`)
    .join('');
  const svg =
    `<svg viewBox="-4 -4 248 88" width="240" height="80" fill="none" stroke="${colour}" stroke-width="3" ` +
    `aria-hidden="true">${paths}</svg>`;
  fs.writeFileSync(file, html.slice(0, from + start.length) + svg + html.slice(to));
}

/** A square picture; `paint` gives each pixel's colour and opacity. */
function picture(name, size, paint, dir = out) {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = paint(x + 0.5, y + 0.5);
      const i = (y * size + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = a;
    }
  }
  fs.writeFileSync(path.join(dir, name), PNG.sync.write(png, { colorType: 6 }));
}

/** White waves over the gradient, opaque (the stores refuse icons with transparency). */
function onGradient(shape, size) {
  const cover = waves(shape, size);
  return (x, y) => {
    const t = cover(x, y);
    const base = gradientAt(x, y, size);
    return [...base.map((c, i) => Math.round(c + (WHITE[i] - c) * t)), 255];
  };
}

/** Waves of one colour on a transparent ground. */
function alone(shape, size, colour) {
  const cover = waves(shape, size);
  return (x, y) => [...colour, Math.round(cover(x, y) * 255)];
}

fs.mkdirSync(out, { recursive: true });
const ICON = { left: 0.16, right: 0.84, amplitude: 0.16, stroke: 0.016 };
// Android masks the adaptive icon to a shape within the middle 66% of its side.
const ADAPTIVE = { left: 0.25, right: 0.75, amplitude: 0.12, stroke: 0.013 };
const SPLASH = { left: 0.04, right: 0.96, amplitude: 0.22, stroke: 0.024 };

picture('icon.png', 1024, onGradient(ICON, 1024));
picture('favicon.png', 48, onGradient({ ...ICON, stroke: 0.045 }, 48));
picture('adaptive-icon.png', 1024, alone(ADAPTIVE, 1024, WHITE));
picture('adaptive-icon-monochrome.png', 1024, alone(ADAPTIVE, 1024, WHITE));
picture('adaptive-icon-background.png', 1024, (x, y) => [...gradientAt(x, y, 1024), 255]);
picture('splash-icon.png', 1024, alone(SPLASH, 1024, LOGO));
// The web manifest's icons; `maskable` keeps the waves within the middle of the side.
picture('icon-192.png', 192, onGradient({ ...ICON, stroke: 0.03 }, 192), publicDir);
picture('icon-512.png', 512, onGradient({ ...ICON, stroke: 0.02 }, 512), publicDir);
picture('icon-maskable-512.png', 512, onGradient({ ...ADAPTIVE, stroke: 0.02 }, 512), publicDir);
firstPaintLogo();
console.log(
  `icons written to ${path.relative(process.cwd(), out) || '.'} and ${path.relative(process.cwd(), publicDir)}`,
);
