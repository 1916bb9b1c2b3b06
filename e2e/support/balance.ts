import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

import { urls } from './ports';

export interface TestAccount {
  username: string;
  password: string;
  email: string;
}

/** A fresh account's details with a user name unique to this run. */
export function uniqueAccount(prefix = 'bal'): TestAccount {
  const stamp = Date.now().toString(36) + Math.floor(Math.random() * 36 ** 4).toString(36);
  const username = `${prefix}_${stamp}`.slice(0, 32);
  return { username, password: 'Saldo-' + stamp, email: `${username}@contoh.test` };
}

interface ServerReply {
  rc?: string;
  message?: string;
}

/** Registers the account at the payment server; yields its account number. */
export async function registerAccount(request: APIRequestContext, account: TestAccount): Promise<string> {
  const reply = await request.post(`${urls.payment}/apimobile/daftahezo`, {
    form: {
      username: account.username,
      password: account.password,
      passwordConfirm: account.password,
      email: account.email,
      namaLengkap: 'Uji Saldo',
      alamat: 'Jl. Percobaan 1',
      telp: '081234567890',
      referensi: 'KRV',
      referral: '',
    },
  });
  const body = (await reply.json()) as ServerReply;
  expect(body.rc, body.message).toBe('00');
  return body.message!;
}

/** The bank reports the transfer into the virtual account (development helper of the payment server). */
export async function settleVirtualAccount(request: APIRequestContext, va: string): Promise<void> {
  const reply = await request.post(`${urls.payment}/dev/settle`, { form: { va } });
  const body = (await reply.json()) as ServerReply;
  expect(body.rc, body.message).toBe('00');
}

function basic(account: TestAccount): string {
  return 'Basic ' + Buffer.from(`${account.username}:${account.password}`, 'utf8').toString('base64');
}

/** The account's transactions as the payment server lists them, newest first. */
export async function transactions(
  request: APIRequestContext,
  account: TestAccount,
): Promise<{ tgl: string; notes: string; debet: number; kredit: number }[]> {
  const reply = await request.get(`${urls.payment}/apimobile/lastTrx`, { headers: { Authorization: basic(account) } });
  expect(reply.ok()).toBe(true);
  return reply.json();
}

/** The status of a sign-in with the account's credential. */
export async function signInStatus(request: APIRequestContext, account: TestAccount): Promise<number> {
  const reply = await request.get(`${urls.payment}/pos/login`, { headers: { Authorization: basic(account) } });
  return reply.status();
}

/** The visible control with this accessible name (screens beneath the top one stay in the page, hidden). */
export function visibleByLabel(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** Signs in through the login screen and waits for the main menu. */
export async function signInThroughLogin(page: Page, account: TestAccount): Promise<void> {
  await visibleByLabel(page, 'Username').fill(account.username);
  await visibleByLabel(page, 'Password').fill(account.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByText('BelVanto App')).toBeVisible();
}

/** A menu tile, by its label. */
export function menuTile(page: Page, label: string): Locator {
  return page.getByRole('button', { name: label, exact: true }).filter({ visible: true });
}

/** "[ dd-MM-yyyy hh:mm:ss ]" of an ISO time at a fixed offset from UTC (12-hour clock, no AM/PM). */
export function dateLineAt(iso: string, offsetMinutes: number): string {
  const d = new Date(Date.parse(iso) + offsetMinutes * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const hour = d.getUTCHours() % 12 || 12;
  return (
    `[ ${two(d.getUTCDate())}-${two(d.getUTCMonth() + 1)}-${d.getUTCFullYear()} ` +
    `${two(hour)}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} ]`
  );
}
