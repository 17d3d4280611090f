import { expect, test, type Page } from '@playwright/test';
import type { BiometricProbe } from './probe/biometric_probe';
import { callProbe, openProbe, reloadProbe } from './support/probe_calls';
import { addVirtualAuthenticator, type VirtualAuthenticator } from './support/virtual_authenticator';

const PROBE_URL = '/e2e/probe/biometric.html';
const PASSPHRASE = 'lantern over the harbour';

type ProbeName = keyof BiometricProbe;
type Answer<N extends ProbeName> = Awaited<ReturnType<BiometricProbe[N]>>;

async function call<N extends ProbeName>(page: Page, name: N, ...args: Parameters<BiometricProbe[N]>): Promise<Answer<N>> {
  return callProbe(page, 'vitalynBiometricProbe', name, args) as Promise<Answer<N>>;
}

/** Set-up with the biometric switch on, then lock: where the login screen starts. */
async function lockedVaultWithBiometrics(page: Page, hasPrf: boolean): Promise<VirtualAuthenticator> {
  const authenticator = await addVirtualAuthenticator(page, { hasPrf });
  await openProbe(page, PROBE_URL);
  expect(await call(page, 'isBiometricsAvailable')).toBe(true);
  expect((await call(page, 'setUp', PASSPHRASE, true)).enrolled).toBe(true);
  expect(await call(page, 'credential')).toMatchObject({ prf: hasPrf });
  await call(page, 'lock');
  return authenticator;
}

/** Neither the raw IndexedDB records nor anything else the origin keeps there show the vault key. */
async function expectKeyNotInClear(page: Page): Promise<void> {
  const forms = await call(page, 'keyForms', PASSPHRASE);
  const dump = await call(page, 'dumpIndexedDb');
  expect(dump).toContain('nestcare_master_key_bytes_v2');
  for (const form of [forms.base64, forms.hex, forms.latin1]) expect(dump).not.toContain(form);
}

test.describe('biometric unlock with a PRF authenticator', () => {
  test('releases the vault only after a real check, across a reload, and never keeps the key in the clear', async ({ page }) => {
    await lockedVaultWithBiometrics(page, true);

    expect(await call(page, 'unlockWithStoredKey')).toBe(false);
    expect(await call(page, 'biometricUnlock')).toEqual({ authenticated: true, unlocked: true });
    expect(await call(page, 'state')).toEqual({ unlocked: true, biometricEnabled: true, members: ['Probe Owner'] });

    await call(page, 'lock');
    expect(await call(page, 'unlockWithStoredKey')).toBe(false);
    await reloadProbe(page);
    expect(await call(page, 'state')).toMatchObject({ unlocked: false, biometricEnabled: true });
    expect(await call(page, 'biometricUnlock')).toEqual({ authenticated: true, unlocked: true });

    const forms = await call(page, 'keyForms', PASSPHRASE);
    const inner = await call(page, 'innerKeyEntry');
    expect(inner).toMatch(/^vbio1:/);
    expect(inner).not.toContain(forms.base64);
    await expectKeyNotInClear(page);
  });

  test('a passphrase unlock in a fresh page keeps the sealed copy usable', async ({ page }) => {
    await lockedVaultWithBiometrics(page, true);
    const sealed = await call(page, 'innerKeyEntry');
    await reloadProbe(page);

    expect(await call(page, 'unlockWithPassphrase', PASSPHRASE)).toBe(true);
    expect(await call(page, 'innerKeyEntry')).toBe(sealed);
    await call(page, 'lock');
    expect(await call(page, 'biometricUnlock')).toEqual({ authenticated: true, unlocked: true });
  });

  test('a user who is not verified is refused, and the passphrase still opens the vault', async ({ page }) => {
    const authenticator = await lockedVaultWithBiometrics(page, true);
    const sealed = await call(page, 'innerKeyEntry');
    // Once verification fails, the virtual authenticator blocks it for good, as a phone does after
    // too many failed fingerprints; so this test does not switch it back on.
    await authenticator.setUserVerified(false);

    expect(await call(page, 'authenticate')).toBe(false);
    expect(await call(page, 'unlockWithStoredKey')).toBe(false);
    expect(await call(page, 'state')).toMatchObject({ unlocked: false });

    expect(await call(page, 'unlockWithPassphrase', PASSPHRASE)).toBe(true);
    // Still sealed, and for the same vault key: "vbio1:" and the key's fingerprint lead the entry.
    const fingerprint = (entry: string | null) => entry?.split(':').slice(0, 2).join(':');
    expect(fingerprint(await call(page, 'innerKeyEntry'))).toBe(fingerprint(sealed));
  });

  test('a removed credential gives false until biometric unlock is switched on again', async ({ page }) => {
    const authenticator = await lockedVaultWithBiometrics(page, true);
    const credentials = await authenticator.credentialIds();
    expect(credentials).toHaveLength(1);
    await authenticator.removeCredential(credentials[0]!);

    expect(await call(page, 'biometricUnlock')).toEqual({ authenticated: false, unlocked: false });
    expect(await call(page, 'unlockWithStoredKey')).toBe(false);

    expect(await call(page, 'unlockWithPassphrase', PASSPHRASE)).toBe(true);
    expect(await call(page, 'switchBiometrics', true)).toBe(true);
    await call(page, 'lock');
    await reloadProbe(page);
    expect(await call(page, 'biometricUnlock')).toEqual({ authenticated: true, unlocked: true });
    expect(await authenticator.credentialIds()).toHaveLength(1);
  });

  test('a stale or damaged stored key gives false, and the next passphrase unlock after a check heals it', async ({ page }) => {
    await lockedVaultWithBiometrics(page, true);

    expect(await call(page, 'authenticate')).toBe(true);
    await call(page, 'replaceStoredKey');
    expect(await call(page, 'biometricUnlock')).toEqual({ authenticated: true, unlocked: false });

    await call(page, 'damageStoredKey');
    expect(await call(page, 'biometricUnlock')).toEqual({ authenticated: true, unlocked: false });
    expect(await call(page, 'state')).toMatchObject({ unlocked: false });

    // The check above left this page able to seal: the passphrase unlock stores the right key again.
    expect(await call(page, 'unlockWithPassphrase', PASSPHRASE)).toBe(true);
    await call(page, 'lock');
    await reloadProbe(page);
    expect(await call(page, 'biometricUnlock')).toEqual({ authenticated: true, unlocked: true });
  });

  test('switching off removes the key at the next lock; on again re-registers; erasing removes the credential', async ({ page }) => {
    const authenticator = await lockedVaultWithBiometrics(page, true);
    expect(await call(page, 'biometricUnlock')).toEqual({ authenticated: true, unlocked: true });

    expect(await call(page, 'switchBiometrics', false)).toBe(true);
    expect(await call(page, 'innerKeyEntry')).not.toBeNull();
    await call(page, 'lock');
    expect(await call(page, 'innerKeyEntry')).toBeNull();
    expect(await call(page, 'biometricUnlock')).toEqual({ authenticated: true, unlocked: false });

    const before = await call(page, 'credential');
    expect(await call(page, 'unlockWithPassphrase', PASSPHRASE)).toBe(true);
    expect(await call(page, 'switchBiometrics', true)).toBe(true);
    expect(await call(page, 'credential')).not.toEqual(before);
    // The same user handle: the new registration replaced the old one on the authenticator.
    expect(await authenticator.credentialIds()).toHaveLength(1);
    await call(page, 'lock');
    expect(await call(page, 'biometricUnlock')).toEqual({ authenticated: true, unlocked: true });

    await call(page, 'erase');
    expect(await call(page, 'credential')).toBeNull();
    expect(await call(page, 'authenticate')).toBe(false);
    expect(await call(page, 'dumpIndexedDb')).not.toContain('nestcare_');
  });
});

test.describe('biometric unlock without PRF', () => {
  test('is refused: nothing is enrolled, and the vault key never reaches the store', async ({ page }) => {
    await addVirtualAuthenticator(page, { hasPrf: false });
    await openProbe(page, PROBE_URL);
    expect(await call(page, 'isBiometricsAvailable')).toBe(true);
    expect(await call(page, 'setUp', PASSPHRASE, true)).toMatchObject({ enrolled: false });
    expect(await call(page, 'credential')).toBeNull();
    expect(await call(page, 'state')).toMatchObject({ unlocked: true, biometricEnabled: false });
    expect(await call(page, 'innerKeyEntry')).toBeNull();
    await call(page, 'lock');
    await reloadProbe(page);
    expect(await call(page, 'biometricUnlock')).toEqual({ authenticated: false, unlocked: false });
    expect(await call(page, 'innerKeyEntry')).toBeNull();
    expect(await call(page, 'switchBiometrics', true)).toBe(false);
  });
});

test('without biometrics wanted at set-up nothing is enrolled and the stored key stays out of reach', async ({ page }) => {
  await addVirtualAuthenticator(page);
  await openProbe(page, PROBE_URL);
  expect(await call(page, 'setUp', PASSPHRASE, false)).toMatchObject({ enrolled: false });
  expect(await call(page, 'credential')).toBeNull();
  expect(await call(page, 'authenticate')).toBe(false);
  expect(await call(page, 'unlockWithStoredKey')).toBe(false);
  await call(page, 'lock');
  expect(await call(page, 'innerKeyEntry')).toBeNull();
});
