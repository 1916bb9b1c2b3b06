// The part of the Origin Private File System that the web files module uses, in memory, for jest
// (jsdom has none). As in browsers, what a writable stream receives reaches the file only when the
// stream is closed, and an aborted stream leaves the file as it was.

function notFound(name: string): DOMException {
  return new DOMException(`${name} was not found`, 'NotFoundError');
}

class MemoryFileHandle {
  readonly kind = 'file';
  bytes = new Uint8Array();
  /** The modes of the access handles open on this file. */
  readonly open: string[] = [];

  constructor(
    public name: string,
    private readonly parent: MemoryDirectoryHandle,
  ) {}

  async getFile(): Promise<File> {
    return new File([this.bytes], this.name);
  }

  async createWritable(): Promise<WritableStream<Uint8Array>> {
    const parts: Uint8Array[] = [];
    const stream = new WritableStream<Uint8Array>({
      // Callers may reuse their buffer once a write has resolved.
      write: (chunk) => void parts.push(new Uint8Array(chunk)),
      close: () => {
        this.bytes = concat(parts);
      },
    });
    return Object.assign(stream, {
      async write(chunk: Uint8Array) {
        const writer = stream.getWriter();
        try {
          await writer.write(chunk);
        } finally {
          writer.releaseLock();
        }
      },
    });
  }

  /**
   * What a worker writes through: each write lands in the file at once, as a worker's does. As in
   * Chromium, a handle takes the file for itself, unless it and every other handle open on the file are
   * "readwrite-unsafe"; where `modes` is off, as in browsers that know none, the mode is ignored.
   */
  async createSyncAccessHandle(options: { mode?: string } = {}) {
    if (!syncAccess) throw new DOMException('no synchronous access here', 'InvalidStateError');
    const mode = (modes && options.mode) || 'readwrite';
    if (this.open.length > 0 && (mode !== 'readwrite-unsafe' || this.open.some((other) => other !== mode)))
      throw new DOMException(`${this.name} is open elsewhere`, 'NoModificationAllowedError');
    this.open.push(mode);
    let open = true;
    const check = () => {
      if (!open) throw new DOMException('the handle is closed', 'InvalidStateError');
    };
    return {
      ...(modes ? { mode } : {}),
      write: (bytes: Uint8Array, { at }: { at: number }) => {
        check();
        const grown = new Uint8Array(Math.max(this.bytes.length, at + bytes.length));
        grown.set(this.bytes);
        grown.set(bytes, at);
        this.bytes = grown;
        return bytes.length;
      },
      truncate: (size: number) => {
        check();
        this.bytes = this.bytes.slice(0, size);
      },
      getSize: () => {
        check();
        return this.bytes.length;
      },
      flush: () => {
        check();
        flushes.push(this.bytes.length);
      },
      close: () => {
        if (open) this.open.splice(this.open.indexOf(mode), 1);
        open = false;
      },
    };
  }

  /** Fails while a handle holds the file, as in browsers. */
  checkFree(): void {
    if (this.open.length > 0) throw new DOMException(`${this.name} is open`, 'NoModificationAllowedError');
  }

  /** Renames the file within its folder, replacing a file of that name. */
  async move(name: string): Promise<void> {
    this.checkFree();
    this.parent.entries.delete(this.name);
    this.name = name;
    this.parent.entries.set(name, this);
  }
}

class MemoryDirectoryHandle {
  readonly kind = 'directory';
  readonly entries = new Map<string, MemoryFileHandle | MemoryDirectoryHandle>();

  constructor(readonly name: string) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryDirectoryHandle> {
    const entry = this.entries.get(name);
    if (entry instanceof MemoryDirectoryHandle) return entry;
    if (entry) throw new DOMException(`${name} is a file`, 'TypeMismatchError');
    if (!options.create) throw notFound(name);
    const created = new MemoryDirectoryHandle(name);
    this.entries.set(name, created);
    return created;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFileHandle> {
    const entry = this.entries.get(name);
    if (entry instanceof MemoryFileHandle) return entry;
    if (entry) throw new DOMException(`${name} is a folder`, 'TypeMismatchError');
    if (!options.create) throw notFound(name);
    const created = new MemoryFileHandle(name, this);
    this.entries.set(name, created);
    return created;
  }

  async removeEntry(name: string): Promise<void> {
    const entry = this.entries.get(name);
    if (entry instanceof MemoryFileHandle) entry.checkFree();
    if (!this.entries.delete(name)) throw notFound(name);
  }

  async *keys(): AsyncIterableIterator<string> {
    yield* [...this.entries.keys()];
  }
}

function concat(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

let root = new MemoryDirectoryHandle('');
let syncAccess = true;
let modes = true;
let flushes: number[] = [];

/**
 * Gives `navigator.storage.getDirectory()` a fresh, empty file system; `syncAccess` false makes
 * `createSyncAccessHandle` fail, as it does outside a worker; `modes` false ignores access handles' modes.
 */
export function installMemoryOpfs({
  syncAccess: sync = true,
  modes: withModes = true,
}: { syncAccess?: boolean; modes?: boolean } = {}): void {
  syncAccess = sync;
  modes = withModes;
  flushes = [];
  root = new MemoryDirectoryHandle('');
  Object.defineProperty(navigator, 'storage', {
    configurable: true,
    value: { getDirectory: async () => root },
  });
}

/** Every file, as "folder/name" paths with their contents, sorted by path. */
export function opfsFiles(): [string, Uint8Array][] {
  const out: [string, Uint8Array][] = [];
  const walk = (dir: MemoryDirectoryHandle, prefix: string) => {
    for (const [name, entry] of dir.entries) {
      if (entry instanceof MemoryFileHandle) out.push([prefix + name, entry.bytes]);
      else walk(entry, `${prefix}${name}/`);
    }
  };
  walk(root, '');
  return out.sort(([a], [b]) => a.localeCompare(b));
}

/** The size of the flushed file at each flush since the file system was installed, in order. */
export const opfsFlushes = (): number[] => [...flushes];
