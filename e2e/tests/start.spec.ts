import { expect, test } from '@playwright/test';

import { signInAsDemo } from '../support/walk';

test.describe('first start', () => {
  test('shows the login screen in Indonesian, and English once chosen, also after a reload', async ({ page }) => {
    await page.goto('/');
    const picker = page.getByRole('combobox', { name: 'Bahasa / Language' });
    await expect(page.getByText('Daftar Akun')).toBeVisible();
    await expect(page.getByText('Lupa Password')).toBeVisible();
    await expect(picker).toHaveValue('id');
    await expect(picker.locator('option:checked')).toHaveText('Indonesia');

    await picker.selectOption({ label: 'English' });
    await expect(page.getByText('Account Register')).toBeVisible();
    await expect(page.getByText('Forget Password')).toBeVisible();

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
  await expect(page.getByText('Delete My Account')).toBeHidden();
  // The menu is the bottom of the stack: back from it does not return to the login screen.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeHidden();
});
