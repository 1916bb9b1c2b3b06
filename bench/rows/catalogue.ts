import type { Browser, Page, Response } from 'playwright-core';
import { heapAfterGc, newPhoneContext, throttleToSlowProfile } from '../lib/browser.js';
import { interleave } from '../lib/stats.js';
import { pairRow, type Row } from '../lib/table.js';

export interface Shop {
  url: string;
  username: string;
  password: string;
}

export async function signIn(page: Page, shop: Shop): Promise<void> {
  await page.goto(shop.url);
  await page.getByLabel('Username', { exact: true }).filter({ visible: true }).fill(shop.username);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(shop.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page
    .getByRole('button', { name: 'Terapi', exact: true })
    .filter({ visible: true })
    .waitFor({ timeout: 120_000 });
}

/** Lighthouse's mobile profile, as row 1 applies it: 4× slower CPU and a slow 4G link. */

/** The list measured: a search that grows with the shop (about one programme in ten). */
export const GROWING_SEARCH = 'keluhan p';
/** The list shown before it, which shares no row with it. */
const BEFORE_SEARCH = 'stres';

// A string, not a function: the TypeScript loader would wrap a function's inner functions in a helper
// that the page does not have. The rows shown before the tap are all "... Stres"; the first visible row
// of any other programme is the new list's.
const TAP_PROBE = `(() => {
  const newRow = () =>
    [...document.querySelectorAll('[aria-label^="HZ"]')].some(
      (el) => el.getBoundingClientRect().height > 0 && !/ Stres$/.test(el.getAttribute('aria-label')),
    );
  const poll = () => {
    if (newRow()) requestAnimationFrame(() => setTimeout(() => (window.__row = performance.now()), 0));
    else requestAnimationFrame(poll);
  };
  window.addEventListener('pointerdown', () => { window.__tap = performance.now(); poll(); }, { capture: true, once: true });
})()`;

interface Opened {
  ms: number;
  heap: number;
  rows: number;
  bytes: number;
}

/** Types `text` into the catalogue's search field and taps its search button; the reply, once whole. */
async function searchFor(page: Page, text: string): Promise<Response> {
  await page.getByRole('textbox', { name: 'Pencarian...' }).filter({ visible: true }).fill(text);
  const [reply] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('/shop-list-api?query='), { timeout: 300_000 }),
    page.getByRole('button', { name: 'Pencarian', exact: true }).filter({ visible: true }).click(),
  ]);
  await reply.finished();
  return reply;
}

/**
 * Signs in, opens the catalogue on a short search, then, under the slow profile, searches the list that
 * grows with the shop: the time from the tap on the search button (the pointer going down) to the frame
 * after the new list's first row is visible, and the heap once the whole list and the first rows'
 * pictures have arrived.
 */
async function openGrowingList(browser: Browser, shop: Shop): Promise<Opened> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await signIn(page, shop);
    await page.getByRole('button', { name: 'Terapi', exact: true }).filter({ visible: true }).click();
    await page.locator('[aria-label^="HZ"]').first().waitFor({ timeout: 120_000 });
    await searchFor(page, BEFORE_SEARCH);
    await page.locator('[aria-label$=" Stres"]').first().waitFor({ timeout: 120_000 });
    await page.waitForLoadState('networkidle');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await throttleToSlowProfile(cdp);
    await page.evaluate(TAP_PROBE);
    const reply = await searchFor(page, GROWING_SEARCH);
    await page.waitForFunction(() => (window as { __row?: number }).__row, undefined, { timeout: 300_000 });
    const ms = await page.evaluate(() => {
      const w = window as { __tap?: number; __row?: number };
      return (w.__row ?? NaN) - (w.__tap ?? NaN);
    });
    // Let the pictures of the first rows arrive before weighing the heap.
    await page.waitForLoadState('networkidle');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const body = await reply.body();
    return {
      ms,
      heap: await heapAfterGc(page),
      rows: (JSON.parse(body.toString('utf8')) as unknown[]).length,
      bytes: body.length,
    };
  } finally {
    await context.close();
  }
}

export async function catalogueRows(
  browser: Browser,
  small: Shop & { programmes: number },
  large: Shop & { programmes: number },
  pairs: number,
): Promise<Row[]> {
  const runs = await interleave(
    pairs,
    () => openGrowingList(browser, large),
    () => openGrowingList(browser, small),
  );
  const n = large.programmes.toLocaleString('en');
  const size = (o: Opened) => `${o.rows.toLocaleString('en')} rows, ${(o.bytes / 1e6).toFixed(2)} MB`;
  const note = `search "${GROWING_SEARCH}": ${size(runs.value[0])} against ${size(runs.baseline[0])}; 4× CPU, slow 4G`;
  const common = { row: '2 catalogue', baselineName: `${small.programmes} programmes`, note } as const;
  return [
    pairRow(
      { ...common, measure: `search → first row, ${n}`, unit: 'ms', budget: { kind: 'ratioAtMost', limit: 1.1 } },
      runs.value.map((x) => x.ms),
      runs.baseline.map((x) => x.ms),
    ),
    pairRow(
      { ...common, measure: `JS heap settled, ${n}`, unit: 'MB', budget: { kind: 'ratioAtMost', limit: 1.1 } },
      runs.value.map((x) => x.heap),
      runs.baseline.map((x) => x.heap),
    ),
  ];
}
