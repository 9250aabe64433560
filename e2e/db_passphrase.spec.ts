// A passphrase in the place of the database PIN: set in the settings once the current PIN opened
// the key, then asked for by the database-PIN dialog on the full keyboard.
import { expect, test } from '@playwright/test';
import { dbPin, enterDbPin, setUpApp, unlockWithPin } from './app';
import { mockServerOfThisFile } from './mock_server';

const server = mockServerOfThisFile();

test('the database opens with a passphrase set in the settings, no longer with the PIN', async ({
  page,
}) => {
  await setUpApp(page, { baseUrl: server.baseUrl });
  await page.getByTestId('btn-settings').click();
  await page.getByTestId('btn-db-passphrase').click();
  const dialog = page.getByRole('dialog', { name: 'Heslo k údajom' });
  await expect(dialog.getByTestId('db-pin-current')).toHaveAttribute('inputmode', 'numeric');

  // A weak passphrase is refused with the reason, and a wrong PIN changes nothing.
  await dialog.getByTestId('db-pin-current').fill('0000');
  await dialog.getByTestId('db-pass1').fill('aaaaaaaaaa');
  await dialog.getByTestId('db-pass2').fill('aaaaaaaaaa');
  await dialog.getByTestId('btn-db-pass-go').click();
  await expect(dialog.getByTestId('db-pass-notes')).toContainText('Heslo je príliš slabé');
  await dialog.getByTestId('btn-generate-pass').click();
  const drawn = (await dialog.getByTestId('db-pass-generated-pass').textContent()) ?? '';
  expect(drawn.split('-')).toHaveLength(5);
  await expect(dialog.getByTestId('db-pass2')).toHaveValue(drawn);
  await expect(dialog.getByTestId('db-pass-strength')).toHaveText(/^Sila hesla: /);
  await dialog.getByTestId('btn-db-pass-go').click();
  await expect(dialog.getByTestId('db-secret-note')).toHaveText('Súčasný PIN k údajom nesedí.');

  await dialog.getByTestId('db-pin-current').fill(dbPin);
  await dialog.getByTestId('btn-db-pass-go').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('db-secret-status')).toHaveText(
    'Heslo k údajom je nastavené. Pri ďalšom spustení ho zadaj namiesto PIN.',
  );

  await page.reload();
  const field = page.getByTestId('db-pin');
  await expect(field).toHaveAttribute('inputmode', 'text');
  await expect(field).not.toHaveAttribute('maxlength');
  await expect(page.getByRole('dialog', { name: 'Odomknúť údaje' })).toHaveAccessibleDescription(
    'Zadaj heslo k údajom.',
  );
  // The old PIN no longer opens the key; the passphrase does.
  await enterDbPin(page, dbPin);
  await enterDbPin(page, drawn);
  await unlockWithPin(page);
  await expect(page.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
});
