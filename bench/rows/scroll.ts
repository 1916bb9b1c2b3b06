/*
 * Measures how smoothly the catalogue's list scrolls in a browser with many programmes against
 * few, as rows of dropped frames and 95th-percentile frame time. One page per shop is opened,
 * searched and marked once, then kept for the whole run. The scrolls of the two pages are
 * interleaved, first at full CPU speed and then throttled. Each scroll relies on what opening left
 * behind: the `data-bench-scroll` attribute on the list and the idle frame interval that dropped
 * frames are counted against.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { newPhoneContext } from '../lib/browser.js';
import { interleave, percentile } from '../lib/stats.js';
import { pairRow, type Row } from '../lib/table.js';
import { signIn, type Shop } from './catalogue.js';

const SECONDS = 5;
const STEP_PX = 300;
const THROTTLE = 4;

/**
 * `programmes` is also the exact number of rows the search must return, or opening the list
 * throws.
 */
export interface ScrollShop extends Shop {
  programmes: number;
}

interface Scroller {
  page: Page;
  cdp: CDPSession;
  /** The display's frame interval, measured on the idle page. */
  frameMs: number;
}

// Strings, not functions: the TypeScript loader would wrap inner functions in a helper the page lacks.
const MARK_LIST = `(() => {
  const row = [...document.querySelectorAll('[aria-label^="HZ"]')].find((el) => el.getBoundingClientRect().height > 0);
  for (let el = row; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight + 10) {
      el.setAttribute('data-bench-scroll', '');
      return el.scrollHeight;
    }
  }
  return 0;
})()`;

/**
 * 61 timestamps give 60 intervals. After `slice(1)` the index lags by one, so `times[i]` is the
 * frame before `x`: times 0, 16, 33 give 16, 17.
 */
const IDLE_FRAMES = `new Promise((resolve) => {
  const times = [];
  const step = (t) => {
    times.push(t);
    if (times.length > 60) resolve(times.slice(1).map((x, i) => x - times[i]));
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

// Scrolls the list ${STEP_PX} px each frame for ${SECONDS} s, turning at either end; the frames' intervals.
const SCROLL = `new Promise((resolve) => {
  const el = document.querySelector('[data-bench-scroll]');
  const times = [];
  let dir = 1;
  const step = (t) => {
    times.push(t);
    if (t - times[0] >= ${SECONDS * 1000}) return resolve(times.slice(1).map((x, i) => x - times[i]));
    const max = el.scrollHeight - el.clientHeight;
    let next = el.scrollTop + dir * ${STEP_PX};
    if (next >= max) { next = max; dir = -1; } else if (next <= 0) { next = 0; dir = 1; }
    el.scrollTop = next;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/** Signs in, opens the catalogue and searches "hz", which every shop programme matches: all of them in one list. */
async function openList(browser: Browser, shop: ScrollShop): Promise<Scroller> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  page.on('crash', () => process.stderr.write(`[bench] the ${shop.programmes}-row catalogue page crashed\n`));
  await signIn(page, shop);
  await page.getByRole('button', { name: 'Terapi', exact: true }).filter({ visible: true }).click();
  await page.locator('[aria-label^="HZ"]').first().waitFor({ timeout: 120_000 });
  const search = page.getByRole('textbox').filter({ visible: true }).first();
  await search.fill('hz');
  // The wait is set up before Enter is pressed, so a fast reply cannot slip past it.
  const [reply] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('/shop-list-api?query='), { timeout: 120_000 }),
    search.press('Enter'),
  ]);
  const rows = ((await reply.json()) as unknown[]).length;
  if (rows !== shop.programmes) throw new Error(`the list holds ${rows} rows, not ${shop.programmes}`);
  await page.waitForTimeout(1000);
  // The script returns the list's scroll height, or 0 when no ancestor of a visible row overflows
  // by more than 10 px.
  if (!(await page.evaluate(MARK_LIST))) throw new Error('no scrolling list found on the catalogue page');
  // Taken before any throttling, and as the median, so a few slow frames do not shift the
  // interval.
  const idle = (await page.evaluate(IDLE_FRAMES)) as number[];
  return { page, cdp: await context.newCDPSession(page), frameMs: percentile(idle, 50) };
}

interface Scroll {
  dropped: number;
  p95: number;
}

/**
 * Every run starts from the top of the list. With an idle frame of 16.7 ms, an interval of 50 ms
 * rounds to 3 frames and counts 2 dropped; one of 5 ms rounds to 0 and is held at 0 rather than
 * −1.
 */
async function scroll(s: Scroller, throttled: boolean): Promise<Scroll> {
  await s.page.evaluate(`document.querySelector('[data-bench-scroll]').scrollTop = 0`);
  await s.page.waitForTimeout(1000);
  // Garbage left by earlier work is collected now, so that it weighs less on the measured frames.
  await s.cdp.send('HeapProfiler.collectGarbage');
  if (throttled) await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const intervals = (await s.page.evaluate(SCROLL)) as number[];
  // The page is used again for later runs, so its CPU goes back to full speed here.
  if (throttled) await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // A frame that took k intervals instead of one dropped k − 1.
  const dropped = intervals.reduce((n, dt) => n + Math.max(0, Math.round(dt / s.frameMs) - 1), 0);
  return { dropped, p95: percentile(intervals, 95) };
}

/** One scroll on `which`; a page that crashed (the renderer ran out of memory, say) is opened again once. */
async function scrollOnce(
  which: { s: Scroller; open: () => Promise<Scroller>; crashes: number },
  throttled: boolean,
  log: (line: string) => void,
): Promise<Scroll> {
  try {
    return await scroll(which.s, throttled);
  } catch (err) {
    // The count belongs to the page for the whole run, not to one scroll: a second failure, even
    // in the throttled pass, is rethrown.
    if (which.crashes++ > 0) throw err;
    log(`scrolling page lost (${(err as Error).message.split('\n')[0]}); opening it again`);
    // Closing a crashed page's context may itself fail; that must not stop the reopening.
    await which.s.page
      .context()
      .close()
      .catch(() => undefined);
    // Replaced in place, so later scrolls and the final close use the new page, with its own idle
    // interval.
    which.s = await which.open();
    return scroll(which.s, throttled);
  }
}

export async function scrollRows(
  browser: Browser,
  small: ScrollShop,
  large: ScrollShop,
  pairs: number,
  log: (line: string) => void,
): Promise<Row[]> {
  const few = { s: await openList(browser, small), open: () => openList(browser, small), crashes: 0 };
  const many = { s: await openList(browser, large), open: () => openList(browser, large), crashes: 0 };
  const rows: Row[] = [];
  try {
    for (const throttled of [false, true]) {
      log(`scrolling${throttled ? `, ${THROTTLE}× CPU` : ''}`);
      const runs = await interleave(
        pairs,
        () => scrollOnce(many, throttled, log),
        () => scrollOnce(few, throttled, log),
      );
      // Built after the runs, so the note sees their crashes; one from the first pass is noted on
      // the throttled rows too.
      const common = {
        row: '5 scrolling',
        baselineName: `${small.programmes.toLocaleString('en')} rows`,
        note: `${STEP_PX} px a frame for ${SECONDS} s, frame ${many.s.frameMs.toFixed(1)} ms${many.crashes + few.crashes ? ', a page reopened after a crash' : ''}`,
      } as const;
      const n = `${large.programmes.toLocaleString('en')} rows${throttled ? `, ${THROTTLE}× CPU` : ''}`;
      rows.push(
        pairRow(
          {
            ...common,
            measure: `dropped frames, ${n}`,
            unit: 'frames',
            // A list that drops none would otherwise fail its pair on the other's first dropped frame.
            budget: { kind: 'ratioAtMost', limit: 1.3, least: 1 },
          },
          runs.value.map((r) => r.dropped),
          runs.baseline.map((r) => r.dropped),
        ),
        pairRow(
          { ...common, measure: `p95 frame time, ${n}`, unit: 'ms', budget: { kind: 'ratioAtMost', limit: 1.2 } },
          runs.value.map((r) => r.p95),
          runs.baseline.map((r) => r.p95),
        ),
      );
    }
  } finally {
    await few.s.page.context().close();
    await many.s.page.context().close();
  }
  return rows;
}
