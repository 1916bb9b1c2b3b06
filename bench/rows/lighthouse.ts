import fs from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type RunnerResult } from 'lighthouse';
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js';
import { chromiumPath } from '../../e2e/support/chromium.js';
import { CHROMIUM_ARGS } from '../lib/browser.js';
import { median } from '../lib/stats.js';
import type { Row } from '../lib/table.js';

/** Five audits, each score and metric the median of them, as Lighthouse's guide to variability advises. */
export const RUNS = 5;
/** Scores (0-100) the sign-in page must reach, as the median of the runs. */
export const TARGETS = { performance: 98, accessibility: 100, 'best-practices': 100, seo: 100 } as const;
/** Audits of one run, at most, when Lighthouse could not record one. */
const ATTEMPTS = 3;
/** Total blocking time on the mobile profile must stay under this (ms), as the median of the runs. */
export const TBT_BELOW_MS = 200;

/**
 * Lighthouse (mobile settings, simulated throttling) on `url`, `runs` times, in the machine's Chromium
 * with its debugging port on `port` and its profile in `profileDir`; each audit starts with the page's
 * storage and caches cleared.
 */
export async function audit(
  url: string,
  port: number,
  profileDir: string,
  log: (line: string) => void,
  runs = RUNS,
): Promise<RunnerResult[]> {
  fs.mkdirSync(profileDir, { recursive: true });
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    port,
    userDataDir: profileDir,
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
    logLevel: 'error',
  });
  try {
    const results: RunnerResult[] = [];
    for (let run = 1; run <= runs; run++) {
      let result: RunnerResult | undefined;
      // A run whose trace Lighthouse could not record is run again, as its message advises.
      for (let attempt = 1; !result; attempt++) {
        log(`Lighthouse on ${url} (${run} of ${runs}${attempt > 1 ? `, attempt ${attempt}` : ''})`);
        const r = await lighthouse(url, {
          port: chrome.port,
          output: ['html', 'json'],
          logLevel: 'error',
          onlyCategories: Object.keys(TARGETS),
        });
        if (!r) throw new Error('Lighthouse returned no result');
        const error = r.lhr.runtimeError;
        if (!error) result = r;
        else if (attempt >= ATTEMPTS) throw new Error(`Lighthouse: ${error.code} ${error.message}`);
        else log(`Lighthouse: ${error.code}, running it again`);
      }
      results.push(result);
      log(`performance ${score(result, 'performance')}, total blocking time ${tbt(result).toFixed(0)} ms`);
    }
    return results;
  } finally {
    chrome.kill();
  }
}

export const score = (r: RunnerResult, category: string) => Math.round((r.lhr.categories[category]?.score ?? 0) * 100);
export const tbt = (r: RunnerResult) => r.lhr.audits['total-blocking-time']?.numericValue ?? NaN;

/** The run that Lighthouse's own median pick chooses (closest to the median paint and interactive times). */
export function medianRun(results: RunnerResult[]): RunnerResult {
  const lhr = computeMedianRun(results.map((r) => r.lhr));
  return results.find((r) => r.lhr === lhr) ?? results[0];
}

/** What any of the runs asked for outside this machine. */
export function outsideRequests(results: RunnerResult[]): string[] {
  const urls = results.flatMap(
    (r) => (r.lhr.audits['network-requests']?.details as { items?: { url: string }[] } | undefined)?.items ?? [],
  );
  return [
    ...new Set(
      urls.flatMap(({ url }) => {
        const u = new URL(url);
        return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '127.0.0.1' ? [url] : [];
      }),
    ),
  ];
}

/** The audits as rows: each category's score and the total blocking time, medians of the runs. */
export function lighthouseRows(results: RunnerResult[]): Row[] {
  const row = '6 Lighthouse';
  const metric = (id: string) => medianRun(results).lhr.audits[id]?.displayValue ?? '—';
  const note = `mobile, median of ${results.length}`;
  const rows: Row[] = Object.entries(TARGETS).map(([category, target]) => {
    const scores = results.map((r) => score(r, category));
    return {
      row,
      measure: `${results[0]?.lhr.categories[category]?.title ?? category} score`,
      unit: 'of 100',
      value: median(scores),
      baseline: NaN,
      baselineName: '',
      budget: { kind: 'valueAtLeast', limit: target },
      samples: { value: scores, baseline: [] },
      note:
        category === 'performance'
          ? `${note}: ${scores.join(', ')}; first contentful paint ${metric('first-contentful-paint')}, largest ${metric('largest-contentful-paint')}`
          : note,
    };
  });
  const blocking = results.map(tbt);
  rows.push({
    row,
    measure: 'total blocking time',
    unit: 'ms',
    value: median(blocking),
    baseline: NaN,
    baselineName: '',
    budget: { kind: 'valueBelow', limit: TBT_BELOW_MS },
    samples: { value: blocking, baseline: [] },
    note: `${note}: ${blocking.map((t) => t.toFixed(0)).join(', ')} ms`,
  });
  const outside = outsideRequests(results);
  rows.push({
    row,
    measure: 'requests outside this machine',
    unit: 'requests',
    value: outside.length,
    baseline: NaN,
    baselineName: '',
    budget: { kind: 'valueBelow', limit: 1 },
    samples: { value: [outside.length], baseline: [] },
    note: outside.length ? outside.slice(0, 3).join(', ') : `in all ${results.length} runs`,
  });
  return rows;
}
