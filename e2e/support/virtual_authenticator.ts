// A phone's fingerprint reader for the browser tests: a CDP virtual
// authenticator on the page's browser context.
import type { Page } from '@playwright/test';

export interface VirtualAuthenticator {
  /**
   * Whether the next checks pass. A refused check blocks this virtual
   * authenticator for good, as a phone after too many failed fingerprints.
   */
  setUserVerified(verified: boolean): Promise<void>;
  /** The ids of the credentials it holds. */
  credentialIds(): Promise<string[]>;
  removeCredential(credentialId: string): Promise<void>;
  /** Takes the authenticator away, as a phone whose fingerprints were all removed. */
  remove(): Promise<void>;
}

/** A platform authenticator with user verification, as a phone has; with the PRF extension unless told otherwise. */
export async function addVirtualAuthenticator(page: Page, options: { hasPrf?: boolean } = {}): Promise<VirtualAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: options.hasPrf ?? true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    setUserVerified: async (verified) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verified });
    },
    credentialIds: async () => {
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      return credentials.map((credential) => credential.credentialId);
    },
    removeCredential: async (credentialId) => {
      await cdp.send('WebAuthn.removeCredential', { authenticatorId, credentialId });
    },
    remove: async () => {
      await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
    },
  };
}
