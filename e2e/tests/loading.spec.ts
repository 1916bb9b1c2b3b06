import { expect, test, type Route } from '@playwright/test';

import { control, signInAsDemo, texts } from '../support/walk';

const { id } = texts;
const CATALOGUE_CODE = '**/_expo/static/js/web/HezoPage-*.js';

test.describe('screens fetched when they open', () => {
  // Once the service worker has kept the build it answers the screens' code itself, and the routes
  // below would never see those requests: these tests are about a page that has no such copy.
  test.use({ serviceWorkers: 'block' });

  test('code that cannot be fetched offers to try again; on its way, a spinner on the screen’s background', async ({
    page,
  }) => {
    await signInAsDemo(page);

    // The network drops as the catalogue's code is asked for.
    await page.route(CATALOGUE_CODE, (route) => route.abort('internetdisconnected'));
    await control(page, 'button', id.terapi).click();
    await expect(page.getByText(id.tidakTerhubung)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('code-unavailable.png') });

    // Back: the code arrives once let through.
    let letThrough!: () => void;
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    const asked: Route[] = [];
    await page.unroute(CATALOGUE_CODE);
    await page.route(CATALOGUE_CODE, async (route) => {
      asked.push(route);
      await held;
      await route.continue();
    });
    await control(page, 'button', id.cobaLagi).click();
    const spinner = control(page, 'progressbar', 'Loading');
    await expect(spinner).toBeVisible();
    expect(asked).toHaveLength(1);
    // The screen's own indigo stands behind the spinner, not a blank page.
    const background = await spinner.evaluate((node) => getComputedStyle(node.parentElement!).backgroundColor);
    expect(background).toBe('rgb(63, 81, 181)');
    await page.screenshot({ path: test.info().outputPath('code-on-its-way.png') });

    letThrough();
    await expect(control(page, 'heading', id.terapiBelvanto)).toBeVisible();
    await expect(page.getByText(id.tidakTerhubung)).toHaveCount(0);
  });

  test('a rejection that nothing handled is reported to the catalogue server', async ({ page }) => {
    await page.goto('/');
    await expect(control(page, 'button', 'Log In')).toBeVisible();
    // The button shows on the screen drawn at build time too; the app's handlers are there once it is gone.
    await expect(page.locator('#first-screen')).toHaveCount(0);
    const reported = page.waitForResponse((response) => response.url().endsWith('/client-errors'));
    await page.evaluate(() => {
      void Promise.reject(new Error('a stray rejection'));
    });
    const response = await reported;
    expect(response.status()).toBe(202);
    const sent = new URLSearchParams(response.request().postData() ?? '');
    expect(Object.fromEntries(sent)).toMatchObject({
      message: 'Error: a stray rejection',
      appVersion: '1.0.0',
      platform: 'web',
    });
  });
});
