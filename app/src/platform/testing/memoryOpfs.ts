// The part of the Origin Private File System that the web files module uses, in memory, for jest
// (jsdom has none). As in browsers, what a writable stream receives reaches the file only when the
// stream is closed, and an aborted stream leaves the file as it was.

function notFound(name: string): DOMException {
  return new DOMException(`${name} was not found`, 'NotFoundError');
}

class MemoryFileHandle {
  readonly kind = 'file';
  bytes = new Uint8Array();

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

  /** What a worker writes through: each write lands in the file at once, as a worker's does. */
  async createSyncAccessHandle() {
    if (!syncAccess) throw new DOMException('no synchronous access here', 'InvalidStateError');
    let open = true;
    const check = () => {
      if (!open) throw new DOMException('the handle is closed', 'InvalidStateError');
    };
    return {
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
      flush: check,
      close: () => {
        open = false;
      },
    };
  }

  /** Renames the file within its folder, replacing a file of that name. */
  async move(name: string): Promise<void> {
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

/**
 * Gives `navigator.storage.getDirectory()` a fresh, empty file system; `syncAccess` false makes
 * `createSyncAccessHandle` fail, as it does outside a worker.
 */
export function installMemoryOpfs({ syncAccess: sync = true }: { syncAccess?: boolean } = {}): void {
  syncAccess = sync;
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
