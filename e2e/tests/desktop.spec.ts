import { expect, test, type Locator } from '@playwright/test';

import { control, field, rows, signInAsDemo, texts } from '../support/walk';

const { id } = texts;
const WINDOW = { width: 1280, height: 800 };
/** The column's margins on either side. */
const COLUMN = { left: (WINDOW.width - 480) / 2 };

test.use({ viewport: WINDOW, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** The element's box, rounded to whole pixels. */
async function box(locator: Locator) {
  const { x, width } = (await locator.boundingBox())!;
  return { left: Math.round(x), right: Math.round(WINDOW.width - x - width), width: Math.round(width) };
}

test('on a wide window the app keeps a phone-width column in the middle, and pictures keep their proportions', async ({
  page,
}) => {
  await page.goto('/');
  const username = field(page, 'Username');
  const fieldBox = await box(username);
  expect(fieldBox.width).toBeLessThanOrEqual(480);
  expect(Math.abs(fieldBox.left - fieldBox.right)).toBeLessThanOrEqual(2);

  await signInAsDemo(page);
  await control(page, 'button', id.terapi).click();
  await expect(control(page, 'heading', id.terapiBelvanto)).toBeVisible();
  // The search field (its icon drawn beside the input) lies within the centred column.
  const search = await box(field(page, id.pencarian));
  expect(search.left).toBeGreaterThanOrEqual(COLUMN.left);
  expect(search.right).toBeGreaterThanOrEqual(COLUMN.left);

  const picture = rows(page).first().locator('img');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeTruthy();
  const drawn = await picture.evaluate((img: HTMLImageElement) => {
    const { width, height } = img.getBoundingClientRect();
    const fit = getComputedStyle(img).objectFit;
    return { fit, boxRatio: width / height, ownRatio: img.naturalWidth / img.naturalHeight };
  });
  // Either the box has the picture's proportions, or the picture is scaled as a whole into it.
  expect(
    ['cover', 'contain', 'scale-down'].includes(drawn.fit) || Math.abs(drawn.boxRatio - drawn.ownRatio) < 0.02,
    JSON.stringify(drawn),
  ).toBe(true);
});
