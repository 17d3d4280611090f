/**
 * The device's user verification, as the vault's biometric unlock needs it:
 * ask what the device can do, register this app once when the user switches
 * biometric unlock on, and prompt the user later.
 */

/** What the prompt is asked for. A platform honours what it can and ignores the rest. */
export interface BiometricPromptOptions {
  /** The text the prompt shows, where the platform shows one. */
  readonly reason: string;
  /** The platform's own error dialogs may be shown. */
  readonly useErrorDialogs: boolean;
  /** The prompt survives the app going to the background and returning. */
  readonly stickyAuth: boolean;
  /** A passive biometric (face) still needs a confirming tap. */
  readonly sensitiveTransaction: boolean;
  /** Biometrics only: no fallback to the device PIN, pattern or password. */
  readonly biometricOnly: boolean;
}

export interface BiometricAuthenticator {
  /** Whether the device reports that it can check biometrics now. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device supports device authentication of any kind. */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Registers this app with the device's authenticator so that later prompts
   * can release the stored vault key. Resolves false when the user declines;
   * rejects when the platform fails.
   */
  enroll(): Promise<boolean>;
  /**
   * Prompts the user. Resolves true only when the user was verified, false
   * when the prompt was refused or cancelled or nothing is enrolled; rejects
   * when the platform fails.
   */
  verifyUser(options: BiometricPromptOptions): Promise<boolean>;
  /**
   * Whether an enrolment here would seal the stored vault key under a secret
   * that only a passed check releases (a browser: the authenticator offers
   * PRF). Left out where the platform's secure store protects the key itself.
   */
  canSealStoredKey?(): Promise<boolean>;
  /** Whether the current enrolment seals the stored key that way; null when nothing is enrolled. */
  enrolmentSealsStoredKey?(): Promise<boolean | null>;
}
