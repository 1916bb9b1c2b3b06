import type { Browser, Page } from 'playwright-core';
import { heapAfterGc, newPhoneContext } from '../lib/browser.js';
import { median } from '../lib/stats.js';
import type { Row } from '../lib/table.js';

export interface Shop {
  url: string;
  username: string;
  password: string;
}

async function signIn(page: Page, shop: Shop): Promise<void> {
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
    await page.waitForFunction(() => (window as { __row?: number }).__row, undefined, { timeout: 60_000 });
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

export async function catalogueRows(browser: Browser, small: Shop, large: Shop, repetitions: number): Promise<Row[]> {
  await openCatalogue(browser, small);
  await openCatalogue(browser, large);
  const s: { ms: number; heap: number }[] = [];
  const l: { ms: number; heap: number }[] = [];
  for (let i = 0; i < repetitions; i++) {
    if (i % 2) l.push(await openCatalogue(browser, large));
    s.push(await openCatalogue(browser, small));
    if (!(i % 2)) l.push(await openCatalogue(browser, large));
  }
  const common = { row: '2 catalogue', baselineName: '100 programmes' } as const;
  return [
    {
      ...common,
      measure: 'open → first row, 10,000',
      unit: 'ms',
      value: median(l.map((x) => x.ms)),
      baseline: median(s.map((x) => x.ms)),
      budget: { kind: 'ratioAtMost', limit: 1.5 },
      samples: { value: l.map((x) => x.ms), baseline: s.map((x) => x.ms) },
    },
    {
      ...common,
      measure: 'JS heap rendered, 10,000',
      unit: 'MB',
      value: median(l.map((x) => x.heap)),
      baseline: median(s.map((x) => x.heap)),
      budget: { kind: 'ratioAtMost', limit: 1.5 },
      samples: { value: l.map((x) => x.heap), baseline: s.map((x) => x.heap) },
    },
  ];
}
