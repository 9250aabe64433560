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

  // Each of these ends an attempt without a PIN: a new, empty dialog asks again.
  await page.keyboard.press('Escape');
  await expect(field).toHaveValue('');
  await field.fill(' ');
  await dialog.getByRole('button', { name: 'Odomknúť' }).click();
  await expect(field).toHaveValue('');
  await enterDbPin(page);
  await expect(page.getByTestId('field-baseUrl')).toBeVisible();
});
