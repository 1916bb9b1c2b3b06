// Helpers for walking the app in the browser: controls by role and name, the message dialog, signing
// in, the texts of the chosen language, the audio files on the device and the pictures of the screens.
import fs from 'node:fs';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';

import { appLocalizationsEn } from '../../app/src/l10n/appLocalizationsEn';
import { appLocalizationsId } from '../../app/src/l10n/appLocalizationsId';
import type { TextKey } from '../../app/src/l10n/appLocalizations';
import { DEMO, type Credential, type Customer } from './systems';

export const texts = { en: appLocalizationsEn, id: appLocalizationsId } as const;
export type Language = keyof typeof texts;

type Role = 'button' | 'link' | 'checkbox' | 'combobox' | 'heading' | 'slider' | 'progressbar' | 'textbox';

/** The visible control with this role and accessible name; screens beneath the top one stay in the page, hidden. */
export function control(page: Page, role: Role, name: string | RegExp): Locator {
  return page.getByRole(role, { name, exact: typeof name === 'string' }).filter({ visible: true });
}

/** The visible text field labelled `label` (password fields have no ARIA role). */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** A programme row of a list (catalogue, cart, my therapy, free therapy), by its code. */
export function row(page: Page, kode: string): Locator {
  return control(page, 'button', new RegExp(`^${kode} `));
}

/** Every visible programme row whose code starts with the prefix. */
export function rows(page: Page, prefix = 'HZ'): Locator {
  return control(page, 'button', new RegExp(`^${prefix}\\d* `));
}

/** Fills the registration form (Indonesian labels) for the customer and ticks the terms box. */
export async function fillRegistration(
  page: Page,
  customer: Customer,
  details: { namaLengkap: string; alamat: string; telp: string },
): Promise<void> {
  const id = texts.id;
  await field(page, id.regUsername).fill(customer.username);
  await field(page, id.regPassword).fill(customer.password);
  await field(page, id.regKonfirmasiPassword).fill(customer.password);
  await field(page, id.regEmail).fill(customer.email);
  await field(page, id.regNamaLengkap).fill(details.namaLengkap);
  await field(page, id.regAlamat).fill(details.alamat);
  await field(page, id.regTelp).fill(details.telp);
  await control(page, 'checkbox', id.sayaSetuju).click();
}

/**
 * Expects the message dialog with `text` (and, when given, its `heading`) and closes it with its OK.
 * The dialog has no dialog role on the web; it is drawn after the screen, so its OK is the last one
 * (the recovery screen's own button is "OK" too).
 */
export async function closeMessage(
  page: Page,
  text: string | RegExp | Locator,
  heading?: string | RegExp,
): Promise<void> {
  const message =
    typeof text === 'string' || text instanceof RegExp
      ? page.getByText(text, { exact: typeof text === 'string' })
      : text;
  await expect(message).toBeVisible();
  if (heading !== undefined) await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  await page.getByRole('button', { name: 'OK', exact: true }).last().click();
  await expect(message).toHaveCount(0);
}

/** Fills the login screen and taps "Log In". */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await field(page, 'Username').fill(username);
  await field(page, 'Password').fill(password);
  await control(page, 'button', 'Log In').click();
}

/** Opens the app, signs in through the login screen and waits for the main menu. */
export async function signInToMenu(page: Page, account: Credential): Promise<void> {
  await page.goto('/');
  await signIn(page, account.username, account.password);
  await expect(page.getByText('BelVanto App')).toBeVisible();
}

/** Signs in with the demo account, as signInToMenu does. */
export async function signInAsDemo(page: Page): Promise<void> {
  await signInToMenu(page, DEMO);
}

/** Restarts the app (a reload); signed in, it opens on the main menu with the cart kept. */
export async function restart(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByText('BelVanto App')).toBeVisible();
}

/** The texts shown on the page, one per line; screens beneath the top one are hidden and not shown. */
async function shownLines(page: Page): Promise<string[]> {
  const text = await page.locator('body').innerText();
  return text
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}

/** A keyed text as a screen shows it: texts ending in a blank lead a value ("Saldo: " + amount). */
function shows(line: string, value: string): boolean {
  const trimmed = value.trim();
  return /\s$/.test(value) ? line.startsWith(trimmed) : line === trimmed;
}

/**
 * Expects the screen in `language`: each of `keys` is shown in it, and no keyed text of the other
 * language is shown (texts that read the same in both are not telling and are skipped).
 */
export async function expectTexts(page: Page, language: Language, keys: readonly TextKey[]): Promise<void> {
  const other = texts[language === 'en' ? 'id' : 'en'];
  const own = texts[language];
  await expect
    .poll(async () => {
      const lines = await shownLines(page);
      const missing = keys.filter((key) => !lines.some((line) => shows(line, own[key])));
      const foreign = (Object.keys(other) as TextKey[])
        .filter((key) => other[key].trim() !== own[key].trim())
        .filter((key) => lines.some((line) => shows(line, other[key])))
        .map((key) => `${key}: ${other[key]}`);
      return { missing, foreign };
    })
    .toEqual({ missing: [], foreign: [] });
}

/** A whole amount with "." grouping, as the profile screen writes it. */
export function rupiah(amount: number): string {
  return String(amount).replace(/\B(?=(\d{3})+$)/g, '.');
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

/** The audio files in the app's documents folder, with their sizes. */
export async function audioFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle('ddsplay');
    } catch {
      return {};
    }
    const found: Record<string, number> = {};
    const entries = (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, handle] of entries) {
      if (handle.kind === 'file') found[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return found;
  });
}

/** SHA-256 (hex) of an audio file in the app's documents folder. */
export async function audioDigest(page: Page, name: string): Promise<string> {
  return page.evaluate(async (file) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('ddsplay');
    const bytes = await (await (await folder.getFileHandle(file)).getFile()).arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  }, name);
}

/** Counts the page's requests whose URL contains `part`. */
export function requestCounter(page: Page, part: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().includes(part)) count++;
  });
  return () => count;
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

/**
 * Waits (up to 2 s) until two looks at the screen 100 ms apart are the same: dialogs have faded in,
 * pictures have loaded. Yields the last look.
 */
export async function settled(page: Page): Promise<Buffer> {
  let previous = await page.screenshot();
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(100);
    const next = await page.screenshot();
    if (next.equals(previous)) break;
    previous = next;
  }
  return previous;
}

const SUITE_PICTURES = path.join(__dirname, '..', 'screenshots');
const README_PICTURES = path.join(__dirname, '..', '..', 'docs', 'screenshots');

/**
 * Writes a picture of the screen to e2e/screenshots/. With E2E_README_PICTURES=1 (npm run screenshots)
 * the ones marked for the README also go to docs/screenshots/. Waits for the screen to hold still
 * (dialogs fade, pictures load), so the picture shows what the customer sees.
 */
export async function picture(page: Page, name: string, forReadme = false): Promise<void> {
  const previous = await settled(page);
  fs.mkdirSync(SUITE_PICTURES, { recursive: true });
  fs.writeFileSync(path.join(SUITE_PICTURES, `${name}.png`), previous);
  if (forReadme && process.env.E2E_README_PICTURES === '1') {
    fs.mkdirSync(README_PICTURES, { recursive: true });
    fs.writeFileSync(path.join(README_PICTURES, `${name}.png`), previous);
  }
}
