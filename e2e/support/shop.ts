import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

import { urls } from './ports';

/** The demo account that the back ends create in development mode. */
export const DEMO = { username: 'demo', password: 'demo1234' } as const;

export interface Programme {
  kode: string;
  penyakit: string;
  harga: number;
}

function basic(username: string, password: string): string {
  return 'Basic ' + Buffer.from(`${username}:${password}`, 'utf8').toString('base64');
}

/** The balance as the payment server reports it. */
export async function saldo(request: APIRequestContext, account = DEMO): Promise<number> {
  const reply = await request.get(`${urls.payment}/apimobile/ceksaldo`, {
    headers: { Authorization: basic(account.username, account.password) },
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { saldo: number }).saldo;
}

/** The programmes of a group, in Indonesian. */
export async function groupProgrammes(request: APIRequestContext, kode: string): Promise<Programme[]> {
  const reply = await request.get(`${urls.catalogue}/hezo-kelompok-api?query=${encodeURIComponent(kode)}&lang=id`);
  expect(reply.ok()).toBe(true);
  return reply.json();
}

/** The codes the user owns. */
export async function ownedKodes(request: APIRequestContext, username: string = DEMO.username): Promise<string[]> {
  const reply = await request.get(`${urls.catalogue}/keranjang-api?username=${encodeURIComponent(username)}`);
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as Programme[]).map((p) => p.kode);
}

/** A whole amount with "." grouping, as the profile screen writes it. */
export function rupiah(amount: number): string {
  return String(amount).replace(/\B(?=(\d{3})+$)/g, '.');
}

/** The visible control with this role and accessible name; screens beneath the top one stay in the page, hidden. */
export function visible(page: Page, role: 'button' | 'checkbox' | 'combobox', name: string | RegExp): Locator {
  return page.getByRole(role, { name, exact: typeof name === 'string' }).filter({ visible: true });
}

/** A programme row of the catalogue or cart, by its code. */
export function row(page: Page, kode: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${kode} `) }).filter({ visible: true });
}

/** Every visible programme row whose code starts with the prefix. */
export function rows(page: Page, prefix = 'HZ'): Locator {
  return page.getByRole('button', { name: new RegExp(`^${prefix}\\d* `) }).filter({ visible: true });
}

/** Expects the message dialog with `text` and closes it with its OK, the last one drawn. */
export async function closeMessage(page: Page, text: string | RegExp): Promise<void> {
  const message = page.getByText(text, { exact: typeof text === 'string' });
  await expect(message).toBeVisible();
  await page.getByRole('button', { name: 'OK', exact: true }).last().click();
  await expect(message).toHaveCount(0);
}

/** Restarts the app; signed in, it opens on the main menu with the cart kept. */
export async function backToMenu(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByText('BelVanto App')).toBeVisible();
}
