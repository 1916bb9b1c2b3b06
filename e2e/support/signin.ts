import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

import { urls } from './ports';

export interface Account {
  username: string;
  password: string;
  email: string;
}

/** A fresh account's details; the user name is unique per run (3 to 32 letters, digits, "." "_" "-"). */
export function newAccount(prefix = 'u'): Account {
  const stamp = Date.now().toString(36) + Math.floor(Math.random() * 36 ** 4).toString(36);
  const username = `${prefix}_${stamp}`.slice(0, 32);
  return { username, password: 'Rahasia-' + stamp, email: `${username}@contoh.test` };
}

/**
 * The visible text field with this accessible name. Screens beneath the top one stay in the page
 * but hidden, and password fields have no ARIA role, so look up by label and keep the visible one.
 */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/**
 * Expects the message dialog with `text` and closes it with its OK. The dialog has no dialog role on
 * the web; it is drawn after the screen, so its OK is the last one (the recovery screen's own
 * button is "OK" too).
 */
export async function closeDialog(page: Page, text: string | RegExp): Promise<void> {
  const message = page.getByText(text);
  await expect(message).toBeVisible();
  await expect(page.getByRole('heading', { name: /^(Informasi|Information)$/ })).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).last().click();
  await expect(message).toHaveCount(0);
}

/** Fills the login screen and taps "Log In". */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await field(page, 'Username').fill(username);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
}

/** The newest recovery code that the development outbox holds for the address. */
export async function recoveryCode(request: APIRequestContext, email: string): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(async () => {
      const reply = await request.get(`${urls.catalogue}/dev/outbox?email=${encodeURIComponent(email)}`);
      expect(reply.ok()).toBe(true);
      const mails = (await reply.json()) as { code: string | null }[];
      code = mails[0]?.code ?? null;
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code!;
}
