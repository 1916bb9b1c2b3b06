import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { LRUCache } from 'lru-cache';

/** The kinds of file kept in memory, by name: pictures. Audio and anything else stream from the disk. */
const KEPT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

/** A file larger than this is never kept, so one file cannot push out hundreds of pictures. */
const MAX_FILE_BYTES = 1024 * 1024;

export interface CachedFile {
  body: Buffer;
  /** Strong: a digest of the bytes. */
  etag: string;
  lastModified: string;
  // What the file was when read: a change to it changes one of them.
  size: number;
  mtimeMs: number;
}

/** A file by its inode: a name renamed over it is another file, and names linked to one share its copy. */
const keyOf = (stat: fs.Stats) => `${stat.dev}:${stat.ino}`;

/**
 * Small files of the asset folder, kept in memory up to a total size, the least recently asked for dropped
 * first. Each request looks at the file on the disk (a stat, not a read) and reads it again when it was
 * replaced or changed since, so a kept copy is never older than the file.
 */
export class FileCache {
  private readonly kept: LRUCache<string, CachedFile>;
  private readonly reading = new Map<string, Promise<CachedFile | undefined>>();
  private readonly maxFileBytes: number;

  constructor(
    private readonly root: string,
    maxBytes: number,
  ) {
    this.maxFileBytes = Math.min(MAX_FILE_BYTES, maxBytes);
    this.kept = new LRUCache<string, CachedFile>({
      maxSize: maxBytes,
      sizeCalculation: (f) => Math.max(1, f.body.length),
    });
  }

  /** Total bytes kept. */
  get size(): number {
    return this.kept.calculatedSize;
  }

  /**
   * The file at `name` (relative to the root, already checked to stay within it) from memory, read when
   * missing or changed; undefined when it is not one to keep (not a picture, too large, not a plain file,
   * missing), which the disk path then answers.
   */
  async get(name: string): Promise<{ file: CachedFile; type: string } | undefined> {
    const type = KEPT_TYPES[path.extname(name).toLowerCase()];
    if (!type || this.maxFileBytes <= 0) return undefined;
    const at = path.join(this.root, name);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(at);
    } catch {
      return undefined;
    }
    if (!stat.isFile() || stat.size > this.maxFileBytes) return undefined;
    const key = keyOf(stat);
    const known = this.kept.get(key);
    if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return { file: known, type };
    const version = `${key}:${stat.size}:${stat.mtimeMs}`;
    let read = this.reading.get(version);
    if (!read) {
      read = this.read(at);
      this.reading.set(version, read);
      void read.finally(() => this.reading.delete(version)).catch(() => undefined);
    }
    const file = await read;
    return file && { file, type };
  }

  /** Reads through one descriptor, so that the size and time kept are those of the bytes read. */
  private async read(at: string): Promise<CachedFile | undefined> {
    let handle: fs.promises.FileHandle | undefined;
    try {
      handle = await fs.promises.open(at, 'r');
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > this.maxFileBytes) return undefined;
      const body = await handle.readFile();
      if (body.length !== stat.size) return undefined;
      const file: CachedFile = {
        body,
        etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
        lastModified: stat.mtime.toUTCString(),
        size: stat.size,
        mtimeMs: stat.mtimeMs,
      };
      this.kept.set(keyOf(stat), file);
      return file;
    } catch {
      return undefined;
    } finally {
      await handle?.close();
    }
  }
}
