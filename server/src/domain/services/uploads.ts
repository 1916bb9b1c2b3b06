import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseFile } from 'music-metadata';
import sharp from 'sharp';

/** Pictures are refused past this many pixels before they are decoded (a small file can unpack to a huge one). */
export const MAX_PICTURE_PIXELS = 40_000_000;

/** The size the app shows programme pictures at (320 × 240 points), at twice the density. */
export const PROGRAMME_PICTURE = { width: 640, height: 480 };
/** The main menu's banners (900 × 360), at twice the density. */
export const BANNER_PICTURE = { width: 1800, height: 720 };

export type AudioCheck =
  { outcome: 'stored'; file: string; durationSeconds: number; bitRate: number } | { outcome: 'not-audio' };

export type PictureCheck =
  { outcome: 'stored'; file: string } | { outcome: 'not-picture' } | { outcome: 'picture-too-large' };

/**
 * Files uploaded in the console, checked and kept under the assets' `files/` folder, each named by the
 * SHA-256 of its content: a name never comes to hold something else, so the asset server sends them as
 * immutable.
 */
export class Uploads {
  readonly folder: string;

  constructor(assetsRoot: string) {
    this.folder = path.join(assetsRoot, 'files');
  }

  /** Keeps an MP3 whose frames decode to a duration; anything else is refused and removed. */
  async audio(source: NodeJS.ReadableStream): Promise<AudioCheck> {
    const temp = await this.receive(source);
    try {
      let format;
      try {
        ({ format } = await parseFile(temp, { duration: true, skipCovers: true }));
      } catch {
        return { outcome: 'not-audio' };
      }
      const layer3 = format.container === 'MPEG' && /layer 3/i.test(format.codec ?? '');
      if (!layer3 || !format.duration || format.duration <= 0 || !format.bitrate) return { outcome: 'not-audio' };
      const file = await this.keep(temp, 'mp3');
      return {
        outcome: 'stored',
        file,
        durationSeconds: Math.round(format.duration),
        bitRate: Math.round(format.bitrate),
      };
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }

  /** Keeps a PNG, JPEG or WebP picture, cropped and scaled to `size`, as WebP. */
  async picture(data: Buffer, size: { width: number; height: number }): Promise<PictureCheck> {
    let meta;
    try {
      meta = await sharp(data, { failOn: 'error', limitInputPixels: false }).metadata();
    } catch {
      return { outcome: 'not-picture' };
    }
    if (!['png', 'jpeg', 'webp'].includes(meta.format ?? '')) return { outcome: 'not-picture' };
    const pages = meta.pages ?? 1;
    if (!meta.width || !meta.height) return { outcome: 'not-picture' };
    if (meta.width * meta.height * pages > MAX_PICTURE_PIXELS) return { outcome: 'picture-too-large' };
    let out: Buffer;
    try {
      out = await sharp(data, { failOn: 'error', limitInputPixels: MAX_PICTURE_PIXELS })
        .rotate()
        .resize(size.width, size.height, { fit: 'cover' })
        .webp({ quality: 85 })
        .toBuffer();
    } catch {
      return { outcome: 'not-picture' };
    }
    fs.mkdirSync(this.folder, { recursive: true });
    const temp = path.join(this.folder, `.upload-${randomBytes(8).toString('hex')}`);
    fs.writeFileSync(temp, out);
    try {
      return { outcome: 'stored', file: await this.keep(temp, 'webp') };
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }

  private async receive(source: NodeJS.ReadableStream): Promise<string> {
    fs.mkdirSync(this.folder, { recursive: true });
    const temp = path.join(this.folder, `.upload-${randomBytes(8).toString('hex')}`);
    try {
      await pipeline(source, fs.createWriteStream(temp, { mode: 0o600 }));
    } catch (err) {
      fs.rmSync(temp, { force: true });
      throw err;
    }
    return temp;
  }

  /** Moves the file to its content's name (the same content already kept stays as it is). */
  private async keep(temp: string, extension: string): Promise<string> {
    const hash = createHash('sha256');
    await pipeline(fs.createReadStream(temp), hash);
    const name = `${hash.digest('hex')}.${extension}`;
    const target = path.join(this.folder, name);
    if (!fs.existsSync(target)) {
      fs.chmodSync(temp, 0o644);
      fs.renameSync(temp, target);
    }
    return name;
  }
}
