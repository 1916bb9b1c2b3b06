import { expect, test, type Page } from '@playwright/test';

import { newCustomer, screensSystem, Servers } from '../support/systems';
import { closeMessage, control, field, fillRegistration, signInToMenu, texts } from '../support/walk';

const { id } = texts;
/** The message dialog's OK: drawn after the screen, so the last one. */
const messageOk = (page: Page) => page.getByRole('button', { name: 'OK', exact: true }).last();

test('Enter in the last field runs the form: sign-in, registration, recovery and top-up', async ({ page, request }) => {
  const servers = new Servers(request, screensSystem);
  const customer = newCustomer('enter');

  await page.goto('/');
  await control(page, 'link', id.accountRegister).click();
  await fillRegistration(page, customer, { namaLengkap: 'Tombol Enter', alamat: 'Jl. Kunci 1', telp: '081300001111' });
  await field(page, id.regReferal).press('Enter');
  await closeMessage(page, new RegExp(`^${id.berhasilRegister}\\d{10}$`));

  await expect(control(page, 'button', 'Log In')).toBeVisible();
  await control(page, 'link', id.forgetPassword).click();
  await field(page, id.email).fill(customer.email);
  await field(page, id.email).press('Enter');
  await closeMessage(page, /kode keamanan enam angka telah dikirim/);
  await expect(field(page, id.securityCode)).toBeVisible();
  await page.goBack();

  await field(page, 'Username').fill(customer.username);
  await field(page, 'Password').fill(customer.password);
  await field(page, 'Password').press('Enter');
  await expect(page.getByText('BelVanto App')).toBeVisible();

  await control(page, 'button', id.topup).click();
  await field(page, id.nominalTopup).fill('50000');
  await field(page, id.nominalTopup).press('Enter');
  await closeMessage(page, /^Silahkan melakukan pembayaran nomor VA: \d{16} Bank: Mandiri Topup sebesar: 50000$/);
  expect(await servers.saldo(customer)).toBe(0);
});

test('an open dialog holds the focus, keeps Tab inside, closes with Escape and gives the focus back', async ({
  page,
  request,
}) => {
  // The message dialog, over the login screen: an empty user name.
  await page.goto('/');
  const password = field(page, 'Password');
  await password.fill('rahasia');
  await password.press('Enter');
  await expect(page.getByText(id.fillUsername)).toBeVisible();
  await expect(messageOk(page)).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(messageOk(page)).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(messageOk(page)).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByText(id.fillUsername)).toHaveCount(0);
  await expect(password).toBeFocused();

  // The confirmation, over the menu: Tab goes round its two actions; Escape answers "no".
  const customer = newCustomer('fokus');
  await new Servers(request, screensSystem).register(customer);
  await signInToMenu(page, customer);
  const logout = control(page, 'button', 'Logout');
  await logout.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText(id.outApp)).toBeVisible();
  const no = control(page, 'button', id.tidak);
  const yes = control(page, 'button', id.ya);
  await expect(no).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(yes).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(no).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(yes).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByText(id.outApp)).toHaveCount(0);
  await expect(logout).toBeFocused();
  await expect(page.getByText('BelVanto App')).toBeVisible();
});
