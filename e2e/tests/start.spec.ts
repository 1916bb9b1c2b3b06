/*
 * Checks what a visitor sees before and just after the app's code starts: the default language,
 * the back button, and the login screen drawn into the page ahead of the code. The last group
 * intercepts the entry script's request, acts on the drawn screen, then releases the script and
 * expects the live screen to carry on from there. Actions on the drawn screen must come before the
 * release, because the running app removes it. Playwright gives each test a fresh browser context,
 * so no stored language or sign-in carries over between tests.
 */
import { expect, test } from '@playwright/test';

import { DEMO } from '../support/systems';
import { signInAsDemo } from '../support/walk';

test.describe('first start', () => {
  test('shows the login screen in Indonesian, and English once chosen, also after a reload', async ({ page }) => {
    await page.goto('/');
    const picker = page.getByRole('combobox', { name: 'Bahasa / Language' });
    await expect(page.getByText('Daftar Akun')).toBeVisible();
    await expect(page.getByText('Lupa Password')).toBeVisible();
    await expect(picker).toHaveValue('id');
    // The value above is the language code; this is the name the user reads.
    await expect(picker.locator('option:checked')).toHaveText('Indonesia');

    await picker.selectOption({ label: 'English' });
    await expect(page.getByText('Account Register')).toBeVisible();
    await expect(page.getByText('Forget Password')).toBeVisible();

    // Nothing is chosen again after this, so English can come back only from what the browser
    // stored.
    await page.reload();
    await expect(page.getByText('Forget Password')).toBeVisible();
    await expect(page.getByRole('combobox', { name: 'Bahasa / Language' })).toHaveValue('en');
  });
});

test('the browser back button closes the open screen, as a phone back key does', async ({ page }) => {
  await signInAsDemo(page);
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByText('Delete My Account')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('BelVanto App')).toBeVisible();
  // Hidden also holds for an element that is not there, so this passes whether the closed screen
  // is removed or merely covered up.
  await expect(page.getByText('Delete My Account')).toBeHidden();
  // The menu is the bottom of the stack: back from it does not return to the login screen.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeHidden();
});

test.describe('the sign-in screen drawn into the page', () => {
  // The held script must come from the network, not from the service worker's copy.
  test.use({ serviceWorkers: 'block' });

  /** Holds the app's start-up script until `release` is called, so the page shows only what it holds. */
  async function holdAppCode(page: import('@playwright/test').Page) {
    // A placeholder that gives the variable its type. The promise's executor runs at once and puts
    // the real resolve here before the function returns.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Matches only the entry script, for example /_expo/static/js/web/index-3fa9.js. A request
    // made before the release waits on the promise; one made after it passes straight through,
    // since the promise stays resolved.
    await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }

  test('is there before the code runs, and keeps what was typed and the focus', async ({ page }) => {
    // The route must be in place before the page is opened, or the script could load and run
    // without being held.
    const release = await holdAppCode(page);
    // The held script is asked for before the load event, which waits for it.
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    // The drawn and the live screen use the same labels, so locators are limited to the drawn one
    // until it is gone.
    const drawn = page.locator('#first-screen');
    await expect(drawn.getByText('Daftar Akun')).toBeVisible();
    await drawn.getByLabel('Username', { exact: true }).fill('budi santoso');
    await drawn.getByLabel('Password', { exact: true }).pressSequentially('ra:ha sia');
    release();

    // From here the drawn fields are gone, and the page-wide locators below can find only the live
    // ones.
    await expect(drawn).toHaveCount(0);
    const password = page.getByLabel('Password', { exact: true });
    await expect(page.getByLabel('Username', { exact: true })).toHaveValue('budi santoso');
    await expect(password).toHaveValue('ra:ha sia');
    await expect(password).toBeFocused();
    // Typed without clicking the field first: the mark lands after the last letter only if both
    // the focus and the caret position were carried over.
    await page.keyboard.type('!');
    await expect(password).toHaveValue('ra:ha sia!');
    // The live screen answers: an empty user name is refused on the device.
    await page.getByLabel('Username', { exact: true }).fill('');
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.getByRole('alertdialog', { name: 'Informasi' })).toBeVisible();
  });

  test('is drawn in the stored language, and not for a signed-in start', async ({ page }) => {
    // Runs ahead of the page's own scripts on each navigation, so the language is already stored
    // when the first screen is drawn.
    await page.addInitScript(() => localStorage.setItem('lang_code', 'en'));
    let release = await holdAppCode(page);
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await expect(page.locator('#first-screen').getByText('Forget Password')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    release();
    await expect(page.getByText('Forget Password')).toBeVisible();
    await expect(page.locator('#first-screen')).toHaveCount(0);

    // A signed-in user's first screen is the menu: nothing of the login shows meanwhile.
    await signInAsDemo(page);
    // The first route's promise is resolved and holds nothing any more, so it is dropped and a new
    // one is set for the reload.
    await page.unrouteAll();
    release = await holdAppCode(page);
    // Listening starts before the reload; started after it, the wait could miss the response.
    const shown = page.waitForResponse(/\/first-screen\.js$/);
    // Returns once the new document starts to arrive. The default would wait for the load event,
    // which the held script keeps back.
    await page.reload({ waitUntil: 'commit' });
    await shown;
    // The page's own script has run (it runs first of the page's scripts, once parsed).
    await page.waitForFunction(() => document.readyState !== 'loading');
    // Gives the page one frame to apply what its scripts changed. The check for no Log In button
    // passes the first time it finds none, so it must not run too early.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await expect(page.locator('#first-paint')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log In' })).toHaveCount(0);
    release();
    await expect(page.getByText('BelVanto App')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log In' })).toHaveCount(0);
  });

  test('a language chosen and a press made on it are carried out once the code runs', async ({ page }) => {
    const release = await holdAppCode(page);
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    const drawn = page.locator('#first-screen');
    await drawn.getByRole('combobox', { name: 'Bahasa / Language' }).selectOption('en');
    await expect(drawn.getByText('Forget Password')).toBeVisible();
    // The app's code is still held and cannot open a screen, so the press has to be remembered
    // until it runs.
    await drawn.getByRole('link', { name: 'Account Register' }).click();
    release();
    await expect(drawn).toHaveCount(0);
    // The registration screen, in English.
    await expect(page.getByRole('checkbox', { name: 'I Agree Terms and Conditions' })).toBeVisible();
  });

  test('signs in with what was typed when Log In was pressed before the code ran', async ({ page }) => {
    const release = await holdAppCode(page);
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    const drawn = page.locator('#first-screen');
    await drawn.getByLabel('Username', { exact: true }).fill(DEMO.username);
    await drawn.getByLabel('Password', { exact: true }).fill(DEMO.password);
    await drawn.getByRole('button', { name: 'Log In' }).click();
    // Nothing is pressed after this: reaching the menu shows that the user name, the password and
    // the press were all handed over.
    release();
    await expect(page.getByText('BelVanto App')).toBeVisible();
  });
});
