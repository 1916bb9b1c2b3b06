/*
 * Brings a database and its asset folder up to the demo state, and can be repeated: each run adds
 * only what is absent or out of date. seed inserts the missing programmes first, then hands every
 * stored programme to generateAssets, which draws pictures on this thread and collects the tones
 * to encode as jobs for a pool of workers. A manifest beside the assets remembers what each tone
 * was made from. The demo account comes last, and only in development mode.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { AppContext } from '../context.js';
import { verifySecret } from '../domain/services/passwords.js';
import { ASSET_FOLDERS, assetsDir, BANNERS } from '../routes/asset/index.js';
import { demoProgrammes, GROUPS } from './content.js';
import { bannerPicture, logoPicture, programmePicture } from './picture.js';
import { encodeTone } from './tone.js';

interface ToneJob {
  file: string;
  hz: number;
  seconds: number;
}

/**
 * The rename replaces the target in one step, so a run that is cut short leaves no half-written
 * file that a later existence check would take for finished.
 */
function writeAtomically(file: string, data: Buffer): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

// Run from TypeScript (tsx), a worker must register the loader before its code (toneWorker.mjs); compiled, the
// worker is plain JavaScript.
const workerFile = import.meta.url.endsWith('.ts') ? './toneWorker.mjs' : './toneWorker.js';

/** Encodes the tones on worker threads; falls back to this thread when workers cannot start. */
async function encodeTones(jobs: ToneJob[]): Promise<void> {
  const queue = [...jobs];
  // One core is left to this thread, with at most eight workers and at least one: 71 jobs on a
  // four-core machine give min(71, 3, 8) = 3.
  const size = Math.max(1, Math.min(queue.length, os.availableParallelism() - 1, 8));
  const runWorker = () =>
    new Promise<void>((resolve, reject) => {
      const worker = new Worker(new URL(workerFile, import.meta.url));
      const next = () => {
        // The workers share one queue and take a job whenever they are free, so long and short
        // tones even out. The shift runs on this thread alone, which means no job is handed out
        // twice.
        const job = queue.shift();
        if (!job) {
          void worker.terminate().then(() => resolve());
          return;
        }
        worker.postMessage(job);
      };
      worker.on('message', (m: { ok: boolean; error?: string }) => (m.ok ? next() : reject(new Error(m.error))));
      worker.on('error', reject);
      // The first job is posted before the worker has loaded its code; the port holds it until a
      // listener is attached.
      next();
    });
  try {
    await Promise.all(Array.from({ length: size }, runWorker));
  } catch {
    // Reached after a failed job as well as a failed start. Tones that are already there are kept,
    // which relies on generateAssets having deleted the outdated ones beforehand.
    for (const job of jobs) if (!fs.existsSync(job.file)) writeAtomically(job.file, encodeTone(job.hz, job.seconds));
  }
}

/**
 * Spreads the groups evenly round the colour circle: group 12 has index 2 of 17, so 720 / 17 gives
 * about 42 degrees. A kelompok outside GROUPS gets 45.
 */
const groupHue = (kelompok: string) => {
  const i = GROUPS.findIndex((g) => g.kode === kelompok);
  return i < 0 ? 45 : (i * 360) / GROUPS.length;
};

/** Writes the pictures and tones that are missing (or were made for another frequency or length). */
export async function generateAssets(
  dataDir: string,
  programmes: { kode: string; kelompok: string; frequency: number }[],
  seconds: number,
): Promise<{ tones: number; pictures: number }> {
  const root = assetsDir(dataDir);
  for (const dir of ASSET_FOLDERS) fs.mkdirSync(path.join(root, dir), { recursive: true });
  let pictures = 0;
  const logo = path.join(root, 'images/logo/bv_req.png');
  if (!fs.existsSync(logo)) {
    writeAtomically(logo, logoPicture());
    pictures++;
  }
  BANNERS.forEach((name, i) => {
    const file = path.join(root, 'images-mobile', name);
    if (!fs.existsSync(file)) {
      writeAtomically(file, bannerPicture(200 + i * 55));
      pictures++;
    }
  });

  // Maps each programme code to the frequency and length of its tone, such as "432Hz/30s". If the
  // file is absent or cannot be parsed, no key matches and every tone is encoded again.
  const manifestFile = path.join(root, '.tones.json');
  let manifest: Record<string, string> = {};
  try {
    manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, string>;
  } catch {
    manifest = {};
  }
  const jobs: ToneJob[] = [];
  for (const p of programmes) {
    // A slash in a code becomes %2F, so the code stays a single file name.
    const safe = encodeURIComponent(p.kode);
    const img = path.join(root, 'hezo/img', `${safe}.png`);
    // Existence alone decides for a picture; the manifest covers tones only.
    if (!fs.existsSync(img)) {
      writeAtomically(img, programmePicture(groupHue(p.kelompok), p.frequency));
      pictures++;
    }
    const mp3 = path.join(root, 'hezo/audio', `${safe}.mp3`);
    const key = `${p.frequency}Hz/${seconds}s`;
    if (!fs.existsSync(mp3) || manifest[p.kode] !== key) {
      // Deleted now because the fallback in encodeTones goes by existence and would otherwise keep
      // the old tone.
      fs.rmSync(mp3, { force: true });
      jobs.push({ file: mp3, hz: p.frequency, seconds });
    }
    manifest[p.kode] = key;
  }
  await encodeTones(jobs);
  // Saved after the encoding: if that throws, the old keys remain on disk and the next run still
  // sees the difference.
  writeAtomically(manifestFile, Buffer.from(JSON.stringify(manifest)));
  return { tones: jobs.length, pictures };
}

/** The demo account (development mode only), with its password kept equal to the setting. */
export async function ensureDemoAccount(ctx: AppContext): Promise<boolean> {
  const { config, accounts, ledger } = ctx;
  const existing = await accounts.findByUsername(config.demoUsername);
  if (existing) {
    // Stops before the password is touched, since a customer with this name would otherwise be
    // given the demo password.
    if (existing.is_demo !== 1)
      throw new Error(`user name "${config.demoUsername}" belongs to a customer; set DEMO_USERNAME`);
    if (!(await verifySecret(config.demoPassword, existing.password_hash)))
      await accounts.setPassword(existing.id, config.demoPassword);
    return false;
  }
  const created = await accounts.create({
    username: config.demoUsername,
    password: config.demoPassword,
    email: `${config.demoUsername}@demo.belvanto.invalid`,
    namaLengkap: 'Pengguna Demo',
    alamat: 'Jl. Contoh No. 1, Jakarta',
    telp: '081234567890',
    referensi: 'KRV',
    referral: '',
    isDemo: true,
  });
  if (created.outcome !== 'registered') throw new Error(`the demo account was not created: ${created.outcome}`);
  const { account } = created;
  // Credited only on creation, so seeding again does not refill a balance that has been spent.
  if (config.demoBalance > 0) await ledger.credit(account.id, config.demoBalance, 'opening', 'Saldo awal akun demo');
  return true;
}

export interface SeedResult {
  programmesAdded: number;
  tones: number;
  pictures: number;
  demoCreated: boolean;
}

/** Adds the demo catalogue's missing programmes, their files and (in development mode) the demo account. */
export async function seed(ctx: AppContext): Promise<SeedResult> {
  const existing = await ctx.catalogue.kodes();
  const missing = demoProgrammes(new Date().toISOString()).filter((p) => !existing.has(p.kode));
  await ctx.catalogue.insert(missing);
  // Read back after the insert, so the new programmes are included and older ones get any files
  // they lack.
  const all = await ctx.db.kysely.selectFrom('programmes').select(['kode', 'kelompok', 'frequency']).execute();
  const files = await generateAssets(ctx.config.dataDir, all, ctx.config.audioSeconds);
  const demoCreated = ctx.config.devMode ? await ensureDemoAccount(ctx) : false;
  return { programmesAdded: missing.length, ...files, demoCreated };
}
