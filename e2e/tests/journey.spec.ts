/*
 * Walks one new customer through the whole app in a single test, from the first start to signing
 * out and in again, and compares the screens with the servers' records on the way. The steps
 * depend on each other and must keep their order: the top-up pays for both purchases, the account
 * number read at registration is looked for on the profile, and the language chosen there holds
 * until sign-out. Three programmes of one group have fixed parts: one is bought first, one is
 * taken out of the cart and put back later, and one is bought in the second checkout.
 */
import { expect, test, type Page } from '@playwright/test';

import { journeySystem, newCustomer, Servers } from '../support/systems';
import {
  audioFiles,
  closeMessage,
  control,
  expectTexts,
  field,
  picture,
  positionSeconds,
  requestCounter,
  restart,
  row,
  rows,
  rupiah,
  signIn,
  texts,
  fillRegistration,
} from '../support/walk';

// Runs on a copy of the system of its own, started for the run on an empty database, in a fresh
// browser profile: everything the customer meets comes from what this walk does.
test.use({ timezoneId: 'Asia/Jakarta' });

const { id, en } = texts;
/**
 * The profile writes a credit with the true minus sign, U+2212. A hyphen looks much the same but
 * would not match the text.
 */
const MINUS = '\u2212';

/** A row named by code and complaint. */
const libraryRow = (page: Page, kode: string, penyakit: string) => control(page, 'button', `${kode} ${penyakit}`);

/**
 * `agree` is the agreement text in the language now in use; with the code added it names both the
 * checkbox and the text that must vanish. The button has to stay off until the box is ticked, and
 * the dialog must be gone before the caller taps another row.
 */
async function confirmIntoCart(page: Page, kode: string, agree: string): Promise<void> {
  await row(page, kode).click();
  const ok = control(page, 'button', 'OK');
  await expect(ok).toBeDisabled();
  await control(page, 'checkbox', agree + kode).click();
  await expect(ok).toBeEnabled();
  await ok.click();
  await expect(page.getByText(agree + kode)).toHaveCount(0);
}

/** The player shows the programme and its position moves on. */
async function expectPlaying(page: Page, kode: string, line: string): Promise<void> {
  await expect(control(page, 'heading', 'Now Playing')).toBeVisible();
  await expect(page.getByText(kode, { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(page.getByText(line, { exact: true })).toBeVisible();
  await expect(control(page, 'button', id.jeda)).toBeVisible();
  // The pause button shows only that the player considers itself playing. A position that grows
  // from whatever it was shows that the audio really runs.
  const from = await positionSeconds(page);
  await expect.poll(() => positionSeconds(page), { timeout: 8_000 }).toBeGreaterThan(from);
}

test('a customer from registration to sign-out', async ({ page, request }) => {
  test.setTimeout(240_000);
  const servers = new Servers(request, journeySystem);
  const customer = newCustomer('jalan');
  // Set up before the first page is opened, so that it covers the whole walk. The count is
  // expected to rise only when a programme is downloaded.
  const audioRequests = requestCounter(page, '/asset/hezo/audio/');
  const [bought, removed, later] = await servers.group('12');
  const topUp = 150_000;
  // Every refusal of the page's Content-Security-Policy, in the page or its workers, shows in the console.
  const violations: string[] = [];
  const watch = (text: string) => {
    if (/Content Security Policy/i.test(text)) violations.push(text);
  };
  // Both listeners are in place before the first load, where a refusal of a script or a style
  // would already show.
  page.on('console', (m) => watch(m.text()));
  page.on('worker', (w) => w.on('console', (m) => watch(m.text())));

  await test.step('first start: the login screen in Indonesian', async () => {
    const response = await page.goto('/');
    // Without this the empty list of violations at the end would prove nothing, since a page
    // without a policy has none to break.
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await expect(control(page, 'button', 'Log In')).toBeVisible();
    await expect(control(page, 'combobox', 'Bahasa / Language')).toHaveValue('id');
    await expectTexts(page, 'id', ['accountRegister', 'forgetPassword']);
    await picture(page, 'login', true);
  });

  // Declared outside the step because the profile step needs the number much later.
  let accountNo = '';
  await test.step('registration with the terms shown, back to the login screen', async () => {
    await control(page, 'link', id.accountRegister).click();
    await expect(page.getByText('Syarat dan Ketentuan Belvanto')).toBeVisible();
    await expectTexts(page, 'id', ['daftarAkun', 'tidakTahuReferal', 'sayaSetuju']);
    await fillRegistration(page, customer, {
      namaLengkap: 'Sari Perjalanan',
      alamat: 'Jl. Kenanga 7, Yogyakarta',
      telp: '081298765432',
    });
    await picture(page, 'register');
    await control(page, 'button', 'Register').click();
    const registered = page.getByText(new RegExp(`^${id.berhasilRegister}\\d{10}$`));
    await expect(registered).toBeVisible();
    // The message is a fixed text followed by ten digits, so cutting off the length of that text
    // leaves the account number. It has to be read before the message is closed.
    accountNo = (await registered.textContent())!.slice(id.berhasilRegister.length);
    await closeMessage(page, registered);
    await expect(control(page, 'button', 'Log In')).toBeVisible();
    await expect(control(page, 'button', 'Register')).toHaveCount(0);
  });

  await test.step('sign-in to the main menu', async () => {
    await signIn(page, customer.username, customer.password);
    await expect(page.getByText('BelVanto App')).toBeVisible();
    for (const key of ['bonus', 'terapi', 'keranjang', 'checkout', 'myTerapi', 'topup', 'profile', 'logout'] as const)
      await expect(control(page, 'button', id[key])).toBeVisible();
    await expectTexts(page, 'id', ['bonus', 'terapi', 'keranjang', 'myTerapi']);
    await expect(page.getByRole('img', { name: 'BelVanto' }).first()).toBeVisible();
    await picture(page, 'menu', true);
  });

  await test.step('top-up at BNI, settled by the bank', async () => {
    await control(page, 'button', id.topup).click();
    await expectTexts(page, 'id', ['topupSaldo', 'pilihBank', 'nominalTopup']);
    await control(page, 'combobox', id.pilihBank).selectOption({ label: 'BNI' });
    await field(page, id.nominalTopup).fill(String(topUp));
    await control(page, 'button', 'Topup').click();
    const message = page.getByText(/^Silahkan melakukan pembayaran nomor VA: \d{16} Bank: BNI Topup sebesar: 150000$/);
    await expect(message).toBeVisible();
    await picture(page, 'topup-message');
    // The number stands between "VA: " and the next space. It is the only link to the payment,
    // which the test then settles in the bank's place.
    const va = /VA: (\d+) /.exec((await message.textContent())!)![1]!;
    await closeMessage(page, message);
    await expect(control(page, 'button', id.profile)).toBeVisible();
    // Issuing the account brings no money in. The balance is 0 here and becomes 150,000 only when
    // the bank settles.
    expect(await servers.saldo(customer)).toBe(0);
    await servers.settle(va);
    expect(await servers.saldo(customer)).toBe(topUp);
  });

  await test.step('catalogue: browse, search, group, confirm two into the cart', async () => {
    await control(page, 'button', id.terapi).click();
    await expect(control(page, 'heading', id.terapiBelvanto)).toBeVisible();
    await expect(rows(page).first()).toBeVisible();
    await field(page, id.pencarian).fill('sakit kepala');
    await control(page, 'button', 'Pencarian').click();
    await expect(row(page, bought!.kode)).toBeVisible();
    await expect(rows(page)).toHaveCount(1);

    const group = control(page, 'combobox', id.kelompok.trim());
    await group.selectOption({ label: 'Syaraf' });
    await expect(group).toHaveValue('12');
    // Four rows where the search had left one: choosing the group does not stay narrowed by the
    // text searched before.
    await expect(rows(page)).toHaveCount(4);
    await picture(page, 'catalogue', true);

    await row(page, bought!.kode).click();
    await expect(control(page, 'checkbox', id.setujuMemilih + bought!.kode)).toBeVisible();
    await expectTexts(page, 'id', ['konfirmasi', 'setujuMemilih']);
    await picture(page, 'confirmation');
    // A tap outside closes it (one in the moment after it opened counts as the opening tap's second).
    await expect(async () => {
      await page.mouse.click(8, 8);
      await expect(page.getByText(id.setujuMemilih + bought!.kode)).toHaveCount(0, { timeout: 500 });
    }).toPass();

    await confirmIntoCart(page, bought!.kode, id.setujuMemilih);
    await confirmIntoCart(page, removed!.kode, id.setujuMemilih);
    // The programme is in the cart already, so the tap must bring the notice and not the
    // confirmation.
    await row(page, bought!.kode).click();
    await closeMessage(page, id.sudahAda);
  });

  await test.step('cart: both in the order added, one taken out', async () => {
    // The page is loaded anew first, so the two rows below come from a cart that was kept, not
    // from what the catalogue had in memory.
    await restart(page);
    await control(page, 'button', id.keranjang).click();
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(0)).toHaveAccessibleName(`${bought!.kode} ${bought!.penyakit}`);
    await expect(rows(page).nth(1)).toHaveAccessibleName(`${removed!.kode} ${removed!.penyakit}`);
    await row(page, removed!.kode).click();
    await expect(page.getByText(id.hapusKeranjang)).toBeVisible();
    await picture(page, 'cart-remove');
    await control(page, 'button', id.ya).click();
    await expect(row(page, removed!.kode)).toHaveCount(0);
    await expect(rows(page)).toHaveCount(1);
    await picture(page, 'cart', true);
  });

  await test.step('checkout: paid once, then the cart is empty', async () => {
    await restart(page);
    await control(page, 'button', id.checkout).click();
    await closeMessage(page, id.sukses);
    // The programme taken out of the cart must not be among those owned, and the balance falls by
    // one price only.
    expect(await servers.owned(customer)).toEqual([bought!.kode]);
    expect(await servers.saldo(customer)).toBe(topUp - bought!.harga);
    await control(page, 'button', id.checkout).click();
    await closeMessage(page, id.emptyCart);
  });

  await test.step('my therapy: the programme bought, downloaded once and played', async () => {
    await control(page, 'button', id.myTerapi).click();
    await expect(control(page, 'heading', 'TerapiSaya')).toBeVisible();
    const mine = libraryRow(page, bought!.kode, bought!.penyakit);
    await expect(mine).toBeVisible();
    // The pattern takes in any row whose name begins like a programme code. One match means that
    // neither the removed programme nor the free ones are listed here.
    await expect(control(page, 'button', /^HZ|^FREE/)).toHaveCount(1);
    await picture(page, 'my-therapy');
    await mine.click();
    await expectPlaying(page, bought!.kode, `${bought!.sistem}  |  ${bought!.penyakit}`);
    await picture(page, 'player', true);
    // Fetched by the test's own client and not by the page, so it does not add to the page's audio
    // requests counted next.
    const served = await request.get(bought!.audio);
    expect(await audioFiles(page)).toEqual({ [`${bought!.kode}.mp3`]: (await served.body()).length });
    expect(audioRequests()).toBe(1);

    // Played again from the file: no new request.
    await control(page, 'button', id.tutup).click();
    await mine.click();
    await expectPlaying(page, bought!.kode, `${bought!.sistem}  |  ${bought!.penyakit}`);
    // Still 1 after the second playback. A player that streamed from the server, or a download
    // repeated despite the stored file, would raise it.
    expect(audioRequests()).toBe(1);
    await control(page, 'button', id.tutup).click();
  });

  await test.step('free programmes: listed for everyone, one played', async () => {
    await restart(page);
    const free = await servers.free();
    await control(page, 'button', id.bonus).click();
    await expect(control(page, 'heading', id.bonus)).toBeVisible();
    for (const p of free) await expect(libraryRow(page, p.kode, p.penyakit)).toBeVisible();
    await picture(page, 'free');
    const chosen = free[1]!;
    await libraryRow(page, chosen.kode, chosen.penyakit).click();
    await expectPlaying(page, chosen.kode, `${chosen.sistem}  |  ${chosen.penyakit}`);
    // The programme bought has to be kept beside the free one, even after the restart. Both lists
    // are sorted because the order of the files does not matter.
    expect(Object.keys(await audioFiles(page)).sort()).toEqual([`${bought!.kode}.mp3`, `${chosen.kode}.mp3`].sort());
    await control(page, 'button', id.tutup).click();
  });

  // What remains of the 150,000 after the first purchase. The last step takes the second price off
  // this figure.
  const left = topUp - bought!.harga;
  await test.step('profile: the new balance and both history rows', async () => {
    await restart(page);
    await control(page, 'button', id.profile).click();
    await expect(page.getByText(`${id.saldo}${rupiah(left)}`, { exact: true })).toBeVisible();
    await expect(page.getByText(`${id.email}${customer.email}`, { exact: true })).toBeVisible();
    await expect(page.getByText(`${id.noAkun}${accountNo}`, { exact: true })).toBeVisible();
    await expect(page.getByText(`${id.referral}0 (0)`, { exact: true })).toBeVisible();
    // The history comes newest first, so the purchase is before the top-up that paid for it.
    const [purchase, credit] = await servers.transactions(customer);
    expect(purchase).toMatchObject({ debet: bought!.harga, kredit: 0 });
    expect(credit).toMatchObject({ debet: 0, kredit: topUp });
    await expect(page.getByText(purchase!.notes, { exact: true })).toBeVisible();
    await expect(page.getByText(rupiah(bought!.harga), { exact: true })).toBeVisible();
    await expect(page.getByText(credit!.notes, { exact: true })).toBeVisible();
    // The signs are the reverse of what one might expect: the purchase is shown as a plain amount,
    // the top-up of 150,000 with a minus.
    await expect(page.getByText(`${MINUS}${rupiah(topUp)}`, { exact: true })).toBeVisible();
    await expectTexts(page, 'id', ['email', 'noAkun', 'saldo', 'referral', 'riwayatTransaksi']);
    await picture(page, 'profile', true);
  });

  await test.step('language switch: every keyed text of the screens visited follows', async () => {
    await control(page, 'combobox', 'Bahasa / Language').selectOption({ label: 'English' });
    await expect(page.getByText(`${en.saldo}${rupiah(left)}`, { exact: true })).toBeVisible();
    await expectTexts(page, 'en', ['email', 'noAkun', 'saldo', 'referral', 'riwayatTransaksi']);
    await picture(page, 'profile-en');

    // Loading the page again shows that the language was stored, and not just switched on the
    // screen that was open.
    await restart(page);
    await expectTexts(page, 'en', ['bonus', 'terapi', 'keranjang', 'myTerapi']);
    await control(page, 'button', en.topup).click();
    await expectTexts(page, 'en', ['topupSaldo', 'pilihBank', 'nominalTopup']);

    await restart(page);
    await control(page, 'button', en.terapi).click();
    await expect(control(page, 'heading', en.terapiBelvanto)).toBeVisible();
    await expect(field(page, en.pencarian)).toBeVisible();
    const group = control(page, 'combobox', en.kelompok.trim());
    // The same group as "Syaraf" earlier, by its label in the English list; the spelling must
    // match the option exactly. The four rows and the programme tapped below are that group's.
    await group.selectOption({ label: 'Nesves' });
    await expect(rows(page)).toHaveCount(4);
    await expectTexts(page, 'en', ['terapi', 'kelompok', 'terapiBelvanto']);
    await row(page, later!.kode).click();
    await expectTexts(page, 'en', ['konfirmasi', 'setujuMemilih']);
    // A tap outside closes it (one in the moment after it opened counts as the opening tap's second).
    await expect(async () => {
      await page.mouse.click(8, 8);
      await expect(page.getByText(en.konfirmasi, { exact: true })).toHaveCount(0, { timeout: 500 });
    }).toPass();
    // One more into the cart for the restart below.
    await confirmIntoCart(page, later!.kode, en.setujuMemilih);
    await row(page, later!.kode).click();
    await closeMessage(page, en.sudahAda);

    await restart(page);
    await control(page, 'button', en.myTerapi).click();
    await expect(control(page, 'heading', 'TerapiSaya')).toBeVisible();
    await expectTexts(page, 'en', ['terapiBelvanto']);
    await restart(page);
    await control(page, 'button', en.bonus).click();
    await expectTexts(page, 'en', ['bonus', 'terapiBelvanto']);
    await restart(page);
    await control(page, 'button', en.checkout).click();
    // The programme already bought is not in the cart; the new one is bought, and the cart is checked out.
    await closeMessage(page, en.sukses);
    // Two programmes and no third: the one removed from the cart earlier has not come back with
    // this checkout.
    expect((await servers.owned(customer)).sort()).toEqual([bought!.kode, later!.kode].sort());
  });

  await test.step('restart: the main menu again, in English, with the cart as it was', async () => {
    await restart(page);
    await control(page, 'button', en.terapi).click();
    await control(page, 'combobox', en.kelompok.trim()).selectOption({ label: 'Nesves' });
    // Put into the cart and deliberately not bought. It is what the restart must keep and what the
    // sign-out in the next step must clear.
    await confirmIntoCart(page, removed!.kode, en.setujuMemilih);
    await restart(page);
    await expectTexts(page, 'en', ['bonus', 'terapi', 'keranjang', 'myTerapi']);
    await control(page, 'button', en.keranjang).click();
    await expect(rows(page)).toHaveCount(1);
    await expect(row(page, removed!.kode)).toBeVisible();
    await row(page, removed!.kode).click();
    await expectTexts(page, 'en', ['konfirmasi', 'hapusKeranjang', 'ya', 'tidak']);
    // Answering no has to leave the row in place, the counterpart of the removal tested before.
    await control(page, 'button', en.tidak).click();
    await expect(row(page, removed!.kode)).toBeVisible();
  });

  await test.step('sign-out: the login screen in Indonesian, the cart empty', async () => {
    await restart(page);
    await control(page, 'button', en.logout).click();
    await expectTexts(page, 'en', ['konfirmasi', 'outApp', 'ya', 'tidak']);
    await control(page, 'button', en.ya).click();
    await expect(control(page, 'button', 'Log In')).toBeVisible();
    // The interface has been English since the profile step, so this shows that sign-out returns
    // it to the default.
    await expect(control(page, 'combobox', 'Bahasa / Language')).toHaveValue('id');
    await expectTexts(page, 'id', ['accountRegister', 'forgetPassword']);
    // The language key alone may outlive a sign-out. Anything new that the app keeps in local
    // storage has to be cleared there, or this fails.
    expect(await page.evaluate(() => Object.keys(window.localStorage))).toEqual(['lang_code']);

    await signIn(page, customer.username, customer.password);
    await control(page, 'button', id.keranjang).click();
    // Awaited first, because a count of 0 would also hold before the cart screen was drawn. The
    // same customer left one programme in the cart, so no rows means it was really emptied.
    await expect(control(page, 'heading', id.terapiBelvanto)).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    // 150,000 less the two prices: signing out, signing in again and the cleared cart have cost
    // nothing.
    expect(await servers.saldo(customer)).toBe(left - later!.harga);
  });

  // Checked last so that it covers each screen, download and playback of the walk; on failure the
  // list shows the browser's own messages.
  expect(violations, 'no Content-Security-Policy violation on the whole walk').toEqual([]);
});
