import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

import { urls } from './ports';

/** The demo account that the back ends create in development mode. */
export const DEMO = { username: 'demo', password: 'demo1234' } as const;

function basic(username: string, password: string): string {
  return 'Basic ' + Buffer.from(`${username}:${password}`, 'utf8').toString('base64');
}

/** Buys a programme for the demo account through the two servers: the debit, then the record. */
export async function buyForDemo(request: APIRequestContext, kode: string): Promise<void> {
  const debit = await request.post(`${urls.payment}/voucherApi/beliHezo`, {
    headers: { Authorization: basic(DEMO.username, DEMO.password) },
    form: { kode, username: DEMO.username },
  });
  expect(((await debit.json()) as { rc?: string }).rc).toBe('00');
  const record = await request.post(`${urls.catalogue}/beli-hezo-v3-api`, { form: { kode, username: DEMO.username } });
  expect(((await record.json()) as { rc?: string }).rc).toBe('00');
}

/** Signs in with the demo account through the login screen and waits for the main menu. */
export async function signInAsDemo(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Username', { exact: true }).filter({ visible: true }).fill(DEMO.username);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByText('BelVanto App')).toBeVisible();
}

/** The visible control with this role and accessible name; screens beneath the top one stay in the page, hidden. */
export function visible(page: Page, role: 'button' | 'heading' | 'slider', name: string | RegExp): Locator {
  return page.getByRole(role, { name, exact: typeof name === 'string' }).filter({ visible: true });
}

/** Counts the requests the page sends for programme audio files, by URL. */
export function countAudioRequests(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  page.on('request', (request) => {
    const url = request.url();
    if (url.includes('/asset/hezo/audio/')) counts.set(url, (counts.get(url) ?? 0) + 1);
  });
  return counts;
}

/** The player's position label (the left of the two time labels), in seconds. */
export async function positionSeconds(page: Page): Promise<number> {
  const text = await page.getByTestId('position-label').innerText();
  const parts = text.split(':').map(Number);
  return parts.reduce((total, part) => total * 60 + part, 0);
}
