/*
 * Encodes one tone per message, renames the finished file into place and reports the outcome,
 * which the pool awaits before sending another job.
 */
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { encodeTone } from './tone.js';

parentPort?.on('message', (job: { file: string; hz: number; seconds: number }) => {
  try {
    const tmp = `${job.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, encodeTone(job.hz, job.seconds));
    fs.renameSync(tmp, job.file);
    parentPort?.postMessage({ ok: true });
  } catch (err) {
    parentPort?.postMessage({ ok: false, error: String(err) });
  }
});
