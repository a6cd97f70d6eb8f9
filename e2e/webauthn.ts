// A virtual platform authenticator (CDP WebAuthn domain) standing in for the phone's
// fingerprint / PIN prompt.
import type { BrowserContext, Page } from 'playwright-core';

export interface VirtualAuthenticator {
  /** Whether the next assertions report the user as verified. */
  setUserVerified(verified: boolean): Promise<void>;
  /** Forgets every credential, as a reset phone or a deleted passkey would. */
  removeCredentials(): Promise<void>;
}

export async function addVirtualAuthenticator(
  context: BrowserContext,
  page: Page,
): Promise<VirtualAuthenticator> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    async setUserVerified(verified: boolean) {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verified });
    },
    async removeCredentials() {
      await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
    },
  };
}
