/*
 * Drives the customer's web app through a profile, top-up and account-deletion journey, and then
 * through the refusals of the top-up screen. Each test registers a customer of its own through
 * `Servers`, signs in on the page, and compares what the screen shows with what the servers
 * report. In the first test the payment number read from the message links the two sides: it
 * settles the top-up on the server, and the history row must then carry it. The steps build on one
 * another, so the balance and history checks hold only after the settlement, and deletion comes
 * last because it ends the account.
 */
import { expect, test, type Page } from '@playwright/test';

import { newCustomer, screensSystem, Servers } from '../support/systems';
import { control, dateLineAt, field, signInToMenu } from '../support/walk';

// A zone without daylight saving, so the expected local time of a "Z" timestamp is fixed.
test.use({ timezoneId: 'Asia/Jakarta' });
/**
 * Minutes ahead of UTC, 420 here, and it must agree with the `timezoneId` above. A row stamped
 * 20:00Z therefore belongs to 03:00 on the next day.
 */
const JAKARTA = 7 * 60;
/**
 * The typographic minus, U+2212. The amount is matched exactly, so an ASCII hyphen would not be
 * found.
 */
const MINUS = '\u2212';

/** The message dialog's OK. */
const okButton = (page: Page) => page.getByRole('button', { name: 'OK', exact: true });

/**
 * `outputPath` resolves inside the running test's own output folder, so equal picture names in two
 * tests do not overwrite each other.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test.describe('profile and top-up', () => {
  test('a new account: profile, top-up and settlement, language switch, deletion', async ({ page, request }) => {
    const servers = new Servers(request, screensSystem);
    const account = newCustomer('bal');
    const accountNo = await servers.register(account);

    await signInToMenu(page, account);

    // The profile of a new account.
    await control(page, 'button', 'Profile').click();
    await expect(page.getByText('Saldo: 0', { exact: true })).toBeVisible();
    await expect(page.getByText(`Email: ${account.email}`)).toBeVisible();
    await expect(page.getByText(`No. Akun: ${accountNo}`)).toBeVisible();
    await expect(page.getByText('Referral: 0 (0)')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Riwayat Transaksi' })).toBeVisible();
    await screenshot(page, 'profile-new');

    // Signed in, a restart opens the main menu again.
    await page.reload();
    await expect(page.getByText('BelVanto App')).toBeVisible();

    // Top up at BNI; the payment message names the virtual account; OK returns to the menu.
    await control(page, 'button', 'Topup').click();
    await expect(page.getByRole('combobox', { name: 'Pilih Bank' })).toHaveValue('Mandiri');
    await page.getByRole('combobox', { name: 'Pilih Bank' }).selectOption({ label: 'BNI' });
    await field(page, 'Nominal Topup').fill('150000');
    await screenshot(page, 'topup-filled');
    // Hidden elements with the same name are filtered out, because a click fails when its locator
    // matches more than one element.
    await page.getByRole('button', { name: 'Topup', exact: true }).filter({ visible: true }).click();

    const message = page.getByText(/^Silahkan melakukan pembayaran nomor VA: /);
    // This assertion retries until the whole message is there. `textContent` below reads just
    // once, so it relies on this wait.
    await expect(message).toHaveText(/^Silahkan melakukan pembayaran nomor VA: \d+ Bank: BNI Topup sebesar: 150000$/);
    // Group 1 holds the digits alone: "nomor VA: 123 Bank: BNI" yields "123".
    const va = /nomor VA: (\d+) /.exec((await message.textContent()) ?? '')![1];
    await expect(page.getByRole('heading', { name: 'Informasi' })).toBeVisible();
    await screenshot(page, 'topup-message');
    await okButton(page).click();
    await expect(message).toHaveCount(0);
    await expect(control(page, 'button', 'Profile')).toBeVisible();

    // The settlement bypasses the page, so the profile is opened afterwards to show the new
    // balance.
    await servers.settle(va);

    // The new balance and the history row, its time in the browser's zone.
    await control(page, 'button', 'Profile').click();
    await expect(page.getByText('Saldo: 150.000', { exact: true })).toBeVisible();
    // The account is new and has made one top-up, so the first row is the one just settled.
    const [row] = await servers.transactions(account);
    expect(row.notes).toContain(va);
    await expect(page.getByText(row.notes, { exact: true })).toBeVisible();
    await expect(page.getByText(`${MINUS}150.000`, { exact: true })).toBeVisible();
    await expect(page.getByText(dateLineAt(row.tgl, JAKARTA), { exact: true })).toBeVisible();
    await screenshot(page, 'profile-topped-up');

    // The texts follow the language picker.
    await page.getByRole('combobox', { name: 'Bahasa / Language' }).selectOption({ label: 'English' });
    await expect(page.getByText('Balance: 150.000', { exact: true })).toBeVisible();
    await expect(page.getByText(`Account No.: ${accountNo}`)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Transaction History' })).toBeVisible();
    await expect(page.getByText('Referral: 0 (0)')).toBeVisible();

    // Cancel keeps everything; Continue deletes the account and restarts on the login screen in Indonesian.
    const question = page.getByText('Would you like to delete your account?');
    await page.getByRole('button', { name: 'Delete My Account' }).click();
    await expect(question).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Alert' })).toBeVisible();
    await page.waitForTimeout(400); // the dialog's fade-in, for the picture only
    await screenshot(page, 'profile-delete-dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toHaveCount(0);
    // Asks the server as well, since a closed dialog alone would not prove that the account
    // survived.
    expect(await servers.signInStatus(account)).toBe(200);

    await page.getByRole('button', { name: 'Delete My Account' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await expect(page.getByRole('combobox', { name: 'Bahasa / Language' })).toHaveValue('id');
    await expect(page.getByText('Daftar Akun')).toBeVisible();
    // `signInStatus` is asked once, without retrying, so the login screen is awaited first. Any
    // status but 200 counts as a refusal.
    expect(await servers.signInStatus(account)).not.toBe(200);
  });

  test('top-up refusals and the empty amount keep the customer on the screen with the entries', async ({
    page,
    request,
  }) => {
    const servers = new Servers(request, screensSystem);
    const account = newCustomer('bal');
    await servers.register(account);
    await signInToMenu(page, account);
    await control(page, 'button', 'Topup').click();

    // A locator is looked up again at each use, so this one also serves after the dialogs have
    // closed.
    const button = page.getByRole('button', { name: 'Topup', exact: true }).filter({ visible: true });
    await button.click();
    await expect(page.getByText('Isilah nominal', { exact: true })).toBeVisible();
    await okButton(page).click();
    await expect(page.getByText('Isilah nominal', { exact: true })).toHaveCount(0);

    // The dot makes the entry unacceptable although it reads as a grouped number. It must still
    // stand in the field after the refusal.
    await field(page, 'Nominal Topup').fill('1.500');
    await button.click();
    const refusal = page.getByText(/^Nominal topup harus berupa angka/);
    await expect(refusal).toBeVisible();
    await okButton(page).click();
    await expect(refusal).toHaveCount(0);
    await expect(field(page, 'Nominal Topup')).toHaveValue('1.500');
    await expect(button).toBeVisible();

    // Nothing was issued, so the balance is unchanged.
    expect(await servers.transactions(account)).toEqual([]);
  });
});
