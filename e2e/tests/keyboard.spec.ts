/*
 * Drives the app in a browser by keyboard and pointer, checking where the focus lands, what a key
 * press triggers and what title a screen carries. Tests that need an account of their own create a
 * fresh customer, mostly directly through the servers, so that the browser part starts at sign-in.
 * The dialog tests open a dialog from a known element, walk the focus round inside it, then close
 * it and expect that element to be focused again. The order of key presses matters, because each
 * press acts on whatever the previous one left focused.
 */
import { expect, test, type Page } from '@playwright/test';

import { newCustomer, screensSystem, Servers } from '../support/systems';
import {
  closeMessage,
  control,
  field,
  fillRegistration,
  positionSeconds,
  settled,
  signInAsDemo,
  signInToMenu,
  texts,
} from '../support/walk';

/**
 * The Indonesian texts serve nearly all lookups here; the English ones are needed just where the
 * title test switches the language.
 */
const { id, en } = texts;
/** The message dialog's OK: drawn after the screen, so the last one. */
const messageOk = (page: Page) => page.getByRole('button', { name: 'OK', exact: true }).last();

test('Enter in the last field runs the form: sign-in, registration, recovery and top-up', async ({ page, request }) => {
  const servers = new Servers(request, screensSystem);
  const customer = newCustomer('enter');

  await page.goto('/');
  await control(page, 'link', id.accountRegister).click();
  await fillRegistration(page, customer, { namaLengkap: 'Tombol Enter', alamat: 'Jl. Kunci 1', telp: '081300001111' });
  // No button is clicked in this test to send a form: pressing Enter in the field has to do it, so
  // the message that follows proves the submission.
  await field(page, id.regReferal).press('Enter');
  await closeMessage(page, new RegExp(`^${id.berhasilRegister}\\d{10}$`));

  await expect(control(page, 'button', 'Log In')).toBeVisible();
  await control(page, 'link', id.forgetPassword).click();
  await field(page, id.email).fill(customer.email);
  await field(page, id.email).press('Enter');
  await closeMessage(page, /kode keamanan enam angka telah dikirim/);
  await expect(field(page, id.securityCode)).toBeVisible();
  // Recovery is left at the code step. Going back must land on the login form, which the next
  // lines fill with the customer registered above.
  await page.goBack();

  await field(page, 'Username').fill(customer.username);
  await field(page, 'Password').fill(customer.password);
  await field(page, 'Password').press('Enter');
  await expect(page.getByText('BelVanto App')).toBeVisible();

  await control(page, 'button', id.topup).click();
  await field(page, id.nominalTopup).fill('50000');
  await field(page, id.nominalTopup).press('Enter');
  await closeMessage(page, /^Silahkan melakukan pembayaran nomor VA: \d{16} Bank: Mandiri Topup sebesar: 50000$/);
  // The top-up has so far produced payment instructions and nothing else, so the balance on the
  // server must still be zero.
  expect(await servers.saldo(customer)).toBe(0);
});

test('an open dialog holds the focus, keeps Tab inside, closes with Escape and gives the focus back', async ({
  page,
  request,
}) => {
  // The message dialog, over the login screen: an empty user name.
  await page.goto('/');
  const password = field(page, 'Password');
  // The user name stays empty on purpose: Enter then brings up the message instead of signing in,
  // and the password field is the element the focus must return to.
  await password.fill('rahasia');
  await password.press('Enter');
  await expect(page.getByText(id.fillUsername)).toBeVisible();
  await expect(messageOk(page)).toBeFocused();
  // OK is the one stop in this dialog, so Tab and Shift+Tab both have to come back to it. Without
  // the trap the focus would move on to the login form behind.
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
  // Focusing the button and pressing Enter, rather than clicking, fixes which element opened the
  // dialog and so where the focus belongs after Escape.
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
  // The focus is on "yes" at this moment, so staying on the menu shows that Escape answers by
  // itself and does not trigger the focused button.
  await page.keyboard.press('Escape');
  await expect(page.getByText(id.outApp)).toHaveCount(0);
  await expect(logout).toBeFocused();
  await expect(page.getByText('BelVanto App')).toBeVisible();
});

test('the cart confirmation by keyboard: it takes the focus, keeps Tab inside, Space ticks, Escape closes', async ({
  page,
  request,
}) => {
  const customer = newCustomer('kunci');
  await new Servers(request, screensSystem).register(customer);
  await signInToMenu(page, customer);
  await control(page, 'button', id.terapi).focus();
  await page.keyboard.press('Enter');
  // The pattern is anchored and ends in a space, so it matches the whole code at the start of the
  // row's name and not a longer code beginning the same way.
  const row = control(page, 'button', /^HZ1201 /);
  await row.focus();
  await page.keyboard.press('Enter');

  const dialog = page.getByRole('dialog', { name: id.konfirmasi });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  const agree = dialog.getByRole('checkbox', { name: id.setujuMemilih + 'HZ1201' });
  await expect(agree).toBeFocused();
  // The rows behind it are out of reach: inert, and out of the accessibility tree.
  expect(await row.evaluate((element) => element.closest('[inert]') !== null)).toBe(true);
  // A DevTools session, which needs a Chromium browser, gives the accessibility tree as the
  // browser computes it, so hidden rows are judged by the result and not by attributes alone.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value?: unknown }; name?: { value?: unknown } }[];
  };
  const controls = nodes
    .filter((n) => !n.ignored && ['button', 'checkbox'].includes(String(n.role?.value)))
    .map((n) => String(n.name?.value ?? ''));
  // An exact list: one catalogue row leaking through would lengthen it. The close button is
  // exposed here, yet the Tab steps below pass between the box and OK without stopping on it.
  expect(controls).toEqual([id.tutup, id.setujuMemilih + 'HZ1201', id.ok]);
  // OK is disabled until the box is ticked: Tab stays on the box.
  await page.keyboard.press('Tab');
  await expect(agree).toBeFocused();
  await page.keyboard.press('Space');
  await expect(agree).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Space');
  await expect(agree).toHaveAttribute('aria-checked', 'false');
  // Enter toggles the box as Space does. This third toggle leaves it ticked, which the next steps
  // need because OK can take the focus only then.
  await page.keyboard.press('Enter');
  await expect(agree).toHaveAttribute('aria-checked', 'true');
  const ok = dialog.getByRole('button', { name: id.ok });
  await page.keyboard.press('Tab');
  await expect(ok).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(agree).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(ok).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(row).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(agree).toBeFocused();
  // The reopened dialog must start unticked. Had the earlier tick survived, Space would clear it,
  // OK would be disabled, Tab would stay on the box and Enter would tick it again, leaving the
  // dialog open.
  await page.keyboard.press('Space');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  // Polled because the stored entry may be written slightly after the dialog has gone.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lamusica'))).toContain('HZ1201');
});

test('a double tap on a catalogue row opens the confirmation once, and it stays open', async ({ page, request }) => {
  const customer = newCustomer('ganda');
  await new Servers(request, screensSystem).register(customer);
  await signInToMenu(page, customer);
  await control(page, 'button', id.terapi).click();
  await control(page, 'button', /^HZ1201 /).dblclick();
  const dialog = page.getByRole('dialog', { name: id.konfirmasi });
  await expect(dialog).toBeVisible();
  // A count of one is already true at once, so without this wait the check could pass before the
  // second tap had any effect.
  await settled(page);
  await expect(dialog).toHaveCount(1);
  // A tap outside after that moment closes it.
  await expect(async () => {
    // Each attempt clicks near the page corner again and gives the dialog half a second to go, so
    // a click that comes too early is simply repeated.
    await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(0, { timeout: 500 });
  }).toPass();
});

test('every screen names itself in the title bar, in the interface language, and has one top-level heading', async ({
  page,
  request,
}) => {
  const customer = newCustomer('judul');
  await new Servers(request, screensSystem).register(customer);
  // A locator is looked up anew at each use, so this one serves every screen visited below.
  const h1 = page.getByRole('heading', { level: 1 });
  await page.goto('/');
  await expect(page).toHaveTitle(`${id.judulMasuk} · BelVanto`);
  await expect(h1).toHaveCount(1);
  await control(page, 'combobox', 'Bahasa / Language').selectOption({ label: 'English' });
  await expect(page).toHaveTitle(`${en.judulMasuk} · BelVanto`);
  await control(page, 'combobox', 'Bahasa / Language').selectOption({ label: 'Indonesia' });
  await expect(page).toHaveTitle(`${id.judulMasuk} · BelVanto`);

  await signInToMenu(page, customer);
  await expect(page).toHaveTitle(`${id.judulMenu} · BelVanto`);
  await expect(h1).toHaveText('BelVanto App');
  // Pairs of menu button and expected title. They can differ: the top-up button, for one, opens a
  // screen titled with another text.
  for (const [button, title] of [
    [id.terapi, id.terapi],
    [id.keranjang, id.keranjang],
    [id.topup, id.topupSaldo],
    [id.profile, id.judulProfil],
    [id.bonus, id.bonus],
  ] as const) {
    await control(page, 'button', button).click();
    await expect(page).toHaveTitle(`${title} · BelVanto`);
    await expect(h1).toHaveCount(1);
    await page.goBack();
    // Waiting for the menu's title makes sure the way back is complete before the next round looks
    // for its button.
    await expect(page).toHaveTitle(`${id.judulMenu} · BelVanto`);
  }
});

test("the player's slider takes the focus and moves 5 s per arrow key, to the ends with Home and End", async ({
  page,
}) => {
  await signInAsDemo(page);
  await control(page, 'button', id.bonus).click();
  await control(page, 'button', 'FREE-01 Relaksasi pagi').click();
  await expect(control(page, 'button', id.jeda)).toBeVisible();
  const slider = control(page, 'slider', id.posisi);
  await slider.focus();
  await expect(slider).toBeFocused();
  // While it plays on: back 5 s from 12 s or more, to the start, on 5 s.
  await expect.poll(() => positionSeconds(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(12);
  // At 12 s or more, a step of 5 s back cannot be cut short at the start of the track.
  const before = await positionSeconds(page);
  await page.keyboard.press('ArrowLeft');
  // The track plays on while this is polled, hence the slack of 2 s: from 12 the key leads to 7,
  // and up to 9 is accepted.
  await expect.poll(() => positionSeconds(page)).toBeLessThanOrEqual(before - 3);
  await page.keyboard.press('Home');
  await expect.poll(() => positionSeconds(page)).toBeLessThanOrEqual(1);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => positionSeconds(page)).toBeGreaterThanOrEqual(5);
  // From 0 or 1 s the key leads to 5 or 6. The upper bound leaves room for playback but rules out
  // a step of 10 s.
  expect(await positionSeconds(page)).toBeLessThan(9);
  await page.keyboard.press('End');
  // The track ends: the slider at its end, the play button.
  await expect(slider).toHaveAttribute('aria-valuenow', (await slider.getAttribute('aria-valuemax')) ?? '');
  await expect(control(page, 'button', id.putar)).toBeVisible();
});
