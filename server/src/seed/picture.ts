/*
 * Draws the shop's PNG pictures pixel by pixel, with no image files as input. Each picture
 * function prepares its colours with hsl and passes canvas a function that returns the colour of
 * one point; canvas calls it for every pixel and encodes the result. The output depends only on
 * the arguments.
 */
import { PNG } from 'pngjs';

type RGB = [number, number, number];

/**
 * Takes the hue in degrees and the other two from 0 to 1. The offsets 0, 8 and 4 select red, green
 * and blue: hsl(0, 1, 0.5) gives [255, 0, 0]. The remainder by 12 lets hues above 360 wrap round.
 */
function hsl(h: number, s: number, l: number): RGB {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function canvas(
  width: number,
  height: number,
  paint: (x: number, y: number) => [number, number, number, number],
): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = paint(x, y);
      const i = (y * width + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = a;
    }
  }
  return PNG.sync.write(png);
}

const mix = (a: RGB, b: RGB, t: number): RGB => [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as RGB;

/** A programme picture: a gradient in the group's hue with rings spaced by the frequency. */
export function programmePicture(hue: number, hz: number, width = 320, height = 240): Buffer {
  const top = hsl(hue, 0.65, 0.55);
  const bottom = hsl((hue + 40) % 360, 0.7, 0.25);
  const ring = hsl((hue + 180) % 360, 0.8, 0.8);
  // Gives 6 to just under 23 pixels: 432 % 17 = 7, so the rings are 13 apart.
  const spacing = 6 + (hz % 17);
  const cx = width * 0.7;
  const cy = height * 0.45;
  return canvas(width, height, (x, y) => {
    const base = mix(top, bottom, y / height);
    const d = Math.hypot(x - cx, y - cy);
    const wave = Math.abs(y - height * 0.78 - Math.sin((x / width) * Math.PI * 2 * (2 + (hz % 5))) * 12);
    // The first factor peaks halfway through each spacing and makes a thin line; the second fades
    // the rings out at 60% of the width from their centre.
    let t = Math.max(0, 1 - Math.abs((d % spacing) - spacing / 2) / 1.5) * Math.max(0, 1 - d / (width * 0.6));
    if (wave < 2.5) t = Math.max(t, 1 - wave / 2.5);
    const [r, g, b] = mix(base, ring, t * 0.8);
    return [r, g, b, 255];
  });
}

/** The shop's logo: a stylised wave on a transparent background. */
export function logoPicture(width = 480, height = 120): Buffer {
  const colour = hsl(168, 0.6, 0.5);
  return canvas(width, height, (x, y) => {
    const mid = height / 2;
    // Zero at the left edge and practically zero at the right, so the three waves taper to a point
    // at both ends.
    const amp = (height / 3) * Math.sin((x / width) * Math.PI);
    let alpha = 0;
    for (const phase of [0, 0.9, 1.8]) {
      const wy = mid + amp * Math.sin((x / width) * Math.PI * 6 + phase);
      alpha = Math.max(alpha, Math.max(0, 1 - Math.abs(y - wy) / 4));
    }
    return [colour[0], colour[1], colour[2], Math.round(alpha * 255)];
  });
}

export function bannerPicture(hue: number, width = 900, height = 360): Buffer {
  const left = hsl(hue, 0.7, 0.35);
  const right = hsl((hue + 60) % 360, 0.7, 0.55);
  const line = hsl((hue + 200) % 360, 0.6, 0.85);
  return canvas(width, height, (x, y) => {
    const base = mix(left, right, x / width);
    let t = 0;
    for (let k = 1; k <= 3; k++) {
      const wy = height / 2 + Math.sin((x / width) * Math.PI * 2 * k + k) * (height / (3 + k));
      t = Math.max(t, Math.max(0, 1 - Math.abs(y - wy) / 3));
    }
    const [r, g, b] = mix(base, line, t);
    return [r, g, b, 255];
  });
}
