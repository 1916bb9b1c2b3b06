// The browser's own best path for a download, as the simplest correct worker does it: the request sent
// first, the file opened while it is on its way, the body read into a 512 KiB buffer and written through a
// synchronous access handle a full buffer at a time, then closed and renamed. With `flush`, one flush
// before the close, so that the file is on the disk before it gets its name.

const BLOCK = 512 * 1024;

interface AccessHandle {
  write(bytes: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

type BareFile = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<AccessHandle>;
  move(name: string): Promise<void>;
};

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<{ url: string; name: string; flush: boolean }>) => void) | null;
  postMessage(message: { written: number } | { error: string }): void;
};

async function download(url: string, name: string, flush: boolean): Promise<number> {
  const reply = fetch(url, { credentials: 'omit', cache: 'no-store' });
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('bare', { create: true });
  const file = (await dir.getFileHandle(`${name}.part`, { create: true })) as BareFile;
  const access = await file.createSyncAccessHandle();
  let at = 0;
  try {
    const response = await reply;
    if (!response.ok || !response.body) throw new Error(`status ${response.status}`);
    const reader = response.body.getReader({ mode: 'byob' });
    let buffer = new ArrayBuffer(BLOCK);
    let filled = 0;
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer, filled, BLOCK - filled));
      if (value) {
        buffer = value.buffer;
        filled += value.byteLength;
      }
      if (filled === BLOCK || (done && filled > 0)) {
        for (let put = 0; put < filled;)
          put += access.write(new Uint8Array(buffer, put, filled - put), { at: at + put });
        at += filled;
        filled = 0;
      }
      if (done) break;
    }
    if (flush) access.flush();
  } finally {
    access.close();
  }
  await file.move(name);
  return at;
}

scope.onmessage = ({ data }) => {
  download(data.url, data.name, data.flush).then(
    (written) => scope.postMessage({ written }),
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
};
