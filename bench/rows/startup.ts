import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, readyProbe, SLOW, throttleToSlowProfile } from '../lib/browser.js';
import { gzipOf, jsSize } from '../lib/build.js';
import { interleave } from '../lib/stats.js';
import { pairRow, type Row } from '../lib/table.js';

/** Lighthouse's mobile profile, applied in the browser: 4× slower CPU and a slow 4G link. */

interface Start {
  /** Navigation start to the first frame with a visible, enabled text field. */
  ms: number;
  /** The same for a field of the app's own root, drawn by its scripts (the page may show one before). */
  liveMs: number;
  /** Bytes received from the network by then (headers and bodies, as sent: compressed when compressed). */
  bytes: number;
  /** Paths of the scripts whose replies had arrived by then (by the page's own resource timing). */
  scripts: string[];
}

/**
 * Opens `url` in a new page of `context` and measures it, optionally under the throttled profile.
 * The page stays open.
 */
async function visit(context: BrowserContext, url: string, throttled: boolean): Promise<{ start: Start; page: Page }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (throttled) {
    await throttleToSlowProfile(cdp);
  }
  const received = new Map<string, number>();
  const scriptUrl = new Map<string, string>();
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script' && new URL(e.response.url).origin === new URL(url).origin)
      scriptUrl.set(e.requestId, e.response.url);
  });
  cdp.on('Network.dataReceived', (e) =>
    received.set(e.requestId, (received.get(e.requestId) ?? 0) + e.encodedDataLength),
  );
  const finished = new Map<string, number>();
  cdp.on('Network.loadingFinished', (e) => finished.set(e.requestId, e.encodedDataLength));
  let snapshot: Pick<Start, 'bytes'> | undefined;
  await page.exposeBinding('__benchNotify', () => {
    let bytes = 0;
    for (const [id, n] of received) if (!finished.has(id)) bytes += n;
    for (const n of finished.values()) bytes += n;
    snapshot = { bytes };
  });
  await page.addInitScript(readyProbe('input'));
  await page.addInitScript(readyProbe('#root input', '__benchLive'));
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  const handle = await page.waitForFunction(() => (window as { __benchReady?: number }).__benchReady, undefined, {
    timeout: 120_000,
    polling: 50,
  });
  const ms = (await handle.jsonValue()) as number;
  // The binding's call travels apart from the network events, which may already tell of scripts asked
  // for after the mark: the page's own list of what had loaded by then decides.
  const loaded = new Set(
    await page.evaluate(() => (window as { __benchReadyLoaded?: string[] }).__benchReadyLoaded ?? []),
  );
  const live = await page.waitForFunction(() => (window as { __benchLive?: number }).__benchLive, undefined, {
    timeout: 120_000,
    polling: 50,
  });
  const liveMs = (await live.jsonValue()) as number;
  // The binding's call may arrive just after the page has set its mark.
  for (let i = 0; !snapshot && i < 100; i++) await new Promise((r) => setTimeout(r, 20));
  if (!snapshot) throw new Error('the page did not report its ready time');
  const scriptUrls = new Map([...scriptUrl.values()].map((u) => [u, new URL(u).pathname]));
  const scripts = [...scriptUrls].filter(([u]) => loaded.has(u)).map(([, p]) => p);
  return { start: { ms, liveMs, ...snapshot, scripts }, page };
}

/** One cold start in a fresh context (empty cache), optionally under the throttled profile. */
async function start(browser: Browser, url: string, throttled: boolean): Promise<Start> {
  const context = await newPhoneContext(browser);
  try {
    return (await visit(context, url, throttled)).start;
  } finally {
    await context.close();
  }
}

/**
 * A first visit and a repeat visit of the same browser, both under the throttled profile: the repeat
 * visit opens a new page once the first one's service worker has kept the build and is running.
 */
async function firstAndRepeat(browser: Browser, url: string): Promise<{ first: Start; repeat: Start }> {
  const context = await newPhoneContext(browser);
  try {
    const first = await visit(context, url, true);
    await first.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await first.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 120_000,
    });
    await first.page.close();
    const repeat = await visit(context, url, true);
    const controlled = await repeat.page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) throw new Error('the repeat visit was not answered by the service worker');
    return { first: first.start, repeat: repeat.start };
  } finally {
    await context.close();
  }
}

export async function startupRows(
  browser: Browser,
  app: { url: string; dir: string },
  bare: { url: string; dir: string },
  pairs: number,
  log: (line: string) => void,
): Promise<Row[]> {
  const common = { row: '1 start-up', baselineName: 'bare Expo' } as const;
  const rows: Row[] = [];

  log('start-up, no throttle');
  const fast = await interleave(
    pairs,
    () => start(browser, app.url, false),
    () => start(browser, bare.url, false),
  );
  rows.push(
    pairRow(
      { ...common, measure: 'navigation → sign-in field', unit: 'ms', budget: { kind: 'ratioAtMost', limit: 1.0 } },
      fast.value.map((s) => s.ms),
      fast.baseline.map((s) => s.ms),
    ),
  );

  const liveRow = (measure: string, value: Start[], baseline: Start[]) =>
    pairRow(
      { ...common, measure, unit: 'ms', budget: { kind: 'none' }, note: 'the scripts have drawn the field' },
      value.map((s) => s.liveMs),
      baseline.map((s) => s.liveMs),
    );
  rows.push(liveRow('navigation → live sign-in field', fast.value, fast.baseline));

  log(`start-up, ${SLOW.cpuSlowdownMultiplier}× CPU and slow 4G`);
  const slow = await interleave(
    pairs,
    () => start(browser, app.url, true),
    () => start(browser, bare.url, true),
  );
  const profile = `${SLOW.cpuSlowdownMultiplier}× CPU, slow 4G`;
  rows.push(
    pairRow(
      {
        ...common,
        measure: `navigation → sign-in field, ${profile}`,
        unit: 'ms',
        budget: { kind: 'ratioAtMost', limit: 0.8 },
      },
      slow.value.map((s) => s.ms),
      slow.baseline.map((s) => s.ms),
    ),
    pairRow(
      { ...common, measure: `bytes received by then, ${profile}`, unit: 'KB', budget: { kind: 'none' } },
      slow.value.map((s) => s.bytes),
      slow.baseline.map((s) => s.bytes),
    ),
    liveRow(`navigation → live sign-in field, ${profile}`, slow.value, slow.baseline),
  );

  log(`start-up of a repeat visit, ${profile}`);
  const visits: { first: Start; repeat: Start }[] = [];
  for (let i = -1; i < pairs; i++) {
    const pair = await firstAndRepeat(browser, app.url);
    if (i >= 0) visits.push(pair);
  }
  // The worker keeps the app's code: what it speeds up is the start of the app's own screen. The
  // screen drawn into the page needs no code, so it is there as early on a first visit (information).
  const repeatRow = (measure: string, ms: (s: Start) => number, budget: Row['budget'], note: string) =>
    pairRow(
      { row: '1 start-up', measure, baselineName: 'first visit', unit: 'ms', budget, note },
      visits.map((v) => ms(v.repeat)),
      visits.map((v) => ms(v.first)),
    );
  rows.push(
    repeatRow(
      `repeat visit → live sign-in field, ${profile}`,
      (s) => s.liveMs,
      { kind: 'ratioAtMost', limit: 0.5 },
      'the service worker warm; the scripts have drawn the field',
    ),
    repeatRow(
      `repeat visit → sign-in field, ${profile}`,
      (s) => s.ms,
      { kind: 'none' },
      'the service worker warm; the field drawn into the page',
    ),
  );

  // What the page had loaded when the field was usable, gzip-compressed from the build's files.
  const startJs = (s: Start[], dir: string) => s.map((x) => gzipOf(dir, x.scripts));
  const appWhole = jsSize(app.dir);
  const bareWhole = jsSize(bare.dir);
  rows.push(
    pairRow(
      {
        ...common,
        measure: 'JavaScript loaded at start, gzip',
        unit: 'KB',
        budget: { kind: 'ratioAtMost', limit: 0.8 },
      },
      startJs(fast.value, app.dir),
      startJs(fast.baseline, bare.dir),
    ),
    {
      ...common,
      measure: 'JavaScript of the whole build, gzip',
      unit: 'KB',
      value: appWhole.gzip,
      baseline: bareWhole.gzip,
      budget: { kind: 'none' },
      samples: { value: [appWhole.gzip], baseline: [bareWhole.gzip] },
      note: `${(appWhole.raw / 1e6).toFixed(2)} MB against ${(bareWhole.raw / 1e6).toFixed(2)} MB uncompressed`,
    },
  );
  return rows;
}
