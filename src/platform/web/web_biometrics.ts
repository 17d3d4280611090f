import type { Platform } from '../platform';
import { BiometricSealedStore } from './biometric_sealed_store';
import { WebAuthnAuthenticator, type WebAuthnAuthenticatorOptions } from './webauthn_authenticator';

/** A platform whose secure store is bound to the WebAuthn check, keeping every other facility's own type. */
export type WithBiometrics<P extends Platform> = Omit<P, 'secureStore' | 'biometrics'> & {
  readonly secureStore: BiometricSealedStore;
  readonly biometrics: WebAuthnAuthenticator;
};

/**
 * Adds WebAuthn biometric unlock to a browser platform: its secure store is
 * wrapped so that the stored vault key is bound to the biometric check, and the
 * authenticator works on that same wrapped store.
 */
export function withWebBiometrics<P extends Platform>(platform: P, options?: WebAuthnAuthenticatorOptions): WithBiometrics<P> {
  const secureStore = new BiometricSealedStore(platform.secureStore);
  return { ...platform, secureStore, biometrics: new WebAuthnAuthenticator(secureStore, options) };
}
