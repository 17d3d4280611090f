import type { BiometricAuthenticator, BiometricPromptOptions } from '../biometric_authenticator';

/** What the simulated user (or device) does at the next prompt. */
export type FakeBiometricVerdict = 'pass' | 'refuse' | 'fail';

/**
 * A device for tests: the test sets what it can do and how the user answers
 * each prompt, and reads back the prompts that were shown. Verdicts are used
 * in order; when none is queued the user passes.
 */
export class FakeBiometricAuthenticator implements BiometricAuthenticator {
  biometrics = true;
  deviceSupported = true;
  /** When set, the availability questions fail with it. */
  availabilityFailure: Error | null = null;
  enrolled = false;
  enrollVerdict: FakeBiometricVerdict = 'pass';
  readonly prompts: BiometricPromptOptions[] = [];
  private readonly verdicts: FakeBiometricVerdict[] = [];

  /** Queues how the user answers the coming prompts. */
  answerNext(...verdicts: FakeBiometricVerdict[]): void {
    this.verdicts.push(...verdicts);
  }

  canCheckBiometrics(): Promise<boolean> {
    if (this.availabilityFailure) return Promise.reject(this.availabilityFailure);
    return Promise.resolve(this.biometrics);
  }

  isDeviceSupported(): Promise<boolean> {
    if (this.availabilityFailure) return Promise.reject(this.availabilityFailure);
    return Promise.resolve(this.deviceSupported);
  }

  enroll(): Promise<boolean> {
    if (this.enrollVerdict === 'fail') return Promise.reject(new Error('The authenticator failed to register.'));
    if (this.enrollVerdict === 'refuse') return Promise.resolve(false);
    this.enrolled = true;
    return Promise.resolve(true);
  }

  verifyUser(options: BiometricPromptOptions): Promise<boolean> {
    if (!this.enrolled) return Promise.resolve(false);
    this.prompts.push(options);
    const verdict = this.verdicts.shift() ?? 'pass';
    if (verdict === 'fail') return Promise.reject(new Error('The authenticator failed.'));
    return Promise.resolve(verdict === 'pass');
  }
}
