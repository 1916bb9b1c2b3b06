// npm run lighthouse: Lighthouse (mobile settings, simulated throttling) on the sign-in page of the web
// build as the reference web server serves it, five times; the run Lighthouse's own median pick chooses
// (closest to the median first paint and time to interactive) is the result, as Lighthouse's guide to
// score variability advises. Writes its report to bench/results/lighthouse.report.html and .json and
// exits non-zero when a score is under its target or the page asked for anything outside this machine.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type RunnerResult } from 'lighthouse';
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js';
import { chromiumPath } from '../e2e/support/chromium.js';
import { CHROMIUM_ARGS } from './lib/browser.js';
import { buildApp } from './lib/build.js';
import { origin, PORTS } from './lib/ports.js';
import { benchDir, startChild, stopAll } from './lib/procs.js';

const RUNS = 5;
/** The scores the sign-in page must reach (0-100). */
const TARGETS: Record<string, number> = { performance: 90, accessibility: 100, 'best-practices': 100 };

const log = (line: string) => process.stderr.write(`[lighthouse] ${line}\n`);
const shop = PORTS.lighthouse;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-lighthouse-'));

async function main(): Promise<number> {
  const web = path.join(tmp, 'web');
  log(`building the app (${((await buildApp(web, shop.base)) / 1000).toFixed(0)} s)`);
  await startChild('servers.ts', {
    DATABASE_URL: '',
    DATA_DIR: path.join(tmp, 'data'),
    DEV_MODE: '0',
    BIND_HOST: '127.0.0.1',
    PAYMENT_PORT: String(shop.payment),
    CATALOGUE_PORT: String(shop.catalogue),
    ASSET_PORT: String(shop.asset),
    ASSET_PUBLIC_URL: origin(shop.asset),
    CORS_ORIGIN: origin(shop.web),
    LOG_LEVEL: 'warn',
    BENCH_PROGRAMMES: '100',
    BENCH_ACCOUNTS: '0',
    BENCH_PASSWORD: randomBytes(18).toString('base64url'),
    BENCH_STATIC: `${shop.web}=${web}`,
  });

  const profile = path.join(tmp, 'profile');
  fs.mkdirSync(profile);
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // The debugging port is one of ours too.
    port: shop.base + 9,
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
    logLevel: 'error',
  });
  try {
    const url = `${origin(shop.web)}/`;
    const results: RunnerResult[] = [];
    for (let run = 1; run <= RUNS; run++) {
      log(`auditing ${url} (${run} of ${RUNS})`);
      const result = await lighthouse(url, {
        port: chrome.port,
        output: ['html', 'json'],
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
      });
      if (!result) throw new Error('Lighthouse returned no result');
      results.push(result);
      log(`performance ${Math.round((result.lhr.categories.performance?.score ?? 0) * 100)}`);
    }
    const median = computeMedianRun(results.map((r) => r.lhr));
    const result = results.find((r) => r.lhr === median) ?? results[0];
    const [html, json] = result.report as string[];
    const out = path.join(benchDir, 'results');
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(path.join(out, 'lighthouse.report.html'), html);
    fs.writeFileSync(path.join(out, 'lighthouse.report.json'), json);

    const lhr = result.lhr;
    const errors = results.flatMap((r) => (r.lhr.runtimeError ? [r.lhr.runtimeError] : []));
    for (const e of errors) log(`runtime error: ${e.code} ${e.message}`);
    const requestsOf = (r: RunnerResult) =>
      (r.lhr.audits['network-requests']?.details as { items?: { url: string }[] } | undefined)?.items ?? [];
    const requests = requestsOf(result);
    // Asked for in any of the runs.
    const outside = [
      ...new Set(
        results.flatMap(requestsOf).flatMap((r) => {
          const u = new URL(r.url);
          return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '127.0.0.1' ? [r.url] : [];
        }),
      ),
    ];
    let failed = 0;
    const lines = Object.values(lhr.categories).map((c) => {
      const score = Math.round((c.score ?? 0) * 100);
      const target = TARGETS[c.id];
      const verdict = target === undefined ? 'info' : score >= target ? 'pass' : 'FAIL';
      if (verdict === 'FAIL') failed++;
      return `${c.title.padEnd(16)} ${String(score).padStart(3)}  ${target === undefined ? '' : `≥ ${target}  `}${verdict}`;
    });
    const metric = (id: string) => lhr.audits[id]?.displayValue ?? '—';
    const performances = results.map((r) => Math.round((r.lhr.categories.performance?.score ?? 0) * 100));
    lines.push(
      '',
      `performance of the ${RUNS} runs: ${performances.join(', ')}; the report is the median run's`,
      `first contentful paint ${metric('first-contentful-paint')}, largest contentful paint ${metric('largest-contentful-paint')}, ` +
        `total blocking time ${metric('total-blocking-time')}, speed index ${metric('speed-index')}`,
      `${requests.length} requests, ${outside.length} outside this machine${outside.length ? `: ${outside.join(', ')}` : ''}`,
    );
    if (outside.length) failed++;
    if (errors.length) failed++;
    process.stdout.write(`\n${lines.join('\n')}\n\nreport: ${path.join(out, 'lighthouse.report.html')}\n`);
    return failed ? 1 : 0;
  } finally {
    chrome.kill();
  }
}

try {
  process.exitCode = await main();
} finally {
  await stopAll();
  fs.rmSync(tmp, { recursive: true, force: true });
}
