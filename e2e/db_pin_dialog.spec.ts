// The database-PIN dialog the page draws before the app's own code has arrived: what it takes from
// the keyboard and the pointer, and how the app takes its answer over.
import { expect, test } from '@playwright/test';
import { dbPin, enterDbPin } from './app';

test('keys typed before the app has loaded stay in the field, and the app opens the store with them', async ({
  page,
}) => {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  const field = page.getByTestId('db-pin');
  await expect(field).toBeFocused();
  await page.keyboard.type(dbPin);
  await expect(field).toHaveValue(dbPin);
  await page.keyboard.press('Enter');
  await expect(field).toHaveCount(0);
  // Nothing of the app has been drawn yet: the dialog needed none of it.
  await expect(page.locator('#root')).toBeEmpty();
  release();
  await expect(page.getByTestId('field-baseUrl')).toBeVisible();

  // The store's key was made with the PIN typed then: the same PIN opens it again.
  await page.reload();
  await enterDbPin(page);
  await expect(page.getByTestId('field-baseUrl')).toBeVisible();
});

test('an empty Enter and a tap outside keep the dialog, the focus stays in it, and Escape or the button with nothing typed ask again', async ({
  page,
}) => {
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Odomknúť údaje' });
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  await expect(dialog).toHaveAccessibleDescription('Zadaj PIN pre prístup k údajom.');
  const field = dialog.getByTestId('db-pin');
  await expect(field).toBeFocused();
  for (const [name, value] of [
    ['type', 'password'],
    ['inputmode', 'numeric'],
    ['maxlength', '6'],
    ['autocomplete', 'off'],
  ]) {
    await expect(field).toHaveAttribute(name, value);
  }
  await page.keyboard.type('12345678');
  await expect(field).toHaveValue('123456');

  // A blank PIN, which Enter does not give; the field keeps it as long as this dialog stays.
  await field.fill(' ');
  await page.keyboard.press('Enter');
  await page.mouse.click(5, 5);
  await expect(field).toHaveValue(' ');
  await expect(field).toBeFocused();
  for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
  await expect(dialog.locator(':focus')).toHaveCount(1);
  // The app's page below, drawn by now, is out of reach of a screen reader.
  await expect(page.getByRole('progressbar', { includeHidden: true })).toHaveCount(1);
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  // Nothing typed is no attempt: the button stays disabled.
  await expect(dialog.getByRole('button', { name: 'Odomknúť' })).toBeDisabled();
  // Escape ends an attempt without a PIN: a new, empty dialog asks again.
  await page.keyboard.press('Escape');
  await expect(field).toHaveValue('');
  await enterDbPin(page);
  await expect(page.getByTestId('field-baseUrl')).toBeVisible();
});

test('a new store takes a PIN of 4 to 6 digits, and a short entry for a kept one is no attempt', async ({
  page,
}) => {
  await page.goto('/');
  const field = page.getByTestId('db-pin');
  const unlock = page.getByRole('button', { name: 'Odomknúť' });
  // The first start: a shorter PIN is asked again with the reason, not taken.
  await field.fill('12');
  await unlock.click();
  const dialog = page.getByRole('dialog', { name: 'Odomknúť údaje' });
  await expect(dialog).toHaveAccessibleDescription('PIN k údajom musí mať 4 až 6 číslic.');
  await enterDbPin(page);
  await expect(page.getByTestId('field-baseUrl')).toBeVisible();

  // Now that a PIN of 4 digits guards it, three digits make no attempt: Enter and the button do
  // nothing, so all three tries stay for the right PIN after any number of short ones.
  await page.reload();
  for (let i = 0; i < 4; i++) {
    await field.fill('246');
    await expect(unlock).toBeDisabled();
    await page.keyboard.press('Enter');
    await expect(field).toHaveValue('246');
  }
  for (let attempt = 0; attempt < 2; attempt++) await enterDbPin(page, '0000');
  await enterDbPin(page);
  await expect(page.getByTestId('field-baseUrl')).toBeVisible();
});
