/*
 * Puts faults between the app and its payment, catalogue and asset servers, and checks both what
 * the customer sees and what the account, the cart and the stored files hold afterwards. Three
 * proxies are started once and shared; after each test they are reset and brought up again, so a
 * test may leave a fault in place. A test injects a fault for one path, drives the app to that
 * request, then reads the message, the servers' records and the proxy's request count. Most of the
 * cases are table entries run by a loop: one table for unusable replies, one for slow ones, one
 * for broken audio downloads.
 */
import { createHash } from 'node:crypto';

import { expect, test, type Page } from '@playwright/test';

import { FaultProxy, type Fault } from '../support/faultProxy';
import { faultSystem, newCustomer, proxyPorts, Servers, type Customer } from '../support/systems';
import {
  audioDigest,
  audioFiles,
  closeMessage,
  control,
  field,
  positionSeconds,
  restart,
  row,
  rows,
  signIn,
  signInToMenu,
  texts,
  fillRegistration,
} from '../support/walk';

// This copy's web build reaches each server through a proxy of the test's own (startSystem.mjs with
// E2E_PROXY_*), so a fault can be put between the app and one server for chosen paths.
const { id } = texts;
const NO_REPLY = id.tidakTerhubung;
const REFUSAL = { rc: '99', message: 'Layanan sedang dalam pemeliharaan, coba lagi nanti.' };

let proxy: Record<'payment' | 'catalogue' | 'asset', FaultProxy>;

test.beforeAll(async () => {
  proxy = {
    payment: await FaultProxy.start(faultSystem.payment, proxyPorts.payment),
    catalogue: await FaultProxy.start(faultSystem.catalogue, proxyPorts.catalogue),
    asset: await FaultProxy.start(faultSystem.asset, proxyPorts.asset),
  };
});

// Runs after failed tests too. A reset alone would not be enough, as a test can stop with a proxy
// still down.
test.afterEach(async () => {
  for (const p of Object.values(proxy)) {
    p.reset();
    await p.up();
  }
});

test.afterAll(async () => {
  // If a proxy failed to start, `proxy` was never set; the empty object keeps this from throwing a
  // second error on top of the first.
  for (const p of Object.values(proxy ?? {})) await p.close();
});

/** A new customer, registered (and topped up) at the servers, signed in on the main menu. */
async function signedIn(page: Page, servers: Servers, balance = 0): Promise<Customer> {
  const customer = newCustomer('gangguan');
  await servers.register(customer);
  // With the default of 0 no top-up is made, so only the callers that go on to buy pass an amount.
  if (balance > 0) await servers.topUp(customer, balance);
  await signInToMenu(page, customer);
  return customer;
}

/** The network lost and back: the browser reports it is online again. The servers answer as usual again. */
async function backOnline(page: Page): Promise<void> {
  // The faults go first, so that what the app asks again on coming online gets a real reply. The
  // request counts start from zero here as well.
  for (const p of Object.values(proxy)) p.reset();
  // Going offline first makes the return a real change of state, which the browser then reports to
  // the page.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

/** Puts a programme of group 12 into the cart through the catalogue, back on the main menu. */
async function intoCart(page: Page, kode: string): Promise<void> {
  await control(page, 'button', id.terapi).click();
  await control(page, 'combobox', id.kelompok.trim()).selectOption('12');
  await row(page, kode).click();
  await control(page, 'checkbox', id.setujuMemilih + kode).click();
  await control(page, 'button', 'OK').click();
  // Waits until the confirmation has closed; a restart before that could leave the page while the
  // programme is still being added.
  await expect(page.getByText(id.setujuMemilih + kode)).toHaveCount(0);
  await restart(page);
}

/** The cart as the cart screen lists it, back on the main menu. */
async function cartKodes(page: Page): Promise<string[]> {
  await control(page, 'button', id.keranjang).click();
  // The rows below are read once, without waiting, so the screen has to be there first. Otherwise
  // a cart not drawn yet would pass for an empty one.
  await expect(control(page, 'heading', id.terapiBelvanto)).toBeVisible();
  // The code is the row's accessible name up to the first space: a name starting "HZ1202 " gives
  // "HZ1202". A row without a name gives an empty string, which shows up as a mismatch in the
  // caller's comparison.
  const kodes = await rows(page).evaluateAll((elements) =>
    elements.map((r) => (r.getAttribute('aria-label') ?? '').split(' ')[0]!),
  );
  await restart(page);
  return kodes;
}

test('the catalogue server down after the debit: the programme stays in the cart, paid once, bought on the next checkout', async ({
  page,
  request,
}) => {
  const servers = new Servers(request, faultSystem);
  const customer = await signedIn(page, servers, 100_000);
  const [programme] = await servers.group('12');
  await intoCart(page, programme!.kode);

  // The debit goes through; before its reply reaches the app, the catalogue server goes down.
  proxy.payment.inject({ path: '/voucherApi/beliHezo', beforeReply: () => proxy.catalogue.down() });
  await control(page, 'button', id.checkout).click();
  await closeMessage(page, NO_REPLY);
  // Read while the catalogue proxy is still down. The money is gone but nothing is owned yet: this
  // is the half-finished purchase that the next checkout has to complete.
  expect(await servers.saldo(customer)).toBe(100_000 - programme!.harga);
  expect(await servers.owned(customer)).toEqual([]);

  await proxy.catalogue.up();
  // The page is loaded anew, so the cart read next is one that outlived the failed checkout, not
  // merely what was still on the screen.
  await restart(page);
  expect(await cartKodes(page)).toEqual([programme!.kode]);

  // The next checkout asks for the debit again; the payment server sees it paid and takes nothing more.
  proxy.payment.reset();
  await control(page, 'button', id.checkout).click();
  await closeMessage(page, id.sukses);
  // Counted since the reset, so this is the second checkout's own debit request. The balance below
  // is the same as after the first one, which shows that the repeat cost nothing.
  expect(proxy.payment.count('/voucherApi/beliHezo')).toBe(1);
  expect(await servers.saldo(customer)).toBe(100_000 - programme!.harga);
  // A top-up is a credit with a debit of 0, so this filter leaves the purchases. One row means
  // that the repeated debit request was not booked again.
  const purchases = (await servers.transactions(customer)).filter((t) => t.debet > 0);
  expect(purchases).toHaveLength(1);
  expect(purchases[0]!.debet).toBe(programme!.harga);
  expect(await servers.owned(customer)).toEqual([programme!.kode]);
  expect(await cartKodes(page)).toEqual([]);
});

/**
 * One fault and its outcome as data. The loop below injects `fault` before calling `run`, then
 * hands what `run` returned to `expectAfter`. The fault is therefore in place during sign-in too:
 * a path that the app needs for signing in would stop a case before it reached a later screen.
 * `run` may return nothing when the checks need no account.
 */
interface ReplyCase {
  name: string;
  server: keyof typeof proxy;
  path: string;
  fault: Fault;
  /** Brings the app to the screen and sends the request; `servers` for accounts it needs. */
  run: (page: Page, servers: Servers) => Promise<Customer | void>;
  /** What the customer sees and what stays as it was. */
  expectAfter: (page: Page, servers: Servers, customer: Customer | void) => Promise<void>;
}

/**
 * Leaves the bank as the screen presets it; the message expected after an issued account names
 * Mandiri for that reason.
 */
async function topUpOnScreen(page: Page): Promise<void> {
  await control(page, 'button', id.topup).click();
  await field(page, id.nominalTopup).fill('50000');
  await control(page, 'button', 'Topup').click();
}

/**
 * Goes with `topUpOnScreen`: the amount here, and the one in the payment message pattern, must be
 * the amount typed there.
 */
async function topUpScreenKept(page: Page): Promise<void> {
  await expect(control(page, 'button', 'Topup')).toBeVisible();
  await expect(field(page, id.nominalTopup)).toHaveValue('50000');
}

/**
 * Ends once the sign-in has been sent. `signedIn` cannot be used for these cases, since it goes on
 * to the main menu, which the faults keep out of reach.
 */
const signInAttempt = async (page: Page, servers: Servers) => {
  const customer = newCustomer('gangguan');
  await servers.register(customer);
  await page.goto('/');
  await signIn(page, customer.username, customer.password);
  return customer;
};

/**
 * The balance of 100,000 and the code HZ1202 are what `nothingBought` compares with, so they
 * change together. It returns right after the tap, leaving the outcome to the case.
 */
const checkoutOfOne = async (page: Page, servers: Servers) => {
  const customer = await signedIn(page, servers, 100_000);
  await intoCart(page, 'HZ1202');
  await control(page, 'button', id.checkout).click();
  return customer;
};

/**
 * Works only for a customer from `checkoutOfOne`, hence the `!`. The caller closes the message
 * first, because reading the cart starts with a button of the main menu.
 */
async function nothingBought(page: Page, servers: Servers, customer: Customer | void): Promise<void> {
  expect(await servers.saldo(customer!)).toBe(100_000);
  expect(await servers.owned(customer!)).toEqual([]);
  expect(await cartKodes(page)).toEqual(['HZ1202']);
}

const replyCases: ReplyCase[] = [
  {
    name: 'sign-in answered 500 with a refusal: its message, still on the login screen',
    server: 'payment',
    path: '/pos/login',
    fault: { kind: 'json', status: 500, body: REFUSAL },
    run: signInAttempt,
    // A status of 500 does not by itself mean "cannot reach the server": the reply is JSON with a
    // message, and that message is what must be shown.
    expectAfter: async (page) => {
      await closeMessage(page, REFUSAL.message);
      await expect(control(page, 'button', 'Log In')).toBeVisible();
      await expect(page.getByText('BelVanto App')).toHaveCount(0);
    },
  },
  {
    name: 'top-up answered 500 with a refusal: its message, the entries kept',
    server: 'payment',
    path: '/va/topup',
    fault: { kind: 'json', status: 500, body: REFUSAL },
    run: async (page, servers) => {
      const customer = await signedIn(page, servers);
      await topUpOnScreen(page);
      return customer;
    },
    expectAfter: async (page) => {
      await closeMessage(page, REFUSAL.message);
      await topUpScreenKept(page);
    },
  },
  {
    name: 'debit answered 500 with a refusal: its message, nothing paid, the programme still in the cart',
    server: 'payment',
    path: '/voucherApi/beliHezo',
    fault: { kind: 'json', status: 500, body: REFUSAL },
    run: checkoutOfOne,
    // The refusal reaches the app in place of the debit's reply, so all three records must stand
    // as before the tap: 100,000 on the account, nothing owned, HZ1202 in the cart.
    expectAfter: async (page, servers, customer) => {
      await closeMessage(page, REFUSAL.message);
      await nothingBought(page, servers, customer);
    },
  },
  {
    name: 'recovery answered 500 with a refusal: its message, the address kept',
    server: 'catalogue',
    path: '/lupa-password-email',
    fault: { kind: 'json', status: 500, body: REFUSAL },
    // Needs no account: the address is made up, and the fault answers in place of the server.
    run: async (page) => {
      await page.goto('/');
      await control(page, 'link', id.forgetPassword).click();
      await field(page, id.email).fill('siapa@contoh.test');
      await control(page, 'button', 'OK').click();
    },
    expectAfter: async (page) => {
      await closeMessage(page, REFUSAL.message);
      await expect(field(page, id.email)).toHaveValue('siapa@contoh.test');
    },
  },
  {
    name: 'sign-in answered with a page that is not JSON: "cannot reach the server", the button back',
    server: 'payment',
    path: '/pos/login',
    fault: { kind: 'notJson' },
    run: signInAttempt,
    // While a sign-in runs, a spinner stands where the button was, so the button's return shows
    // that the app has given up on the attempt and the customer can try again.
    expectAfter: async (page) => {
      await closeMessage(page, NO_REPLY);
      await expect(control(page, 'button', 'Log In')).toBeVisible();
    },
  },
  {
    name: 'registration answered with a page that is not JSON: "cannot reach the server", the form kept',
    server: 'payment',
    path: '/apimobile/daftahezo',
    fault: { kind: 'notJson' },
    // Only the user name and the consent are filled in. That is enough for the request to be sent,
    // which the loop's count check confirms afterwards.
    run: async (page) => {
      await page.goto('/');
      await control(page, 'link', id.accountRegister).click();
      // The registration screen, not the sign-in screen drawn into the page, whose fields share its names.
      await expect(control(page, 'checkbox', id.sayaSetuju)).toBeVisible();
      await field(page, id.regUsername).fill('calon_baru');
      await control(page, 'checkbox', id.sayaSetuju).click();
      await control(page, 'button', 'Register').click();
    },
    // The user name typed above must still be there, so that a customer does not have to fill in
    // the form again after a failed attempt.
    expectAfter: async (page) => {
      await closeMessage(page, NO_REPLY);
      await expect(control(page, 'button', 'Register')).toBeVisible();
      await expect(field(page, id.regUsername)).toHaveValue('calon_baru');
    },
  },
  {
    name: 'top-up answered with a page that is not JSON: "cannot reach the server", the entries kept',
    server: 'payment',
    path: '/va/topup',
    fault: { kind: 'notJson' },
    run: async (page, servers) => {
      await signedIn(page, servers);
      await topUpOnScreen(page);
    },
    expectAfter: async (page) => {
      await closeMessage(page, NO_REPLY);
      await topUpScreenKept(page);
    },
  },
  {
    name: 'the payment message dropped after the virtual account was issued: the payment message still shown',
    server: 'catalogue',
    path: '/pesan-add',
    fault: { kind: 'drop' },
    run: async (page, servers) => {
      await signedIn(page, servers);
      await topUpOnScreen(page);
    },
    expectAfter: async (page) => {
      // The account is issued: the customer still needs its number to pay into.
      await closeMessage(page, /^Silahkan melakukan pembayaran nomor VA: \d{16} Bank: Mandiri Topup sebesar: 50000$/);
      // Once the message is closed the app stands on the main menu, as after a top-up without any
      // fault; the lost request leaves no trace for the customer.
      await expect(control(page, 'button', id.profile)).toBeVisible();
    },
  },
  {
    name: 'the ownership check answered with a page that is not JSON: "cannot reach the server", nothing paid',
    server: 'catalogue',
    path: '/sudah-beli-hezo-v3-api',
    fault: { kind: 'notJson' },
    run: checkoutOfOne,
    // The ownership check comes before the debit in a checkout. When its reply is unusable the app
    // must stop there, which the debit count of 0 shows directly and the unchanged balance
    // confirms.
    expectAfter: async (page, servers, customer) => {
      await closeMessage(page, NO_REPLY);
      expect(proxy.payment.count('/voucherApi/beliHezo')).toBe(0);
      await nothingBought(page, servers, customer);
    },
  },
  {
    name: 'the catalogue list answered with a page that is not JSON: the spinner and "cannot reach the server"; asked again once online',
    server: 'catalogue',
    path: '/shop-list-api',
    fault: { kind: 'notJson' },
    run: async (page, servers) => {
      await signedIn(page, servers);
      await control(page, 'button', id.terapi).click();
    },
    expectAfter: async (page) => {
      // Polled, because the tap returns before the request has reached the proxy.
      await expect.poll(() => proxy.catalogue.count('/shop-list-api')).toBe(1);
      // Hidden spinners are filtered out, since `toBeVisible` fails when a locator matches more
      // than one element.
      await expect(page.getByRole('progressbar').filter({ visible: true })).toBeVisible();
      await expect(control(page, 'heading', id.terapiBelvanto)).toHaveCount(0);
      await closeMessage(page, NO_REPLY);
      // Nothing is tapped after this: the list has to come from the app asking again by itself
      // when the browser reports that it is online.
      await backOnline(page);
      await expect(control(page, 'heading', id.terapiBelvanto)).toBeVisible();
      await expect(rows(page).first()).toBeVisible();
    },
  },
  {
    name: 'my-therapy list answered with a page that is not JSON: the spinner and "cannot reach the server"; asked again once online',
    server: 'catalogue',
    path: '/keranjang-api',
    fault: { kind: 'notJson' },
    run: async (page, servers) => {
      await signedIn(page, servers);
      await control(page, 'button', id.myTerapi).click();
    },
    // The same course as for the catalogue list: the request seen, the spinner without the
    // heading, the message, then a recovery without a tap.
    expectAfter: async (page) => {
      await expect.poll(() => proxy.catalogue.count('/keranjang-api')).toBe(1);
      await expect(control(page, 'progressbar', 'Loading')).toBeVisible();
      await expect(control(page, 'heading', id.terapiBelvanto)).toHaveCount(0);
      await closeMessage(page, NO_REPLY);
      await backOnline(page);
      await expect(control(page, 'heading', id.terapiBelvanto)).toBeVisible();
      // The counts started again with the servers back: one more request.
      expect(proxy.catalogue.count('/keranjang-api')).toBe(1);
    },
  },
  {
    name: 'the balance answered with a page that is not JSON: "cannot reach the server"; asked again once online',
    server: 'payment',
    path: '/apimobile/ceksaldo',
    fault: { kind: 'notJson' },
    run: async (page, servers) => {
      await signedIn(page, servers);
      await control(page, 'button', id.profile).click();
    },
    expectAfter: async (page) => {
      await closeMessage(page, NO_REPLY);
      // No balance line at all may stand here. A line showing 0 would tell the customer something
      // that the server never said.
      await expect(page.getByText(/^Saldo/)).toHaveCount(0);
      await backOnline(page);
      // More than one text on the profile may begin with this word, so the first match is taken to
      // keep the locator to one element.
      await expect(page.getByText(/^Saldo/).first()).toBeVisible();
    },
  },
  {
    name: 'the banner list answered with a page that is not JSON: the entries without banners, no message',
    server: 'asset',
    path: '/asset/images-mobile/hezo.json',
    fault: { kind: 'notJson' },
    run: signedIn,
    expectAfter: async (page) => {
      await expect(page.getByText('BelVanto App')).toBeVisible();
      // Waits for the banner request before looking for a message. Without this, the check that no
      // message appears could pass before the fault had even struck.
      await expect.poll(() => proxy.asset.count('/asset/images-mobile/hezo.json')).toBeGreaterThan(0);
      await expect(control(page, 'button', id.terapi)).toBeVisible();
      await expect(page.getByText(NO_REPLY)).toHaveCount(0);
    },
  },
];

test.describe('replies that cannot be used', () => {
  for (const c of replyCases) {
    test(c.name, async ({ page, request }) => {
      const servers = new Servers(request, faultSystem);
      // Set before `run`, so that even the first request on the path meets the fault.
      proxy[c.server].inject({ path: c.path, fault: c.fault });
      const customer = await c.run(page, servers);
      await c.expectAfter(page, servers, customer);
      // Guards against a case that passes without its fault, for example after a path has changed.
      // In the cases that go back online the counts were reset on the way, so there this counts
      // the repeated request.
      expect(proxy[c.server].count(c.path)).toBeGreaterThan(0);
    });
  }
});

test('a search text of 150 characters is answered; a refused search shows the refusal, one without a usable reply "cannot reach the server"', async ({
  page,
  request,
}) => {
  await signedIn(page, new Servers(request, faultSystem));
  await control(page, 'button', id.terapi).click();
  await expect(control(page, 'heading', id.terapiBelvanto)).toBeVisible();
  // The text matches no programme. The "not found" message below therefore shows that the server
  // handled all 150 characters as an ordinary search instead of refusing them.
  await field(page, id.pencarian).fill('x'.repeat(150));
  await field(page, id.pencarian).press('Enter');
  await closeMessage(page, 'Tidak ditemukan data pencarian');

  // The returned function is called before the next fault is put on the same path, so that the two
  // do not stand there together.
  const refused = proxy.catalogue.inject({
    path: '/shop-list-api',
    fault: { kind: 'json', status: 400, body: REFUSAL },
  });
  await field(page, id.pencarian).fill('kepala');
  await field(page, id.pencarian).press('Enter');
  await closeMessage(page, REFUSAL.message);
  refused();
  proxy.catalogue.inject({ path: '/shop-list-api', fault: { kind: 'notJson' } });
  // The field still holds "kepala", so pressing Enter is enough to send the same search again.
  await field(page, id.pencarian).press('Enter');
  await closeMessage(page, NO_REPLY);
  // Neither failure may take the customer off the catalogue screen, unlike a failure of the first
  // list, where no heading is drawn.
  await expect(control(page, 'heading', id.terapiBelvanto)).toBeVisible();
});

/**
 * Unlike a `ReplyCase`, the request is not sent by the case itself: `open` stops just before it,
 * and the loop holds the reply back and does the tapping. Each `path` must belong to the payment
 * server, because the loop uses that proxy alone.
 */
interface SlowCase {
  name: string;
  path: string;
  /** Reaches the screen, fills it in; yields the control that sends the request. */
  open: (page: Page, servers: Servers) => Promise<void>;
  button: string;
  /** The spinner that stands in the button's place while the request runs; none on the menu. */
  spinner: string | null;
  done: (page: Page) => Promise<void>;
}

const slowCases: SlowCase[] = [
  {
    name: 'sign-in',
    path: '/pos/login',
    // The account has to exist at the server beforehand, since the delayed sign-in is expected to
    // succeed once it is released.
    open: async (page, servers) => {
      const customer = newCustomer('lambat');
      await servers.register(customer);
      await page.goto('/');
      await field(page, 'Username').fill(customer.username);
      await field(page, 'Password').fill(customer.password);
    },
    button: 'Log In',
    spinner: 'Log In',
    done: async (page) => {
      await expect(page.getByText('BelVanto App')).toBeVisible();
    },
  },
  {
    name: 'registration',
    path: '/apimobile/daftahezo',
    // The customer is made up but not registered at the servers; that is the job of the request
    // being held.
    open: async (page) => {
      const customer = newCustomer('lambat');
      await page.goto('/');
      await control(page, 'link', id.accountRegister).click();
      // The registration screen, not the sign-in screen drawn into the page, whose fields share its names.
      await expect(control(page, 'checkbox', id.sayaSetuju)).toBeVisible();
      await fillRegistration(page, customer, {
        namaLengkap: 'Pelan Sekali',
        alamat: 'Jl. Sabar 3',
        telp: '081311112222',
      });
    },
    button: 'Register',
    spinner: 'Register',
    done: async (page) => {
      await closeMessage(page, new RegExp(`^${id.berhasilRegister}\\d{10}$`));
    },
  },
  {
    name: 'top-up',
    path: '/va/topup',
    // Signs in here, before the loop injects the delay, so that only the top-up is held back.
    open: async (page, servers) => {
      await signedIn(page, servers);
      await control(page, 'button', id.topup).click();
      await field(page, id.nominalTopup).fill('75000');
    },
    button: 'Topup',
    spinner: 'Topup',
    done: async (page) => {
      await closeMessage(page, /^Silahkan melakukan pembayaran nomor VA: \d{16} Bank: Mandiri Topup sebesar: 75000$/);
    },
  },
  {
    name: 'checkout (the debit)',
    path: '/voucherApi/beliHezo',
    open: async (page, servers) => {
      await signedIn(page, servers, 100_000);
      await intoCart(page, 'HZ1203');
    },
    button: id.checkout,
    spinner: null,
    done: async (page) => {
      await closeMessage(page, id.sukses);
      // The loop counts debits only. This shows that the second tap did not start another checkout
      // either, as that would have asked for ownership again.
      expect(proxy.catalogue.count('/sudah-beli-hezo-v3-api')).toBe(1);
    },
  },
];

test.describe('the payment server slow', () => {
  for (const c of slowCases) {
    test(`${c.name}: ${c.spinner ? 'the spinner shows, ' : ''}a second tap sends nothing`, async ({
      page,
      request,
    }) => {
      const servers = new Servers(request, faultSystem);
      await c.open(page, servers);
      let release!: () => void;
      // A promise runs its callback at once, so `release` is set by the time this line ends. The
      // proxy keeps the reply back until it is called.
      const held = new Promise<void>((resolve) => (release = resolve));
      proxy.payment.inject({ path: c.path, fault: { kind: 'delay', until: held } });

      const button = control(page, 'button', c.button);
      // Measured before the tap: once the spinner has taken the button's place there is no button
      // left to measure.
      const box = (await button.boundingBox())!;
      await button.click();
      // The request is now waiting at the proxy, so the second tap surely falls while the first is
      // still running.
      await expect.poll(() => proxy.payment.count(c.path)).toBe(1);
      if (c.spinner) {
        await expect(control(page, 'progressbar', c.spinner)).toBeVisible();
        await expect(button).toHaveCount(0);
        // Where the button was: the spinner takes the tap, and nothing is sent.
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      } else {
        // On the menu the button stays in place, so the app itself has to ignore the second tap.
        await button.click();
      }
      release();
      await c.done(page);
      // Checked after the outcome is on the screen, which also catches a second request that went
      // out only when the first was answered.
      expect(proxy.payment.count(c.path)).toBe(1);
    });
  }
});

/**
 * The cut comes at 65,536 bytes. The test requires a file of more than 100,000, so the connection
 * breaks with part of the audio already received.
 */
const AUDIO_FAULTS: [string, Fault][] = [
  ['the connection cut in the middle of an audio download', { kind: 'cut', bytes: 64 * 1024 }],
  ['an error status for an audio download', { kind: 'json', status: 404, body: { rc: '99' } }],
];
for (const [what, fault] of AUDIO_FAULTS) {
  test(`${what}: no file remains, the next tap downloads it whole`, async ({ page, request }) => {
    const servers = new Servers(request, faultSystem);
    const [, , programme] = await servers.free();
    // The proxy matches on the path, while the list gives a full address.
    const path = new URL(programme!.audio).pathname;
    // Fetched from the asset server's own address, past the proxy, so that this reference copy
    // neither meets the fault nor adds to the count.
    const served = await (await request.get(`${faultSystem.asset}${path}`)).body();
    const whole = served.length;
    expect(whole).toBeGreaterThan(100_000);

    await signedIn(page, servers);
    await control(page, 'button', id.bonus).click();
    const entry = control(page, 'button', `${programme!.kode} ${programme!.penyakit}`);
    // Limited to one request: the first tap fails and the second finds the server answering as
    // usual, with no reset in between.
    proxy.asset.inject({ path, fault, times: 1 });
    await entry.click();
    await closeMessage(page, NO_REPLY);
    expect(proxy.asset.count(path)).toBe(1);
    await expect(entry).toBeVisible();
    await expect(control(page, 'heading', 'Now Playing')).toHaveCount(0);
    // The bytes that arrived before the failure must not stay behind as a file, or the next tap
    // could take it for a finished download.
    expect(await audioFiles(page)).toEqual({});

    await entry.click();
    await expect(control(page, 'heading', 'Now Playing')).toBeVisible();
    await expect(control(page, 'button', id.jeda)).toBeVisible();
    // The position is compared with its own earlier value, so the check needs no fixed starting
    // point and proves that playback really moves.
    const from = await positionSeconds(page);
    await expect.poll(() => positionSeconds(page), { timeout: 8_000 }).toBeGreaterThan(from);
    // How many requests the second tap takes is the browser's affair; what counts is the whole file.
    expect(await audioFiles(page)).toEqual({ [`${programme!.kode}.mp3`]: whole });
    // The right length alone would not reveal a file put together wrongly from two attempts; the
    // digest would.
    expect(await audioDigest(page, `${programme!.kode}.mp3`)).toBe(createHash('sha256').update(served).digest('hex'));
  });
}

test('a sign-in slowed after failures says how long to wait, in the interface language; the right password then signs in', async ({
  page,
  request,
}) => {
  const customer = newCustomer('lambat');
  await new Servers(request, faultSystem).register(customer);
  // Each call arms one refusal with its own wait. It is used up by a single attempt, so the third
  // attempt below reaches the server with nothing to undo.
  const slowed = (seconds: string) =>
    proxy.payment.inject({
      path: '/pos/login',
      times: 1,
      fault: {
        kind: 'json',
        status: 429,
        body: { rc: '13', message: 'Terlalu banyak percobaan masuk yang gagal. Silakan coba lagi nanti.' },
        headers: { 'Retry-After': seconds },
      },
    });
  await page.goto('/');
  await field(page, 'Username').fill(customer.username);
  await field(page, 'Password').fill(customer.password);
  slowed('40');
  await field(page, 'Password').press('Enter');
  // The app's own text with the wait is expected, not the message in the reply. 40 seconds is
  // under a minute and is told in seconds.
  await closeMessage(page, id.tungguMasuk.replace('{wait}', id.detik.replace('{n}', '40')));

  await control(page, 'combobox', 'Bahasa / Language').selectOption({ label: 'English' });
  slowed('900');
  await field(page, 'Password').press('Enter');
  // 900 / 60 = 15, so this wait is told in minutes, and in English after the switch just made.
  await closeMessage(page, texts.en.tungguMasuk.replace('{wait}', texts.en.menit.replace('{n}', '15')));

  // After the wait: the same password goes through.
  await field(page, 'Password').press('Enter');
  await expect(page.getByText('BelVanto App')).toBeVisible();
  // Two refused attempts and the one that passed. A higher count would mean that the app had tried
  // again by itself.
  expect(proxy.payment.count('/pos/login')).toBe(3);
});

test("the profile shows the server's refusal, not the cannot-reach text, over an empty balance and the spinner", async ({
  page,
  request,
}) => {
  await signedIn(page, new Servers(request, faultSystem));
  const refusal = { rc: '11', message: 'Silakan masuk terlebih dahulu.' };
  // The profile asks for the balance and the history separately. Both are refused, so that neither
  // part of the screen has anything to show.
  for (const path of ['/apimobile/ceksaldo', '/apimobile/lastTrx'])
    proxy.payment.inject({ path, fault: { kind: 'json', status: 401, body: refusal } });
  await control(page, 'button', id.profile).click();
  await closeMessage(page, refusal.message);
  await expect(page.getByText(NO_REPLY)).toHaveCount(0);
  // With no balance received, the line has to be missing altogether, while the history keeps its
  // spinner.
  await expect(page.getByText(new RegExp(`^${id.saldo}`))).toHaveCount(0);
  await expect(page.getByRole('progressbar', { name: id.riwayatTransaksi })).toBeVisible();
});
