import { pbkdf2Sync } from 'node:crypto';
import { expect, test } from '@playwright/test';
import type * as PinModuleNs from '../src/core/pin';
import type * as DbKeyModuleNs from '../src/core/db_key';
import type * as SecretsModuleNs from '../src/core/secrets';

const harness = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4183) + 1}/e2e/harness/index.html`;

type PinModule = typeof PinModuleNs;
type DbKeyModule = typeof DbKeyModuleNs;
type SecretsModule = typeof SecretsModuleNs;

test.beforeEach(async ({ page }) => {
  await page.goto(harness);
  await expect(page.locator('#ready')).toBeVisible();
});

test('the page keeps drawing frames while a PIN is hashed, and the hash matches PBKDF2', async ({
  page,
}) => {
  const salt = Buffer.alloc(16, 0x42).toString('base64');
  const { hashes, frames } = await page.evaluate(async (salt) => {
    const m = (await window.harness.load('core/pin')) as PinModule;
    let frames = 0;
    let hashing = true;
    const tick = () => {
      if (!hashing) return;
      frames++;
      requestAnimationFrame(tick);
    };
    // Start counting from a fresh frame so the count covers only the hash.
    await new Promise(requestAnimationFrame);
    requestAnimationFrame(tick);
    // Three hashes in a row, so even a fast machine spends several frames on them.
    const hashes = [];
    for (let i = 0; i < 3; i++) hashes.push(await m.hashPin('135790', salt));
    hashing = false;
    return { hashes, frames };
  }, salt);

  const expected = pbkdf2Sync('135790', Buffer.from(salt, 'base64'), 600_000, 32, 'sha256');
  expect(hashes).toEqual(Array(3).fill(expected.toString('base64')));
  // Hashing that held the main thread would let no frame through until it was done.
  expect(frames).toBeGreaterThanOrEqual(4);
});

test('the PIN service and the key vault work over the browser secret storage', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const pin = (await window.harness.load('core/pin')) as PinModule;
    const vaults = (await window.harness.load('core/db_key')) as DbKeyModule;
    const secrets = (await window.harness.load('core/secrets')) as SecretsModule;

    const pins = pin.createPinService(secrets.createSecretStore());
    const setOk = await pins.set('2468');
    const right = await pins.verify('2468');
    const wrong = await pins.verify('2469');

    // A second store reaches the same entries, as the database opener's own store does.
    const key = await vaults.createDbKeyVault(secrets.createSecretStore()).create('0000');
    const vault = vaults.createDbKeyVault(secrets.createSecretStore());
    const unlocked = await vault.unlock('0000');
    const failure = await vault.unlock('1111').then(
      () => 'none',
      (error: unknown) =>
        error instanceof vaults.DbKeyUnlockFailedException ? error.code : 'other',
    );
    return { setOk, right, wrong, key, unlocked, failure };
  });

  expect(result).toMatchObject({ setOk: true, right: true, wrong: false });
  expect(result.key).toMatch(/^[0-9a-f]{64}$/);
  expect(result.unlocked).toBe(result.key);
  expect(result.failure).toBe('db_key_unlock_failed');
});
