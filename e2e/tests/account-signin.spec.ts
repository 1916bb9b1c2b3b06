/*
 * Checks how a customer gets into the app and out again: registration, sign-in, password recovery,
 * the terms text, a lost connection and sign-out. The serial group shares one account, which its
 * first test registers and its last one gives a new password, so the order of those tests matters.
 * The tests after the group need no registered account, or register their own. Two of them
 * intercept requests on the page, and install the interception before the screen that triggers it
 * is opened.
 */
import { expect, test, type Page } from '@playwright/test';

import { newCustomer, screensSystem, Servers } from '../support/systems';
import { closeMessage, control, field, signIn, signInToMenu } from '../support/walk';

/**
 * Created when the module loads, so the tests of the serial group see the same name and password.
 * What passes from one test to the next is the account on the server, since each test gets a fresh
 * browser context.
 */
const account = newCustomer('masuk');
/**
 * Contains the old password as its ending, yet the two differ as a whole, so the old one can be
 * tried and refused after the change.
 */
const newPassword = 'Baru-' + account.password;
const NO_CONNECTION = 'Tidak dapat terhubung ke server. Periksa koneksi Anda lalu coba lagi.';
const TERMS_HEADING = 'Syarat dan Ketentuan Belvanto';
/** The message dialog's heading. */
const INFORMATION = /^(Informasi|Information)$/;

/**
 * Waiting for the checkbox means callers start on a screen that is drawn. A caller that replaces
 * the terms must set up its route before calling this.
 */
async function openRegistration(page: Page) {
  await page.goto('/');
  await page.getByRole('link', { name: 'Daftar Akun' }).click();
  await expect(page.getByRole('checkbox', { name: 'Saya menyetujui syarat dan ketentuan berlaku' })).toBeVisible();
}

/** Everything the page keeps in localStorage and IndexedDB, as text. */
async function storedText(page: Page): Promise<{ local: string; indexed: string }> {
  // The callback runs in the browser, so it cannot use variables of this module, and its result
  // must be serialisable. That is why plain strings come back.
  return page.evaluate(async () => {
    const local = JSON.stringify({ ...localStorage });
    const values: unknown[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opening without a version takes the database at its current version, so the look inside
      // triggers no upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        // The request and its handler are set up without an `await` in between, because an
        // IndexedDB transaction finishes by itself once it has no request pending.
        const all = db.transaction(store).objectStore(store).getAll();
        values.push(await new Promise((resolve) => (all.onsuccess = () => resolve(all.result))));
      }
      // An open connection could hold up a later upgrade or deletion of the database by the app.
      db.close();
    }
    // Flattens a stored value into searchable text. Binary data is decoded as UTF-8, so a password
    // kept as bytes would be found too; objects and arrays contribute their values without the
    // keys. For example, `{ a: 'x', b: [1, null] }` becomes "x 1 null".
    const text = (v: unknown): string =>
      v instanceof ArrayBuffer || ArrayBuffer.isView(v)
        ? new TextDecoder().decode(v as ArrayBuffer)
        : typeof v === 'object' && v !== null
          ? Object.values(v).map(text).join(' ')
          : String(v);
    return { local, indexed: values.map(text).join(' ') };
  });
}

// Serial mode runs these in order and skips the rest after a failure, as the later tests cannot
// sign in without the registration.
test.describe.serial('signing in', () => {
  test('registers a new account with the terms shown, and returns to the login screen', async ({ page }) => {
    await openRegistration(page);
    await expect(page.getByText(TERMS_HEADING)).toBeVisible();

    await field(page, 'Username').fill(account.username);
    await field(page, 'Password').fill(account.password);
    await field(page, 'Konfirmasi Password').fill(account.password);
    await field(page, 'Email').fill(account.email);
    await field(page, 'Nama Lengkap').fill('Siti Percobaan');
    await field(page, 'Alamat').fill('Jl. Mawar 5, Bandung');
    await field(page, 'Telp').fill('081234567890');

    // The first attempt leaves the terms unticked. Nothing is typed again before the second
    // attempt, so the refusal must also leave the entries in place.
    await page.getByRole('button', { name: 'Register' }).click();
    await closeMessage(page, 'Silahkan menyetujui syarat dan ketentuan berlaku', INFORMATION);

    await page.getByRole('checkbox', { name: 'Saya menyetujui syarat dan ketentuan berlaku' }).click();
    await page.getByRole('button', { name: 'Register' }).click();
    await closeMessage(page, /^Berhasil registrasi no akun: \S+/, INFORMATION);

    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Register' })).toHaveCount(0);
  });

  test('refuses a wrong password with the server message, keeping what was typed', async ({ page }) => {
    await page.goto('/');
    await signIn(page, account.username, 'bukan-' + account.password);
    await closeMessage(page, 'Username atau password salah.', INFORMATION);
    await expect(field(page, 'Username')).toHaveValue(account.username);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  });

  test('signs in to the main menu and keeps no password in the page storage', async ({ page }) => {
    await page.goto('/');
    await signIn(page, account.username, account.password);
    await expect(page.getByText('BelVanto App')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log In' })).toHaveCount(0);

    const stored = await storedText(page);
    // Finding the user name shows that the sign-in did write to localStorage; without it, the
    // absence of the password there would prove little.
    expect(stored.local).toContain(account.username);
    expect(stored.local).not.toContain(account.password);
    expect(stored.indexed).not.toContain(account.password);

    // A reload starts signed in.
    await page.reload();
    await expect(page.getByText('BelVanto App')).toBeVisible();
  });

  test('recovers the password in three steps with the code from the outbox, then signs in with it', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    await page.getByRole('link', { name: 'Lupa Password' }).click();

    await field(page, 'Email: ').fill(account.email);
    await page.getByRole('button', { name: 'OK' }).click();
    await closeMessage(page, /kode keamanan enam angka telah dikirim/, INFORMATION);

    // The code is fetched after the message that it was sent, because before that there may be
    // none to read.
    await field(page, 'Kode Keamanan').fill(await new Servers(request, screensSystem).recoveryCode(account.email));
    await page.getByRole('button', { name: 'OK' }).click();
    await closeMessage(page, 'Kode keamanan benar. Silakan buat password baru.', INFORMATION);

    await field(page, 'Password Baru').fill(newPassword);
    // A deliberate mismatch. Only the confirmation is corrected afterwards, so the new password
    // must have stayed in its field.
    await field(page, 'Konfirmasi Password').fill(newPassword + 'x');
    await page.getByRole('button', { name: 'OK' }).click();
    await closeMessage(page, 'Password tidak sama', INFORMATION);
    await field(page, 'Konfirmasi Password').fill(newPassword);
    await page.getByRole('button', { name: 'OK' }).click();
    await closeMessage(page, 'Berhasil mengubah password: Silakan masuk dengan password baru Anda.', INFORMATION);

    // Trying the old password first shows that the new one replaced it.
    await signIn(page, account.username, account.password);
    await closeMessage(page, 'Username atau password salah.', INFORMATION);
    await signIn(page, account.username, newPassword);
    await expect(page.getByText('BelVanto App')).toBeVisible();
  });
});

test('renders the terms without running their scripts, and their links open nothing', async ({ page, context }) => {
  // Answers the terms request in place of the server. The markup tries two ways of running code,
  // since a script element inserted through `innerHTML` stays inert while an image's `onerror`
  // handler still fires.
  await page.route('**/syarat', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body:
        `<h3>${TERMS_HEADING}</h3><p>Lihat <a href="https://contoh.invalid/lain" target="_blank">tautan luar</a>.</p>` +
        '<script>window.termsScriptRan = true</script><img src="x" onerror="window.termsScriptRan = true">',
    }),
  );
  await openRegistration(page);
  await expect(page.getByText(TERMS_HEADING)).toBeVisible();
  const before = page.url();
  await page.getByText('tautan luar').click();
  // A navigation that must not happen gives no event to wait for, so the test allows it a moment
  // to show up.
  await page.waitForTimeout(300);
  expect(page.url()).toBe(before);
  // The link has `target="_blank"`, so an unchanged address is not enough: a second page in the
  // context would also mean that it opened.
  expect(context.pages()).toHaveLength(1);
  expect(await page.evaluate(() => (window as { termsScriptRan?: boolean }).termsScriptRan)).toBeUndefined();
  await expect(page.getByRole('button', { name: 'Register' })).toBeVisible();
});

test('reports a sign-in without a reply and gives the button back', async ({ page }) => {
  // The request fails at network level, so the app gets no status and no server message. The
  // account therefore need not exist for this test.
  await page.route('**/pos/login', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await signIn(page, account.username, account.password);
  await closeMessage(page, NO_CONNECTION, INFORMATION);
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  await expect(field(page, 'Password')).toHaveValue(account.password);
});

test('after sign-out, neither the back button, a reload nor a typed address reopens a signed-in screen', async ({
  page,
  request,
}) => {
  const customer = newCustomer('keluar');
  await new Servers(request, screensSystem).register(customer);
  await signInToMenu(page, customer);
  await control(page, 'button', 'Terapi Saya').click();
  await expect(control(page, 'heading', 'TerapiSaya')).toBeVisible();
  await page.goBack();
  await control(page, 'button', 'Profile').click();
  await expect(control(page, 'heading', 'Profile')).toBeVisible();
  // Opening the second screen dropped the first one's forward entry. After this step back, the
  // profile entry lies ahead of the menu, where the forward walk below looks for it.
  await page.goBack();

  await control(page, 'button', 'Logout').click();
  await control(page, 'button', 'Ya').click();
  const login = control(page, 'button', 'Log In');
  await expect(login).toBeVisible();

  // Back as far as the app's entries go, then forward over every one of them (the screens opened
  // before the sign-out among them).
  const app = new URL(page.url()).origin;
  // Counts the tab's whole history, including entries from before the app, so it is an upper limit
  // for both walks.
  const entries = await page.evaluate(() => history.length);
  // Yields false once the page has left the app's origin, where there is no login screen to
  // expect. Inside the app it asserts that the login shows and no signed-in screen does.
  const inApp = async () => {
    if (!page.url().startsWith(app)) return false;
    await expect(login).toBeVisible();
    await expect(page.getByText('BelVanto App')).toHaveCount(0);
    await expect(control(page, 'heading', /^(TerapiSaya|Profile)$/)).toHaveCount(0);
    return true;
  };
  for (let step = 0; step < entries; step++) {
    await page.goBack();
    if (!(await inApp())) break;
  }
  const forward: string[] = [];
  // Runs the full count even when the entries end sooner; a surplus `goForward` leaves the page
  // where it is and merely records the same address again.
  for (let step = 0; step < entries; step++) {
    await page.goForward();
    forward.push(page.url());
    await inApp();
  }
  // Guards against an empty success: without the profile entry, the walk would never have tried to
  // reopen a signed-in screen.
  expect(forward, 'a screen opened before the sign-out is among the entries').toContain(`${app}/profile`);
  await page.reload();
  await expect(login).toBeVisible();
  for (const address of ['/menu', '/profile', '/terapi-saya']) {
    // `goto` loads the document anew, so just what the browser has stored could bring a session
    // back.
    await page.goto(address);
    await expect(login).toBeVisible();
    await expect(page.getByText('BelVanto App')).toHaveCount(0);
  }
});
