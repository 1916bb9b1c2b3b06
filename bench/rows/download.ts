import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildSync, type BuildOptions } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { benchDir, repoDir } from '../lib/procs.js';
import { pairRow, type Row } from '../lib/table.js';

/**
 * A page that carries the app's web `files` layer as `window.benchFiles`, with its download worker
 * bundled on its own beside it, as the app's bundler does, and the bare download worker of the baseline.
 */
export function buildHarness(dir: string, entry = path.join(repoDir, 'app/src/platform/files.web.ts')): void {
  fs.mkdirSync(dir, { recursive: true });
  const options: BuildOptions = {
    bundle: true,
    format: 'iife',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.ts'],
    logLevel: 'error',
  };
  buildSync({
    ...options,
    entryPoints: [entry],
    globalName: 'benchFiles',
    define: { 'require.unstable_resolveWorker': 'workerAddress' },
    banner: { js: "const workerAddress = () => 'downloadWorker.js';" },
    outfile: path.join(dir, 'files.js'),
  });
  const worker = path.join(path.dirname(entry), 'downloadWorker.web.ts');
  if (fs.existsSync(worker))
    buildSync({ ...options, entryPoints: [worker], outfile: path.join(dir, 'downloadWorker.js') });
  buildSync({
    ...options,
    entryPoints: [path.join(benchDir, 'rows/bareDownloadWorker.ts')],
    outfile: path.join(dir, 'bareDownloadWorker.js'),
  });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>files</title><script src="files.js"></script>');
}

/** `size` bytes of incompressible content: a random megabyte, repeated with each copy's number in front. */
export function writeAudio(file: string, size: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const block = randomBytes(1 << 20);
  const fd = fs.openSync(file, 'w');
  try {
    for (let k = 0, left = size; left > 0; k++, left -= block.length) {
      block.writeUInt32LE(k, 0);
      fs.writeSync(fd, block, 0, Math.min(left, block.length));
    }
  } finally {
    fs.closeSync(fd);
  }
}

const SLICE = 4 << 20;

/** A position-sensitive checksum over little-endian 32-bit words; the page runs the same function. */
export function checksumStep(words: Uint32Array, h: number): number {
  for (let i = 0; i < words.length; i++) h = (Math.imul(h, 31) + words[i]) >>> 0;
  return h;
}

function fileChecksum(file: string): number {
  const fd = fs.openSync(file, 'r');
  const buffer = Buffer.alloc(SLICE);
  let h = 0;
  try {
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, SLICE, null);
      if (n === 0) return h;
      const padded = new Uint8Array(Math.ceil(n / 4) * 4);
      padded.set(buffer.subarray(0, n));
      h = checksumStep(new Uint32Array(padded.buffer), h);
    }
  } finally {
    fs.closeSync(fd);
  }
}

interface Transfer {
  peak: number;
  bytesPerSecond: number;
}

type HeapUsage = { usedSize: number; backingStorageSize?: number };

const heapBytes = (u: HeapUsage) => u.usedSize + (u.backingStorageSize ?? 0);

/**
 * Samples, every 10 ms, the heap (with array buffers' storage) of the page and of the workers it starts:
 * the download's buffers live in a worker. The workers attach to this session as targets whose messages
 * travel inside it (Playwright's sessions take no child session of their own).
 */
async function sampleHeaps(page: Page): Promise<{ stop(): Promise<number> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const workers = new Map<string, Map<number, (heap: number) => void>>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type === 'worker') workers.set(sessionId, new Map());
  });
  // A worker that ends while asked counts for nothing in that sample.
  cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
    if (!sessionId) return;
    for (const answer of workers.get(sessionId)?.values() ?? []) answer(0);
    workers.delete(sessionId);
  });
  cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
    const reply = JSON.parse(message) as { id: number; result?: HeapUsage };
    const waiting = workers.get(sessionId);
    waiting?.get(reply.id)?.(reply.result ? heapBytes(reply.result) : 0);
    waiting?.delete(reply.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const workerHeap = (sessionId: string) =>
    new Promise<number>((resolve) => {
      const id = nextId++;
      workers.get(sessionId)?.set(id, resolve);
      const message = JSON.stringify({ id, method: 'Runtime.getHeapUsage' });
      cdp.send('Target.sendMessageToTarget', { sessionId, message }).catch(() => resolve(0));
    });
  let peak = 0;
  let sampling = true;
  // A page that crashes mid-transfer ends the sampling; the transfer itself then reports the failure.
  const sampler = (async () => {
    while (sampling) {
      const [own, ...others] = await Promise.all([
        cdp.send('Runtime.getHeapUsage') as Promise<HeapUsage>,
        ...[...workers.keys()].map(workerHeap),
      ]);
      peak = Math.max(
        peak,
        others.reduce((sum, heap) => sum + heap, heapBytes(own)),
      );
      await new Promise((r) => setTimeout(r, 10));
    }
  })().catch(() => undefined);
  return {
    async stop() {
      sampling = false;
      await sampler;
      await cdp.detach().catch(() => undefined);
      return peak;
    },
  };
}

/**
 * Writes out what the file system still holds of earlier transfers (their removal, the blocks it frees),
 * so that each transfer starts on a quiet disk rather than pay for the one before it.
 */
function settle(dir: string): void {
  execFileSync('sync', ['-f', dir]);
}

/**
 * One transfer through `download`; with `heap`, the peak heap of the page and its workers (else NaN: the
 * sampling interrupts the worker, so a rate is measured without it). The file is removed after.
 */
async function transfer(
  page: Page,
  { url, size, sum: expected }: { url: string; size: number; sum: number },
  scratch: string,
  heap: boolean,
): Promise<Transfer> {
  settle(scratch);
  const heaps = heap ? await sampleHeaps(page) : { stop: async () => NaN };
  let result: { ms: number; written: number };
  let peak: number;
  try {
    result = await page.evaluate(async (u) => {
      const files = (window as unknown as { benchFiles: typeof import('../../app/src/platform/files.web.js') })
        .benchFiles;
      const target = 'opfs:/ddsplay/BENCH.mp3';
      const t0 = performance.now();
      await files.download(u, target);
      const ms = performance.now() - t0;
      const root = await navigator.storage.getDirectory();
      const file = await (await (await root.getDirectoryHandle('ddsplay')).getFileHandle('BENCH.mp3')).getFile();
      return { ms, written: file.size };
    }, url);
  } finally {
    peak = await heaps.stop();
  }
  const sum = await page.evaluate(
    `(async () => {
      const step = ${checksumStep.toString()};
      const root = await navigator.storage.getDirectory();
      const file = await (await (await root.getDirectoryHandle('ddsplay')).getFileHandle('BENCH.mp3')).getFile();
      let h = 0;
      for (let off = 0; off < file.size; off += ${SLICE}) {
        const bytes = new Uint8Array(await file.slice(off, off + ${SLICE}).arrayBuffer());
        const padded = new Uint8Array(Math.ceil(bytes.length / 4) * 4);
        padded.set(bytes);
        h = step(new Uint32Array(padded.buffer), h);
      }
      await root.removeEntry('ddsplay', { recursive: true });
      return h;
    })()`,
  );
  if (sum !== expected) throw new Error('the downloaded file differs from the served one');
  if (result.written !== size) throw new Error(`download wrote ${result.written} bytes of ${size}`);
  return { peak, bytesPerSecond: size / (result.ms / 1000) };
}

/**
 * One transfer through the bare worker (started once, as the app's is), into a folder of its own, on a
 * page of its own (so that its heap is not in the app's peak); the file is removed after.
 */
async function bareTransfer(page: Page, url: string, size: number, flush: boolean, scratch: string): Promise<number> {
  settle(scratch);
  const result = await page.evaluate(
    async ({ url, flush }) => {
      const scope = window as unknown as { benchBare?: Worker };
      const worker = (scope.benchBare ??= new Worker('bareDownloadWorker.js'));
      const t0 = performance.now();
      const reply = await new Promise<{ written?: number; error?: string }>((resolve) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.postMessage({ url, name: 'BENCH.mp3', flush });
      });
      const ms = performance.now() - t0;
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('bare', { recursive: true });
      return { ms, ...reply };
    },
    { url, flush },
  );
  if (result.error !== undefined) throw new Error(`the bare worker failed: ${result.error}`);
  if (result.written !== size) throw new Error(`the bare worker wrote ${result.written} bytes of ${size}`);
  return size / (result.ms / 1000);
}

/** curl's rate for the same URL, writing to a file as the browser does. */
function curlRate(url: string, file: string): number {
  settle(path.dirname(file));
  const out = execFileSync('/usr/bin/curl', ['-s', '-f', '-o', file, '-w', '%{speed_download}', url], {
    encoding: 'utf8',
  });
  fs.rmSync(file, { force: true });
  return Number(out);
}

export async function downloadRows(
  context: BrowserContext,
  harnessUrl: string,
  small: { url: string; file: string },
  large: { url: string; file: string },
  scratch: string,
  pairs: number,
): Promise<Row[]> {
  const page = await context.newPage();
  await page.goto(harnessUrl);
  const barePage = await context.newPage();
  await barePage.goto(harnessUrl);
  const [s1, l1] = [small, large].map((f) => ({ ...f, size: fs.statSync(f.file).size, sum: fileChecksum(f.file) }));
  await transfer(page, s1, scratch, true);
  await bareTransfer(barePage, s1.url, s1.size, false, scratch);
  curlRate(large.url, path.join(scratch, 'curl.out'));
  // Each round: the 200 MB file through the app, the bare worker without and with its flush, curl (the
  // rate's pairs), then the 200 MB and the 2 MB file with their heaps sampled (the heap's pair).
  const s: Transfer[] = [];
  const l: Transfer[] = [];
  const rates: number[] = [];
  const bare: number[] = [];
  const bareFlushed: number[] = [];
  const curl: number[] = [];
  for (let i = 0; i < pairs; i++) {
    rates.push((await transfer(page, l1, scratch, false)).bytesPerSecond);
    bare.push(await bareTransfer(barePage, l1.url, l1.size, false, scratch));
    bareFlushed.push(await bareTransfer(barePage, l1.url, l1.size, true, scratch));
    curl.push(curlRate(large.url, path.join(scratch, 'curl.out')));
    l.push(await transfer(page, l1, scratch, true));
    s.push(await transfer(page, s1, scratch, true));
  }
  await page.close();
  await barePage.close();
  const rate = { row: '3 download', measure: 'transfer rate, 200 MB file', unit: 'MB/s' };
  return [
    pairRow(
      {
        row: '3 download',
        measure: 'peak JS heap, 200 MB file',
        unit: 'MB',
        baselineName: '2 MB file',
        budget: { kind: 'diffAtMost', limit: 10e6 },
      },
      l.map((x) => x.peak),
      s.map((x) => x.peak),
    ),
    pairRow(
      {
        ...rate,
        baselineName: 'bare worker',
        budget: { kind: 'ratioAtLeast', limit: 0.95 },
        note: 'bare worker: the same URL into the private file system, 512 KiB blocks through a sync access handle, no flush, renamed',
      },
      rates,
      bare,
    ),
    pairRow(
      {
        ...rate,
        baselineName: 'bare worker, flushed',
        budget: { kind: 'none' },
        note: 'the same bare worker with one flush before the rename',
      },
      rates,
      bareFlushed,
    ),
    pairRow(
      { ...rate, baselineName: 'curl', budget: { kind: 'none' }, note: 'curl writing to a file, no flush' },
      rates,
      curl,
    ),
  ];
}
