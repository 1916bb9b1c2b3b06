import { expect, test } from '@playwright/test';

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
