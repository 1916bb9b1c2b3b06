// The part of expo-file-system's File / Directory / Paths surface that the files module uses,
// backed by Node's fs in a temporary folder, for jest:
//   jest.mock('expo-file-system', () => require('<path>/testing/nodeFileSystem').nodeFileSystem);
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The folder that stands for the documents directory; fresh per test file. */
export const documentsRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-documents-'));

/**
 * An object with a uri counts as a part too, so a File or Directory can be passed where a string
 * can.
 */
type Uri = string | { uri: string };

function join(...parts: Uri[]): string {
  const [first, ...rest] = parts.map((p) => (typeof p === 'string' ? p : p.uri));
  const base = first.endsWith('/') ? first : first + '/';
  return rest.length === 0 ? first : new URL(rest.map(encodeURIComponent).join('/'), base).href;
}

const toFsPath = (uri: string) => fileURLToPath(uri);

class Directory {
  readonly uri: string;
  constructor(...uris: Uri[]) {
    this.uri = join(...uris);
  }
  get exists(): boolean {
    // statSync throws on a missing path, so existsSync has to come first; a plain file at this
    // path gives false.
    return fs.existsSync(toFsPath(this.uri)) && fs.statSync(toFsPath(this.uri)).isDirectory();
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    // Without this return, mkdirSync throws on an existing folder unless intermediates is set.
    if (this.exists && options.idempotent) return;
    fs.mkdirSync(toFsPath(this.uri), { recursive: options.intermediates ?? false });
  }
  list(): (File | Directory)[] {
    return fs
      .readdirSync(toFsPath(this.uri), { withFileTypes: true })
      .map((entry) => (entry.isDirectory() ? new Directory(this.uri, entry.name) : new File(this.uri, entry.name)));
  }
}

class FileHandle {
  constructor(private readonly fd: number) {}
  writeBytes(bytes: Uint8Array): void {
    // No position is given, so successive writes follow one another in the file.
    fs.writeSync(this.fd, bytes);
  }
  close(): void {
    fs.closeSync(this.fd);
  }
}

class File {
  /**
   * Not readonly, unlike Directory's uri, because move changes it.
   */
  uri: string;
  constructor(...uris: Uri[]) {
    this.uri = join(...uris);
  }
  get name(): string {
    return path.basename(toFsPath(this.uri));
  }
  get parentDirectory(): Directory {
    return new Directory(pathToFileURL(path.dirname(toFsPath(this.uri))).href);
  }
  get exists(): boolean {
    return fs.existsSync(toFsPath(this.uri)) && fs.statSync(toFsPath(this.uri)).isFile();
  }
  create(options: { overwrite?: boolean } = {}): void {
    // 'wx' throws when the file already exists, while 'w' cuts it to zero bytes.
    fs.writeFileSync(toFsPath(this.uri), new Uint8Array(), { flag: options.overwrite ? 'w' : 'wx' });
  }
  delete(): void {
    fs.rmSync(toFsPath(this.uri));
  }
  open(): FileHandle {
    // The 'w' flag creates a missing file and empties an existing one. The caller has to close the
    // handle to release the descriptor.
    return new FileHandle(fs.openSync(toFsPath(this.uri), 'w'));
  }
  async move(destination: File, options: { overwrite?: boolean } = {}): Promise<void> {
    // A rename can silently replace an existing file, so the refusal is made here; as the method
    // is async, it reaches the caller as a rejected promise.
    if (!options.overwrite && destination.exists) throw new Error('destination exists');
    fs.renameSync(toFsPath(this.uri), toFsPath(destination.uri));
    // This object now refers to the file at its new place.
    this.uri = destination.uri;
  }
}

export const nodeFileSystem = {
  File,
  Directory,
  FileMode: { ReadWrite: 'rw', ReadOnly: 'r', WriteOnly: 'w', Append: 'wa', Truncate: 'wt' },
  Paths: {
    get document() {
      return new Directory(pathToFileURL(documentsRoot).href + '/');
    },
    join,
  },
};

/** Empties the documents folder. */
export function clearDocuments(): void {
  // Removes the entries but keeps the root itself, since documentsRoot is created once.
  for (const entry of fs.readdirSync(documentsRoot)) fs.rmSync(path.join(documentsRoot, entry), { recursive: true });
}

/** Every file under the documents folder, as paths relative to it, sorted. */
export function listDocuments(): string[] {
  // The recursive listing includes folders as well, which the filter drops.
  return (fs.readdirSync(documentsRoot, { recursive: true }) as string[])
    .filter((entry) => fs.statSync(path.join(documentsRoot, entry)).isFile())
    .sort();
}
