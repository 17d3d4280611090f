import type { SecureKeyValueStore } from '../platform/platform';
import { decodeBase64, encodeBase64 } from './base64';

export const SECURE_KEYS = Object.freeze({
  masterKeyBytes: 'nestcare_master_key_bytes_v2',
  masterKeySalt: 'nestcare_master_key_salt_v2',
  recoveryCode: 'nestcare_recovery_code_v2',
  biometricEnabled: 'nestcare_biometric_enabled_v2',
});

/** The four entries the vault keeps in the platform secure store. Store failures reach the caller. */
export class SecureStorageService {
  constructor(private readonly store: SecureKeyValueStore) {}

  async saveMasterKey(keyBytes: Uint8Array, salt: Uint8Array): Promise<void> {
    await this.store.set(SECURE_KEYS.masterKeyBytes, encodeBase64(keyBytes));
    await this.store.set(SECURE_KEYS.masterKeySalt, encodeBase64(salt));
  }

  async getMasterKeyBytes(): Promise<Uint8Array | null> {
    const value = await this.store.get(SECURE_KEYS.masterKeyBytes);
    if (!value) return null;
    return decodeBase64(value);
  }

  async saveRecoveryCode(code: string): Promise<void> {
    await this.store.set(SECURE_KEYS.recoveryCode, code);
  }

  async getRecoveryCode(): Promise<string | null> {
    return this.store.get(SECURE_KEYS.recoveryCode);
  }

  async setBiometricEnabled(enabled: boolean): Promise<void> {
    await this.store.set(SECURE_KEYS.biometricEnabled, enabled ? 'true' : 'false');
  }

  async isBiometricEnabled(): Promise<boolean> {
    return (await this.store.get(SECURE_KEYS.biometricEnabled)) === 'true';
  }

  async clearSessionKey(): Promise<void> {
    await this.store.delete(SECURE_KEYS.masterKeyBytes);
  }

  async clearAll(): Promise<void> {
    await this.store.clear();
  }
}
