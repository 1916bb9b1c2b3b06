/*
 * Walks the app in a browser through three separate journeys and runs expectAccessible at each
 * stop, before the next click moves on. Accounts, balance and purchases are prepared over HTTP
 * through Servers, against the same copy the page is served from, while the page is driven with
 * the helpers of walk.ts. Each test registers its own customer, so its balance, cart and library
 * start out known. Within a test the order matters, because each check looks at whatever the
 * preceding clicks left open.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';

import { newCustomer, screensSystem, Servers } from '../support/systems';
import { closeMessage, control, field, restart, settled, signInToMenu, texts } from '../support/walk';

// Every screen and dialog: no serious or critical axe violation, and each of its controls found by
// its role and accessible name, and focusable (so a keyboard or a screen reader reaches it).
const { id } = texts;

/**
 * Narrower than the roles walk.ts accepts: headings and progress bars are left out, so they can't
 * be listed among controls that must take the focus.
 */
type Role = 'button' | 'link' | 'checkbox' | 'combobox' | 'slider' | 'textbox';
/** By role (or, for text fields, label) and accessible name; `pointerOnly` when it cannot take the focus. */
type Control = [Role, string | RegExp] | ['field', string] | [Role, string, 'pointerOnly'];

/**
 * Uses only the first two elements of the entry. The first match is taken because Playwright's
 * strict mode would otherwise fail when several visible controls share a name.
 */
function locate(page: Page, [kind, name]: Control): Locator {
  return (kind === 'field' ? field(page, name) : control(page, kind, name)).first();
}

/**
 * Checks the listed controls first and scans the page last. A missing or unfocusable control ends
 * the test at once, whereas axe findings are collected and the walk goes on. Nothing is clicked,
 * but the focus stays on the last control that was given it.
 */
async function expectAccessible(page: Page, screen: string, controls: Control[]): Promise<void> {
  for (const c of controls) {
    const element = locate(page, c);
    await expect(element, `${screen}: ${c[0]} "${c[1]}"`).toBeVisible();
    // Such a control must still be visible under its name; only the focus check is skipped.
    if (c[2] === 'pointerOnly') continue;
    // Focusing an element that can't take the focus does nothing and raises no error, so the
    // assertion after it is what catches the failure.
    await element.focus();
    await expect(element, `${screen}: ${c[0]} "${c[1]}" takes the focus`).toBeFocused();
  }
  // Colours are judged on the screen at rest, not halfway through a fade.
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each finding becomes one line with the rule, its impact and the selectors of the elements, so
  // comparing with an empty list prints what to look for. Minor and moderate findings are dropped.
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // Soft, so one run lists the findings of every screen.
  expect.soft(serious, `${screen}: serious or critical axe violations`).toEqual([]);
}

const LANGUAGE: Control = ['combobox', 'Bahasa / Language'];
/**
 * The blank after the code ends the match there: HZ1201 doesn't match a row for HZ12010, and
 * whatever follows the code in the row's name is left open.
 */
const programmeRow = (kode: string): Control => ['button', new RegExp(`^${kode} `)];

test.describe('accessibility', () => {
  test('signed out: login, message dialog, registration, the three recovery steps', async ({ page, request }) => {
    const servers = new Servers(request, screensSystem);
    const customer = newCustomer('akses');
    // Recovery needs an account whose address is known, since the code is read from the outbox by
    // that address.
    await servers.register(customer);

    await page.goto('/');
    await expectAccessible(page, 'login', [
      LANGUAGE,
      ['field', 'Username'],
      ['field', 'Password'],
      ['button', 'Log In'],
      ['link', id.accountRegister],
      ['link', id.forgetPassword],
    ]);
    // Both fields are still empty, as the check above only focused them, so this brings up the
    // message asking for the user name.
    await control(page, 'button', 'Log In').click();
    await expect(page.getByText(id.fillUsername, { exact: true })).toBeVisible();
    await expectAccessible(page, 'message dialog', [['button', 'OK']]);
    await closeMessage(page, id.fillUsername);

    await control(page, 'link', id.accountRegister).click();
    await expect(page.getByText('Syarat dan Ketentuan Belvanto')).toBeVisible();
    await expectAccessible(page, 'registration', [
      ...(
        [
          'regUsername',
          'regPassword',
          'regKonfirmasiPassword',
          'regEmail',
          'regNamaLengkap',
          'regAlamat',
          'regTelp',
          'regReferal',
        ] as const
      ).map((key): Control => ['field', id[key]]),
      ['checkbox', id.sayaSetuju],
      ['button', 'Register'],
    ]);

    // Leaves the registration form unsent; the customer already exists through the server call
    // above.
    await page.goto('/');
    await control(page, 'link', id.forgetPassword).click();
    await expectAccessible(page, 'recovery: address', [
      ['field', id.email],
      ['button', 'OK'],
    ]);
    await field(page, id.email).fill(customer.email);
    await control(page, 'button', 'OK').click();
    await closeMessage(page, /kode keamanan enam angka telah dikirim/);
    await expectAccessible(page, 'recovery: code', [
      ['field', id.securityCode],
      ['button', 'OK'],
    ]);
    // Must follow the submitted address: recoveryCode polls the outbox until the newest mail for
    // it holds six digits.
    await field(page, id.securityCode).fill(await servers.recoveryCode(customer.email));
    await control(page, 'button', 'OK').click();
    await closeMessage(page, 'Kode keamanan benar. Silakan buat password baru.');
    await expectAccessible(page, 'recovery: new password', [
      ['field', id.newPassword],
      ['field', id.confirmPassword],
      ['button', 'OK'],
    ]);
  });

  test('signed in: menu, sign-out dialog, catalogue, confirmation, cart, removal, top-up, profile, deletion dialog', async ({
    page,
    request,
  }) => {
    const servers = new Servers(request, screensSystem);
    const customer = newCustomer('akses');
    await servers.register(customer);
    // This test never checks out, so the full amount is still there when the profile is opened and
    // shows as 100.000.
    await servers.topUp(customer, 100_000);
    await signInToMenu(page, customer);

    await expectAccessible(
      page,
      'main menu',
      (['bonus', 'terapi', 'keranjang', 'checkout', 'myTerapi', 'topup', 'profile', 'logout'] as const).map(
        (key): Control => ['button', id[key]],
      ),
    );
    await control(page, 'button', id.logout).click();
    await expectAccessible(page, 'sign-out dialog', [
      ['button', id.tidak],
      ['button', id.ya],
    ]);
    // Declining keeps the session that the remaining steps need.
    await control(page, 'button', id.tidak).click();

    await control(page, 'button', id.terapi).click();
    await control(page, 'combobox', id.kelompok.trim()).selectOption('12');
    await expectAccessible(page, 'catalogue', [
      ['field', id.pencarian],
      ['button', 'Pencarian'],
      ['combobox', id.kelompok.trim()],
      programmeRow('HZ1201'),
    ]);
    await control(page, 'button', /^HZ1201 /).click();
    // The dialog is checked in two states: OK is listed only after the box has been ticked.
    await expectAccessible(page, 'confirmation dialog', [['checkbox', id.setujuMemilih + 'HZ1201']]);
    await control(page, 'checkbox', id.setujuMemilih + 'HZ1201').click();
    await expectAccessible(page, 'confirmation dialog, agreed', [['button', 'OK']]);
    await control(page, 'button', 'OK').click();

    // Reloading leads back to the main menu from any screen. The cart keeps its content, so the
    // row chosen above is expected there.
    await restart(page);
    await control(page, 'button', id.keranjang).click();
    await expectAccessible(page, 'cart', [programmeRow('HZ1201')]);
    await control(page, 'button', /^HZ1201 /).click();
    await expectAccessible(page, 'removal dialog', [
      ['button', id.tidak],
      ['button', id.ya],
    ]);
    await control(page, 'button', id.tidak).click();

    await restart(page);
    await control(page, 'button', id.topup).click();
    await expectAccessible(page, 'top-up', [
      ['combobox', id.pilihBank],
      ['field', id.nominalTopup],
      ['button', 'Topup'],
    ]);

    await restart(page);
    await control(page, 'button', id.profile).click();
    // Waits for the balance and the history heading, so the scan sees the profile with its data
    // loaded.
    await expect(page.getByText(`${id.saldo}100.000`, { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: id.riwayatTransaksi })).toBeVisible();
    await expectAccessible(page, 'profile', [LANGUAGE, ['button', 'Delete My Account']]);
    await control(page, 'button', 'Delete My Account').click();
    await expectAccessible(page, 'deletion dialog', [
      ['button', 'Cancel'],
      ['button', 'Continue'],
    ]);
    await control(page, 'button', 'Cancel').click();
  });

  test('library: my therapy, free therapy, the player and its description', async ({ page, request }) => {
    const servers = new Servers(request, screensSystem);
    const customer = newCustomer('akses');
    await servers.register(customer);
    await servers.topUp(customer, 100_000);
    // Needs the top-up before it, because buy debits the balance and expects success from both
    // servers. The purchase gives the my therapy list its row.
    await servers.buy(customer, 'HZ1401');
    await signInToMenu(page, customer);

    await control(page, 'button', id.myTerapi).click();
    await expectAccessible(page, 'my therapy', [programmeRow('HZ1401')]);
    await restart(page);
    await control(page, 'button', id.bonus).click();
    await expectAccessible(page, 'free therapy', [programmeRow('FREE-01')]);

    await control(page, 'button', /^FREE-01 /).click();
    // Waits for the player to show this button before the other controls are checked.
    await expect(control(page, 'button', id.jeda)).toBeVisible();
    await expectAccessible(page, 'player', [
      ['button', id.tutup],
      ['button', id.jeda],
      ['slider', id.posisi],
      ['button', 'Keterangan'],
    ]);
    await control(page, 'button', 'Keterangan').click();
    await expect(control(page, 'button', id.kembali)).toBeVisible();
    await expectAccessible(page, 'description sheet', [['button', id.kembali]]);
  });
});
