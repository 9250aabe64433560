import { expect, test } from '@playwright/test';
import type { CDPSession, Page } from '@playwright/test';
import type * as Biometric from '../src/core/biometric';
import type * as Secrets from '../src/core/secrets';
import { addAuthenticator } from './webauthn';

// WebAuthn needs a relying party that is a domain name, so the test page is opened as localhost.
const harnessUrl = `http://localhost:${Number(process.env.E2E_PORT ?? 4183) + 1}/e2e/harness/index.html`;

async function credentialCount(cdp: CDPSession, authenticatorId: string): Promise<number> {
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  return credentials.length;
}

/** Turns biometric unlock on (unless told otherwise), then asks for an unlock. */
function enableAndUnlock(page: Page, options: { enable: boolean } = { enable: true }) {
  return page.evaluate(async ({ enable }) => {
    const biometric = (await window.harness.load('core/biometric')) as typeof Biometric;
    const secrets = (await window.harness.load('core/secrets')) as typeof Secrets;
    const service = biometric.createBiometricService(secrets.createSecretStore());
    if (enable) await service.setEnabled(true);
    return { enabled: await service.isEnabled(), unlocked: await service.tryUnlock() };
  }, options);
}

test.describe('biometric unlock in Chromium', () => {
  test('turning it on makes one device credential, and a verified user unlocks', async ({
    page,
  }) => {
    const { cdp, authenticatorId } = await addAuthenticator(page, { isUserVerified: true });
    await page.goto(harnessUrl);
    expect(await enableAndUnlock(page)).toEqual({ enabled: true, unlocked: true });
    // A second save with the switch on and a later unlock reuse the same credential.
    expect(await enableAndUnlock(page)).toEqual({ enabled: true, unlocked: true });
    expect(await credentialCount(cdp, authenticatorId)).toBe(1);
  });

  test('a user the device does not verify is not let in', async ({ page }) => {
    const { cdp, authenticatorId } = await addAuthenticator(page, { isUserVerified: true });
    await page.goto(harnessUrl);
    expect(await enableAndUnlock(page)).toEqual({ enabled: true, unlocked: true });
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    expect(await enableAndUnlock(page, { enable: false })).toEqual({
      enabled: true,
      unlocked: false,
    });
  });

  test('an authenticator that cannot verify the user from the start leaves the switch off', async ({
    page,
  }) => {
    await addAuthenticator(page, { isUserVerified: false });
    await page.goto(harnessUrl);
    expect(await enableAndUnlock(page)).toEqual({ enabled: false, unlocked: false });
  });

  test('without a platform authenticator the switch stays off', async ({ page }) => {
    await page.goto(harnessUrl);
    expect(await enableAndUnlock(page)).toEqual({ enabled: false, unlocked: false });
  });

  test('turning it off forgets the credential, and turning it on again makes a new one', async ({
    page,
  }) => {
    const { cdp, authenticatorId } = await addAuthenticator(page, { isUserVerified: true });
    await page.goto(harnessUrl);
    const unlocked = await page.evaluate(async () => {
      const biometric = (await window.harness.load('core/biometric')) as typeof Biometric;
      const secrets = (await window.harness.load('core/secrets')) as typeof Secrets;
      const store = secrets.createSecretStore();
      const service = biometric.createBiometricService(store);
      await service.setEnabled(true);
      await service.setEnabled(false);
      const afterOff = [await service.tryUnlock(), await store.load('biometric_credential')];
      await service.setEnabled(true);
      return [...afterOff, await service.tryUnlock()];
    });
    expect(unlocked).toEqual([false, '', true]);
    expect(await credentialCount(cdp, authenticatorId)).toBe(2);
  });
});
