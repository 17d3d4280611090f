import type { DatabaseUnavailableError } from '../platform/platform';
import { LoginScreen } from './auth/login_screen';
import { PassphraseSetupScreen } from './auth/passphrase_setup_screen';
import { VaultUnavailableScreen } from './auth/vault_unavailable_screen';
import { WelcomeScreen } from './auth/welcome_screen';
import { FamilyDashboardScreen } from './dashboard/family_dashboard_screen';
import { LegalPrivacyScreen } from './settings/legal_privacy_screen';
import type { ScreenRenderer } from './navigation';

/**
 * The screens one screen may open, in one place, so that screens name each
 * other without importing each other.
 */
export interface RouteScreens {
  readonly welcome: ScreenRenderer;
  readonly login: ScreenRenderer;
  readonly passphraseSetup: ScreenRenderer;
  readonly dashboard: ScreenRenderer;
  readonly legalPrivacy: ScreenRenderer;
  vaultUnavailable(error: DatabaseUnavailableError): ReturnType<ScreenRenderer>;
}

const screens: RouteScreens = {
  welcome: () => <WelcomeScreen />,
  login: () => <LoginScreen />,
  passphraseSetup: () => <PassphraseSetupScreen />,
  dashboard: () => <FamilyDashboardScreen />,
  legalPrivacy: () => <LegalPrivacyScreen />,
  vaultUnavailable: (error) => <VaultUnavailableScreen error={error} />,
};

export function routeScreens(): RouteScreens {
  return screens;
}
