// A virtual platform authenticator in Chromium, for the browser tests of biometric unlock.
import type { CDPSession, Page } from '@playwright/test';

/**
 * Adds a platform authenticator with resident keys that answers presence checks at once and
 * verifies the user when `isUserVerified` says so (changeable later through `cdp`).
 */
export async function addAuthenticator(
  page: Page,
  options: { isUserVerified: boolean },
): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: options.isUserVerified,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}
