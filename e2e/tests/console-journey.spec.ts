/*
 * Follows one programme from the operator's console to the customer's player, with the console,
 * the web app and the server's data checked against each other. Operators are added by a
 * command-line process, which prints the link that a browser page then uses to enrol a passkey.
 * The steps share one admin page, one customer, the programme code and the account number, and
 * they depend on their order: the programme must exist and the top-up be settled before the
 * purchase. The balance carries through as well, from 100,000 after the settlement to 70,000 after
 * the purchase, and it must stay there when support is refused a credit.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import { consoleDataDir, consoleSystem, newCustomer, Servers } from '../support/systems';
import {
  audioFiles,
  closeMessage,
  control,
  field,
  positionSeconds,
  restart,
  row,
  signInToMenu,
  texts,
} from '../support/walk';

// The shop's console beside the customer's app, on a copy of the system of its own: operators enrol
// passkeys in Chromium's virtual authenticator and sign in with them.
const { id } = texts;
/**
 * Two levels up from this folder. The command below runs in the `server` folder under it.
 */
const repo = path.join(__dirname, '..', '..');

/** `npm run operator -- …` against this copy's data folder; yields what it printed. */
function operator(...args: string[]): string {
  // Runs with the same Node binary as the tests and passes the arguments as a list, without a
  // shell. The call blocks until the command ends and throws on a non-zero exit code. The
  // overrides come after `process.env`, so they win over inherited values.
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/cli/operator.ts', ...args], {
    cwd: path.join(repo, 'server'),
    env: { ...process.env, DATA_DIR: consoleDataDir, DATABASE_URL: '', CONSOLE_PUBLIC_URL: consoleSystem.console },
    encoding: 'utf8',
  });
}

/** Adds an operator; yields its one-time enrolment link. */
function addOperator(name: string, role: 'admin' | 'support'): string {
  // Picks the link out of whatever else the command prints. The assertion after it makes a missing
  // link fail here, not later as a bad address.
  const link = /https?:\/\/\S+\/#\/enrol\/[A-Za-z0-9_-]+/.exec(operator('add', name, '--role', role))?.[0];
  expect(link).toBeTruthy();
  return link!;
}

/** A desktop page with a virtual platform authenticator that holds passkeys and verifies its user. */
async function withAuthenticator(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The virtual authenticator belongs to this page's DevTools session, and the domain must be
  // enabled before one can be added. Both happen before the page is handed out, so it is ready
  // when the console asks for a passkey.
  await cdp.send('WebAuthn.enable');
  // `internal` makes it a platform authenticator. Resident keys allow a sign-in without typing a
  // user name, and the last two options answer the verification and presence prompts that would
  // otherwise wait for a person.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return page;
}

async function enrol(page: Page, link: string, name: string): Promise<void> {
  await page.goto(link);
  await page.getByRole('button', { name: 'Create passkey' }).click();
  // The name goes into the pattern unescaped, so it must contain no regular-expression characters.
  // Either role is accepted, which lets both operators use this helper.
  await expect(page.getByText(new RegExp(`${name} \\((admin|support)\\)`))).toBeVisible();
}

test('an operator runs the shop from the console, and the customer buys what it added', async ({
  browser,
  page,
  request,
}) => {
  test.setTimeout(180_000);
  const servers = new Servers(request, consoleSystem);
  // Turns off touch and mobile emulation for the operators' contexts; the customer's `page` keeps
  // the project's settings.
  const desktop = { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false };
  const adminContext = await browser.newContext({ ...desktop, baseURL: consoleSystem.console });
  const admin = await withAuthenticator(adminContext);
  const kode = 'HZ9901';
  const complaint = 'Jet lag';
  const customer = newCustomer('konsol');
  const files = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-console-'));
  // Filled in by the settlement step and read by the support step, hence declared outside both.
  let accountNo = '';

  await test.step('an admin enrols a passkey from the link, signs out and signs in with it', async () => {
    await enrol(admin, addOperator('ani', 'admin'), 'ani');
    await admin.getByRole('button', { name: 'Profile' }).click();
    await admin.getByRole('menuitem', { name: 'Logout' }).click();
    // Works because the passkey enrolled a moment ago is still held by this page's authenticator.
    await admin.getByRole('button', { name: 'Sign in with a passkey' }).click();
    await expect(admin.getByText('ani (admin)')).toBeVisible();
  });

  await test.step('adds a programme with an uploaded MP3 and picture', async () => {
    // An MP3 and a PNG of the shop's own, as an operator would have them on disk.
    const mp3 = path.join(files, 'jetlag.mp3');
    const picture = path.join(files, 'jetlag.png');
    fs.writeFileSync(mp3, await (await request.get(`${consoleSystem.asset}/asset/hezo/audio/HZ1001.mp3`)).body());
    fs.writeFileSync(picture, await (await request.get(`${consoleSystem.asset}/asset/hezo/img/HZ1001.png`)).body());

    await admin.goto('/#/programmes/create');
    // Labels match by part and regardless of case, so one text can fit several fields; `first()`
    // then takes the earliest in the form.
    const fill = (label: string, value: string) => admin.getByLabel(label, { exact: false }).first().fill(value);
    await fill('Code', kode);
    await fill('Group', '12');
    await fill('Price (Rp)', '30000');
    await fill('Frequency (Hz)', '528');
    await fill('Complaint (Indonesian)', 'Jet lag');
    await fill('Complaint (English)', complaint);
    await fill('Body system (Indonesian)', 'Syaraf');
    await fill('Body system (English)', 'Nerves');
    // The two file inputs are told apart by position alone: audio first, picture second.
    // Reordering them in the form would swap the uploads.
    await admin.locator('input[type=file]').nth(0).setInputFiles(mp3);
    await admin.locator('input[type=file]').nth(1).setInputFiles(picture);
    await admin.getByRole('button', { name: 'Save' }).click();
    // The server's list is read once, without retrying, so the saved picture and audio details are
    // awaited first.
    await expect(admin.getByRole('img', { name: 'Current picture' })).toBeVisible();
    await expect(admin.getByText(/\d+ s, 48 kbit\/s/)).toBeVisible();
    const listed = await servers.group('12');
    const added = listed.find((p) => p.kode === kode);
    expect(added?.audio).toMatch(/\/asset\/files\/[0-9a-f]{64}\.mp3$/);
    // The upload was a PNG, but the list must give a `.webp` address for it.
    expect(added?.img).toMatch(/\/asset\/files\/[0-9a-f]{64}\.webp$/);
  });

  await test.step("settles the customer's top-up by hand", async () => {
    accountNo = await servers.register(customer);
    // The top-up is issued through the payment API with the customer's own credentials, leaving it
    // open for the operator to settle.
    const issued = await request.post(`${consoleSystem.payment}/va/topup`, {
      headers: {
        Authorization: 'Basic ' + Buffer.from(`${customer.username}:${customer.password}`).toString('base64'),
      },
      form: { bank: 'BCA', trxAmount: '100000', description: 'description' },
    });
    const va = ((await issued.json()) as { virtual_account: string }).virtual_account;
    await admin.goto('/#/virtual-accounts');
    // Bound to the payment number, not to a position, so the same locator sees the row go from
    // open to settled.
    const line = admin.getByRole('row').filter({ hasText: va });
    await expect(line).toContainText('open');
    await line.getByRole('button', { name: 'Settle' }).click();
    await admin.getByLabel("Bank's reference").fill('BCA-20250305-0001');
    await admin.getByLabel('Reason').fill('Transfer shown on the bank statement');
    await admin.getByRole('button', { name: 'Confirm' }).click();
    await expect(admin.getByText('Settled: the balance is credited.')).toBeVisible();
    await expect(line).toContainText('settled');
    expect(await servers.saldo(customer)).toBe(100_000);
  });

  await test.step('in the web app the customer finds the programme by search, buys, downloads and plays it', async () => {
    await signInToMenu(page, customer);
    await control(page, 'button', id.terapi).click();
    await field(page, id.pencarian).fill('jet lag');
    await control(page, 'button', 'Pencarian').click();
    await expect(row(page, kode)).toBeVisible();
    await row(page, kode).click();
    await control(page, 'checkbox', id.setujuMemilih + kode).click();
    await control(page, 'button', 'OK').click();
    // The programme is not picked again after this, so the checkout succeeds only if the choice
    // outlasts the restart.
    await restart(page);
    await control(page, 'button', id.checkout).click();
    await closeMessage(page, id.sukses);
    expect(await servers.owned(customer)).toEqual([kode]);
    // 100,000 credited less the price of 30,000.
    expect(await servers.saldo(customer)).toBe(70_000);

    await control(page, 'button', id.myTerapi).click();
    // The trailing space ends the code, so a longer one such as HZ99010 would not match.
    await control(page, 'button', new RegExp(`^${kode} `)).click();
    await expect(control(page, 'heading', 'Now Playing')).toBeVisible();
    await expect(control(page, 'button', id.jeda)).toBeVisible();
    const from = await positionSeconds(page);
    // A visible pause button does not prove that sound is running, so the position has to move on
    // from the first reading within eight seconds.
    await expect.poll(() => positionSeconds(page), { timeout: 8_000 }).toBeGreaterThan(from);
    const [added] = (await servers.group('12')).filter((p) => p.kode === kode);
    const served = await request.get(added!.audio);
    // Compares the full set of stored files: exactly one, with the same number of bytes as the
    // server delivers. A truncated or additional file fails here.
    expect(await audioFiles(page)).toEqual({ [`${kode}.mp3`]: (await served.body()).length });
  });

  await test.step('a support operator reads the customer but is refused a credit', async () => {
    const supportContext = await browser.newContext({ ...desktop, baseURL: consoleSystem.console });
    // A context and authenticator of its own keep this operator's session and passkey apart from
    // the admin's, which is still needed for the audit.
    const support = await withAuthenticator(supportContext);
    await enrol(support, addOperator('budi', 'support'), 'budi');
    await support.getByPlaceholder('User name, e-mail or account number').fill(customer.username);
    // The search is applied after a pause in typing; the row is then the one found.
    await expect(support).toHaveURL(/filter=.*konsol/);
    await support.getByRole('cell', { name: accountNo, exact: true }).click();
    await expect(support).toHaveURL(/#\/customers\/\d+\/show/);
    // Also proves that the record has loaded; the absence of the Credit button would otherwise
    // hold on a page not yet drawn. Either thousands separator is accepted.
    await expect(support.getByText(/^70[.,]000$/)).toBeVisible();
    await expect(support.getByRole('button', { name: 'Credit' })).toHaveCount(0);
    // The page shows no credit to support; the API refuses one all the same.
    const refused = await support.evaluate(async () => {
      // Sends the session's real CSRF token along, so a missing token cannot be what causes the
      // refusal.
      const session = (await (await fetch('/admin/api/session')).json()) as { csrfToken: string };
      // Read from the address because the callback runs in the browser: "#/customers/12/show"
      // gives "12". This `id` is unrelated to the texts of the same name outside.
      const id = /customers\/(\d+)/.exec(location.hash)![1];
      const res = await fetch(`/admin/api/customers/${id}/adjust`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrfToken },
        body: JSON.stringify({ direction: 'credit', amount: 50_000, reason: 'Support trying' }),
      });
      return { status: res.status, body: (await res.json()) as { rc: string } };
    });
    expect(refused).toEqual({ status: 403, body: expect.objectContaining({ rc: '51' }) });
    expect(await servers.saldo(customer)).toBe(70_000);
    await supportContext.close();
  });

  await test.step('the audit shows each step', async () => {
    await admin.goto('/#/audit');
    // An action can fill several rows, as `passkey.enrol` does with two operators enrolled, so the
    // first match is taken.
    for (const action of ['passkey.enrol', 'programme.create', 'programme.audio', 'programme.picture', 'topup.settle'])
      await expect(admin.getByRole('cell', { name: action, exact: true }).first()).toBeVisible();
    // The row locator must match a single element here, so a second settlement entry would fail
    // the check as well.
    await expect(admin.getByRole('row').filter({ hasText: 'topup.settle' })).toContainText('BCA-20250305-0001');
    // The refused credit must leave no such entry. The list is known to be loaded by now, so a
    // count of zero means something.
    await expect(admin.getByRole('row').filter({ hasText: 'balance.credit' })).toHaveCount(0);
    await admin.screenshot({ path: path.join(__dirname, '..', 'screenshots', 'console-audit.png') });
    await adminContext.close();
  });
  fs.rmSync(files, { recursive: true, force: true });
});
