import type { Browser } from 'playwright-core';
import { newPhoneContext, readyProbe } from '../lib/browser.js';
import { jsSize } from '../lib/build.js';
import { median } from '../lib/stats.js';
import type { Row } from '../lib/table.js';

/** Navigation start to the first frame with a visible, enabled text field, in a fresh context (cold cache). */
async function timeToInput(browser: Browser, url: string): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(readyProbe('input'));
    await page.goto(url);
    const handle = await page.waitForFunction(() => (window as { __benchReady?: number }).__benchReady, undefined, {
      timeout: 30_000,
      polling: 50,
    });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function startupRows(
  browser: Browser,
  app: { url: string; dir: string },
  bare: { url: string; dir: string },
  repetitions: number,
): Promise<Row[]> {
  // One unmeasured load of each warms the servers and the browser's own caches of its code.
  await timeToInput(browser, app.url);
  await timeToInput(browser, bare.url);
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < repetitions; i++) {
    // Alternate the order so that neither side always runs first.
    if (i % 2) appTimes.push(await timeToInput(browser, app.url));
    bareTimes.push(await timeToInput(browser, bare.url));
    if (!(i % 2)) appTimes.push(await timeToInput(browser, app.url));
  }
  const appSize = jsSize(app.dir);
  const bareSize = jsSize(bare.dir);
  return [
    {
      row: '1 start-up',
      measure: 'navigation → login ready',
      unit: 'ms',
      value: median(appTimes),
      baseline: median(bareTimes),
      baselineName: 'bare Expo',
      budget: { kind: 'ratioAtMost', limit: 1.5 },
      samples: { value: appTimes, baseline: bareTimes },
    },
    {
      row: '1 start-up',
      measure: 'JavaScript, gzip',
      unit: 'KB',
      value: appSize.gzip,
      baseline: bareSize.gzip,
      baselineName: 'bare Expo',
      budget: { kind: 'none' },
      samples: { value: [appSize.gzip, appSize.raw], baseline: [bareSize.gzip, bareSize.raw] },
    },
  ];
}
