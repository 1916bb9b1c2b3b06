import { expect, test } from '@playwright/test';

test.describe('first start', () => {
  test('shows the login screen in Indonesian, and English once chosen, also after a reload', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Daftar Akun')).toBeVisible();
    await expect(page.getByText('Lupa Password')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Indonesia' })).toBeVisible();

    await page.getByRole('button', { name: 'Indonesia' }).click();
    await page.getByRole('menuitem', { name: 'English' }).click();
    await expect(page.getByText('Account Register')).toBeVisible();
    await expect(page.getByText('Forget Password')).toBeVisible();
    await expect(page.getByRole('button', { name: 'English' })).toBeVisible();

    await page.reload();
    await expect(page.getByText('Forget Password')).toBeVisible();
    await expect(page.getByRole('button', { name: 'English' })).toBeVisible();
  });
});
