import type { Browser, Page } from 'playwright-core';
import { heapAfterGc, newPhoneContext } from '../lib/browser.js';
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
  await page.getByRole('button', { name: 'Terapi', exact: true }).filter({ visible: true }).waitFor();
}

// A string, not a function: the TypeScript loader would wrap a function's inner functions in a helper
// that the page does not have.
const TAP_PROBE = `(() => {
  const visibleRow = () =>
    [...document.querySelectorAll('[aria-label^="HZ"]')].some((el) => el.getBoundingClientRect().height > 0);
  const poll = () => {
    if (visibleRow()) requestAnimationFrame(() => setTimeout(() => (window.__row = performance.now()), 0));
    else requestAnimationFrame(poll);
  };
  window.addEventListener('pointerdown', () => { window.__tap = performance.now(); poll(); }, { capture: true, once: true });
})()`;

/**
 * Signs in, then taps the catalogue entry: the time from the tap (the pointer going down) to the frame
 * after the first programme row is visible, and the heap once the screen has settled.
 */
async function openCatalogue(browser: Browser, shop: Shop): Promise<{ ms: number; heap: number }> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await signIn(page, shop);
    await page.evaluate(TAP_PROBE);
    await page.getByRole('button', { name: 'Terapi', exact: true }).filter({ visible: true }).click();
    await page.waitForFunction(() => (window as { __row?: number }).__row, undefined, { timeout: 120_000 });
    const ms = await page.evaluate(() => {
      const w = window as { __tap?: number; __row?: number };
      return (w.__row ?? NaN) - (w.__tap ?? NaN);
    });
    // Let the pictures of the first rows arrive before weighing the heap.
    await page.waitForLoadState('networkidle');
    return { ms, heap: await heapAfterGc(page) };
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
    () => openCatalogue(browser, large),
    () => openCatalogue(browser, small),
  );
  const n = large.programmes.toLocaleString('en');
  const common = { row: '2 catalogue', baselineName: `${small.programmes} programmes` } as const;
  return [
    pairRow(
      { ...common, measure: `open → first row, ${n}`, unit: 'ms', budget: { kind: 'ratioAtMost', limit: 1.2 } },
      runs.value.map((x) => x.ms),
      runs.baseline.map((x) => x.ms),
    ),
    pairRow(
      { ...common, measure: `JS heap rendered, ${n}`, unit: 'MB', budget: { kind: 'ratioAtMost', limit: 1.2 } },
      runs.value.map((x) => x.heap),
      runs.baseline.map((x) => x.heap),
    ),
  ];
}
