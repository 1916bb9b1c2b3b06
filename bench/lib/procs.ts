import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = path.resolve(benchDir, '..');

const started = new Set<ChildProcess>();
let stopping = false;

/** Runs a TypeScript entry of bench/ in its own Node process and waits for its `{ ready: true }` message. */
export async function startChild(
  entry: string,
  env: Record<string, string>,
  options: { timeoutMs?: number; cwd?: string } = {},
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, entry)], {
    cwd: options.cwd ?? repoDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  started.add(child);
  child.on('exit', () => started.delete(child));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${entry} not ready in time`)), options.timeoutMs ?? 120_000);
    child.on('message', (m: { ready?: boolean }) => {
      if (m?.ready) {
        clearTimeout(timer);
        // Said once, so that the rows measured without it can be read for what they are.
        child.once('exit', (code, signal) => {
          if (!stopping) process.stderr.write(`[bench] ${entry} (pid ${child.pid}) ended early: ${signal ?? code}\n`);
        });
        resolve();
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${entry} exited with code ${code}`));
    });
  });
  return child;
}

/** Stops one child we started (by its PID) and waits for it to end. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await ended;
  clearTimeout(timer);
}

export async function stopAll(): Promise<void> {
  stopping = true;
  await Promise.all([...started].map(stopChild));
}
