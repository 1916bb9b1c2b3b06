/*
 * Walks one purchase through the web app as the demo account and checks the outcome both on screen
 * and through the Servers helper. Two programmes the account does not own go into the cart, one is
 * taken out, checkout buys the other, and the balance must fall by exactly its price. Every step
 * builds on the state the one before it left, so the order matters. A run leaves the bought
 * programme with the account, so a further run on the same data has one fewer to choose from.
 */
import { expect, test, type Page } from '@playwright/test';

import { DEMO, screensSystem, Servers } from '../support/systems';
import { closeMessage, control, restart, row, rows, rupiah, signInAsDemo } from '../support/walk';

/**
 * The picture goes into the running test's own output folder, so a name has to be unique only
 * within one test; a repeated name overwrites the earlier picture.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  // Lets dialogs finish fading in or out.
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** Opens the confirmation for a catalogue row, ticks the agreement and confirms. */
async function confirmIntoCart(page: Page, kode: string): Promise<void> {
  await row(page, kode).click();
  const ok = control(page, 'button', 'OK');
  // Checked before the tick as well as after it, so that the tick is shown to be what enables the
  // button.
  await expect(ok).toBeDisabled();
  await control(page, 'checkbox', `Saya menyetujui memilih metode ini: ${kode}`).click();
  await expect(ok).toBeEnabled();
  await ok.click();
  // Waits for the dialog to go, so that the caller's next click lands on the catalogue and not on
  // the dialog.
  await expect(page.getByText(`Saya menyetujui memilih metode ini: ${kode}`)).toHaveCount(0);
}

test.describe('shop', () => {
  test('search, group, cart, checkout with the demo account, then sign out', async ({ page, request }) => {
    const servers = new Servers(request, screensSystem);
    const owned = await servers.owned(DEMO);
    // Takes the first two programmes left after the owned ones are dropped: from A, B, C and D
    // with A owned, B is bought and C is put in the cart and removed again.
    const [bought, removed] = (await servers.group('12')).filter((p) => !owned.includes(p.kode));
    // If the second is defined, so is the first; one check covers both and stops the run before
    // the cart is touched.
    expect(removed, 'two programmes of group 12 not yet owned by the demo account').toBeDefined();
    const before = await servers.saldo(DEMO);

    await signInAsDemo(page);
    for (const label of [
      'Bonus Terapi',
      'Terapi',
      'Keranjang',
      'Checkout',
      'Terapi Saya',
      'Topup',
      'Profile',
      'Logout',
    ]) {
      await expect(control(page, 'button', label)).toBeVisible();
    }
    await screenshot(page, 'menu');
    // A wheel event goes to whatever lies under the pointer, so the pointer is put over the page
    // before scrolling.
    await page.mouse.move(200, 600);
    await page.mouse.wheel(0, 3000);
    await screenshot(page, 'menu-banners');

    // The catalogue: the top list, then a search, then a group.
    await control(page, 'button', 'Terapi').click();
    await expect(page.getByRole('heading', { name: 'Terapi Belvanto' })).toBeVisible();
    await expect(rows(page).first()).toBeVisible();
    await page.getByLabel('Pencarian...', { exact: true }).fill('sakit kepala');
    await control(page, 'button', 'Pencarian').click();
    await expect(row(page, 'HZ1201')).toBeVisible();
    await expect(rows(page)).toHaveCount(1);
    await screenshot(page, 'catalogue-search');

    const kelompok = control(page, 'combobox', 'Kelompok:');
    await kelompok.selectOption({ label: 'Syaraf' });
    // The option's value is the same group number the programmes were fetched with above.
    await expect(kelompok).toHaveValue('12');
    await expect(row(page, bought.kode)).toBeVisible();
    await expect(rows(page, 'HZ12')).toHaveCount(4);
    // The search text stays in its field but no longer narrows the list: it gave one row, and the
    // group shows four.
    await expect(page.getByLabel('Pencarian...', { exact: true })).toHaveValue('sakit kepala');

    // Two programmes into the cart; the first again is refused.
    await row(page, bought.kode).click();
    await expect(control(page, 'checkbox', `Saya menyetujui memilih metode ini: ${bought.kode}`)).toBeVisible();
    await screenshot(page, 'confirmation');
    // A tap outside closes it without adding anything.
    await page.mouse.click(8, 8);
    await expect(page.getByText(`Saya menyetujui memilih metode ini: ${bought.kode}`)).toHaveCount(0);
    // Also proves that the tap outside added nothing: a programme already in the cart gets a
    // refusal instead of this dialog.
    await confirmIntoCart(page, bought.kode);
    await confirmIntoCart(page, removed.kode);
    await row(page, bought.kode).click();
    await closeMessage(page, 'Sudah ada di keranjang');
    await screenshot(page, 'catalogue-group');

    // The cart lists both in the order added; one is taken out.
    await restart(page);
    await control(page, 'button', 'Keranjang').click();
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(0)).toHaveAccessibleName(`${bought.kode} ${bought.penyakit}`);
    await expect(rows(page).nth(1)).toHaveAccessibleName(`${removed.kode} ${removed.penyakit}`);
    await row(page, removed.kode).click();
    await expect(page.getByText('Hapus dari keranjang?')).toBeVisible();
    await control(page, 'button', 'Ya').click();
    // The two counts belong together: this one shows that the right row went, the next that the
    // other stayed.
    await expect(row(page, removed.kode)).toHaveCount(0);
    await expect(rows(page)).toHaveCount(1);
    await expect(page.getByText('Hapus dari keranjang?')).toHaveCount(0);
    await screenshot(page, 'cart');

    // Checkout buys what is left, once.
    await restart(page);
    await control(page, 'button', 'Checkout').click();
    await closeMessage(page, 'Sukses');
    // The first checkout emptied the cart, so pressing again must report that and buy nothing.
    await control(page, 'button', 'Checkout').click();
    await closeMessage(page, 'Keranjang terapi masih kosong');
    expect(await servers.owned(DEMO)).toContain(bought.kode);
    expect(await servers.owned(DEMO)).not.toContain(removed.kode);
    // With a balance of 100000 and a price of 30000, 70000 is expected; a programme charged twice
    // would leave 40000.
    const after = before - bought.harga;
    expect(await servers.saldo(DEMO)).toBe(after);

    await control(page, 'button', 'Profile').click();
    await expect(page.getByText(`Saldo: ${rupiah(after)}`, { exact: true })).toBeVisible();
    await screenshot(page, 'profile-after');

    // Sign-out, in English: "No" stays; "Yes" clears everything and starts again at the login screen in Indonesian.
    await page.getByRole('combobox', { name: 'Bahasa / Language' }).selectOption({ label: 'English' });
    await restart(page);
    await control(page, 'button', 'Logout').click();
    // The English question shows that the language choice outlived the restart.
    await expect(page.getByText('Do you want to exit?')).toBeVisible();
    await control(page, 'button', 'No').click();
    await expect(page.getByText('Do you want to exit?')).toHaveCount(0);
    await control(page, 'button', 'Logout').click();
    await screenshot(page, 'sign-out');
    await control(page, 'button', 'Yes').click();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await expect(page.getByText('BelVanto App')).toHaveCount(0);
    // English was chosen before signing out, so a picker back on Indonesian shows that the choice
    // was cleared too.
    await expect(page.getByRole('combobox', { name: 'Bahasa / Language' })).toHaveValue('id');
    // Only the language the login screen stores on a first start is left.
    expect(await page.evaluate(() => Object.keys(window.localStorage))).toEqual(['lang_code']);
  });
});
