import type { BiometricAuthenticator, BiometricPromptOptions } from '../biometric_authenticator';
import {
  decodeBase64,
  decodeBase64Url,
  deriveUnlockKey,
  encodeBase64,
  encodeBase64Url,
  PRF_INPUT_BYTES,
  SUPPORTED_ALGORITHMS,
  type BiometricCredentialRecord,
} from './biometric_credential';
import type { BiometricSealedStore } from './biometric_sealed_store';
import {
  attestationAuthenticatorData,
  checkAttestedCredential,
  checkAuthenticatorData,
  checkClientData,
  checkSignCount,
  equalBytes,
  verifyAssertionSignature,
  WebAuthnCheckError,
} from './webauthn_checks';

const CHALLENGE_BYTES = 32;
const DEFAULT_TIMEOUT_MS = 60_000;
const RP_NAME = 'Vitalyn';
/**
 * One vault per origin, so one user handle: registering again replaces the
 * earlier discoverable credential on the authenticator instead of piling up.
 */
const USER_HANDLE = new TextEncoder().encode('vitalyn-vault-holder');
const USER_NAME = 'Vitalyn vault';

export interface WebAuthnAuthenticatorOptions {
  /** Relying party id; the page's host name by default. An IP address is refused by browsers. */
  readonly rpId?: string;
  /** Expected origin of the client data; the page's origin by default. */
  readonly origin?: string;
  readonly timeoutMs?: number;
}

interface Assertion {
  readonly prfOutput: Uint8Array<ArrayBuffer> | null;
  /** The counter to keep for the credential after this check. */
  readonly signCount: number;
}

interface ClientCapabilities {
  getClientCapabilities?: () => Promise<Record<string, boolean>>;
  signalUnknownCredential?: (options: { rpId: string; credentialId: string }) => Promise<void>;
}

/**
 * Biometric unlock over WebAuthn with the device's platform authenticator and
 * user verification required. Registration and every check are verified here
 * as a relying party would (challenge, origin, flags, signature). Where the
 * authenticator answers the PRF extension, its output becomes the key that
 * seals the stored vault key (see `BiometricSealedStore`).
 *
 * Prompt options the web cannot express (reason text, biometrics only, sticky
 * prompt) are left to the browser, which shows its own prompt.
 */
export class WebAuthnAuthenticator implements BiometricAuthenticator {
  /** An enrolment in this page met an authenticator without PRF. */
  private prfMissing = false;

  constructor(
    private readonly keyring: BiometricSealedStore,
    private readonly options: WebAuthnAuthenticatorOptions = {},
  ) {}

  canCheckBiometrics(): Promise<boolean> {
    return platformAuthenticatorAvailable();
  }

  /** A page reaches device authentication only through the platform authenticator, so the answer is the same. */
  isDeviceSupported(): Promise<boolean> {
    return platformAuthenticatorAvailable();
  }

  /**
   * Only an authenticator with PRF can seal the stored key. A browser can say
   * whether it knows PRF, not whether the authenticator answers it: that shows
   * at enrolment, and a refused one is remembered for this page.
   */
  async canSealStoredKey(): Promise<boolean> {
    if (this.prfMissing || !(await platformAuthenticatorAvailable())) return false;
    const capabilities = await clientCapabilities();
    return capabilities?.['extension:prf'] !== false;
  }

  async enrolmentSealsStoredKey(): Promise<boolean | null> {
    const record = await this.keyring.readCredential();
    return record === null ? null : record.prf;
  }

  /**
   * Registers the platform authenticator. Without PRF the browser could keep
   * the vault key only under a key that protects nothing at rest, so such a
   * registration is refused (false) and its credential reported unknown.
   */
  async enroll(): Promise<boolean> {
    if (!(await platformAuthenticatorAvailable())) return false;
    const challenge = randomBytes(CHALLENGE_BYTES);
    const prfInput = randomBytes(PRF_INPUT_BYTES);
    const credential = await declinedAsNull(() => navigator.credentials.create({ publicKey: this.creationOptions(challenge, prfInput) }));
    if (credential === null) return false;
    const record = await this.checkRegistration(credential, challenge, prfInput);
    if (!record.prf) {
      this.prfMissing = true;
      await this.forgetCredential(record.credentialId);
      return false;
    }
    let prfOutput = prfFirstOutput(credential);
    let adopted = record;
    if (prfOutput === null) {
      // Some authenticators evaluate PRF only on assertion: ask once more.
      const assertion = await this.assert(record);
      if (assertion === null) return false;
      prfOutput = assertion.prfOutput;
      adopted = { ...record, signCount: assertion.signCount };
    }
    const unlockKey = prfOutput === null ? null : await unlockKeyFrom(prfOutput, record);
    if (unlockKey === null) return false;
    await this.keyring.adoptCredential(adopted, unlockKey);
    return true;
  }

  async verifyUser(_options: BiometricPromptOptions): Promise<boolean> {
    const record = await this.keyring.readCredential();
    if (record === null) return false;
    const assertion = await this.assert(record);
    if (assertion === null) return false;
    const checked = { ...record, signCount: assertion.signCount };
    if (checked.signCount !== record.signCount) await this.keyring.updateCredential(checked);
    if (!record.prf) {
      this.keyring.admit(checked, null);
      return true;
    }
    if (assertion.prfOutput === null) return false;
    this.keyring.admit(checked, await unlockKeyFrom(assertion.prfOutput, record));
    return true;
  }

  /** Tells the browser (where it listens) that a credential this app will not use can go. */
  private async forgetCredential(credentialId: string): Promise<void> {
    const signal = (PublicKeyCredential as unknown as ClientCapabilities).signalUnknownCredential;
    if (typeof signal !== 'function') return;
    await signal.call(PublicKeyCredential, { rpId: this.rpId, credentialId }).catch(() => undefined);
  }

  private get rpId(): string {
    return this.options.rpId ?? location.hostname;
  }

  private get origin(): string {
    return this.options.origin ?? location.origin;
  }

  private get timeout(): number {
    return this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  private creationOptions(challenge: Uint8Array<ArrayBuffer>, prfInput: Uint8Array<ArrayBuffer>): PublicKeyCredentialCreationOptions {
    return {
      rp: { id: this.rpId, name: RP_NAME },
      user: { id: USER_HANDLE, name: USER_NAME, displayName: USER_NAME },
      challenge,
      pubKeyCredParams: SUPPORTED_ALGORITHMS.map((alg) => ({ type: 'public-key', alg })),
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        residentKey: 'required',
        requireResidentKey: true,
        userVerification: 'required',
      },
      attestation: 'none',
      timeout: this.timeout,
      extensions: { prf: { eval: { first: prfInput } } },
    };
  }

  private async checkRegistration(
    credential: Credential,
    challenge: Uint8Array,
    prfInput: Uint8Array,
  ): Promise<BiometricCredentialRecord> {
    if (!(credential instanceof PublicKeyCredential)) throw new WebAuthnCheckError('The authenticator answered with another kind of credential.');
    const response = credential.response;
    if (!(response instanceof AuthenticatorAttestationResponse)) throw new WebAuthnCheckError('The registration has no attestation response.');
    if (credential.authenticatorAttachment !== null && credential.authenticatorAttachment !== 'platform') {
      throw new WebAuthnCheckError('The credential is not on this device.');
    }
    checkClientData(new Uint8Array(response.clientDataJSON), { type: 'webauthn.create', challenge, origin: this.origin });
    // The signed attestation object is the authority; the browser's conveniences must agree with it.
    const authenticatorData = attestationAuthenticatorData(new Uint8Array(response.attestationObject));
    if (!equalBytes(authenticatorData, new Uint8Array(response.getAuthenticatorData()))) {
      throw new WebAuthnCheckError('The registration reports two different authenticator data.');
    }
    const parsed = await checkAuthenticatorData(authenticatorData, this.rpId);
    const publicKey = response.getPublicKey();
    const algorithm = response.getPublicKeyAlgorithm();
    if (publicKey === null || !SUPPORTED_ALGORITHMS.includes(algorithm)) {
      throw new WebAuthnCheckError('The credential uses a key this app cannot check.');
    }
    const rawId = new Uint8Array(credential.rawId);
    await checkAttestedCredential(authenticatorData, { rawId, publicKey: new Uint8Array(publicKey), algorithm });
    const prf = credential.getClientExtensionResults().prf;
    const prfEnabled = prf?.enabled === true || prf?.results?.first !== undefined;
    return {
      credentialId: encodeBase64Url(rawId),
      publicKey: encodeBase64(new Uint8Array(publicKey)),
      algorithm,
      prf: prfEnabled,
      prfInput: prfEnabled ? encodeBase64(prfInput) : null,
      signCount: parsed.signCount,
    };
  }

  /** One verified assertion of the registered credential; null when the user declined. */
  private async assert(record: BiometricCredentialRecord): Promise<Assertion | null> {
    const challenge = randomBytes(CHALLENGE_BYTES);
    const credentialId = decodeBase64Url(record.credentialId);
    const publicKey: PublicKeyCredentialRequestOptions = {
      challenge,
      rpId: this.rpId,
      timeout: this.timeout,
      userVerification: 'required',
      allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }],
      extensions: record.prf && record.prfInput !== null ? { prf: { eval: { first: decodeBase64(record.prfInput) } } } : {},
    };
    const credential = await declinedAsNull(() => navigator.credentials.get({ publicKey }));
    if (credential === null) return null;
    if (!(credential instanceof PublicKeyCredential)) throw new WebAuthnCheckError('The authenticator answered with another kind of credential.');
    if (!equalBytes(new Uint8Array(credential.rawId), credentialId)) throw new WebAuthnCheckError('Another credential answered.');
    const response = credential.response;
    if (!(response instanceof AuthenticatorAssertionResponse)) throw new WebAuthnCheckError('The check has no assertion response.');
    const clientDataJSON = new Uint8Array(response.clientDataJSON);
    const authenticatorData = new Uint8Array(response.authenticatorData);
    checkClientData(clientDataJSON, { type: 'webauthn.get', challenge, origin: this.origin });
    const parsed = await checkAuthenticatorData(authenticatorData, this.rpId);
    const signed = await verifyAssertionSignature({
      publicKey: decodeBase64(record.publicKey),
      algorithm: record.algorithm,
      authenticatorData,
      clientDataJSON,
      signature: new Uint8Array(response.signature),
    });
    if (!signed) throw new WebAuthnCheckError('The assertion signature does not verify.');
    const signCount = checkSignCount(record.signCount, parsed.signCount);
    return { prfOutput: prfFirstOutput(credential), signCount };
  }
}

/** What the browser says it supports; null where it cannot say. */
async function clientCapabilities(): Promise<Record<string, boolean> | null> {
  const ask = (PublicKeyCredential as unknown as ClientCapabilities).getClientCapabilities;
  if (typeof ask !== 'function') return null;
  try {
    return await ask.call(PublicKeyCredential);
  } catch {
    return null;
  }
}

async function platformAuthenticatorAvailable(): Promise<boolean> {
  if (typeof window === 'undefined' || !window.isSecureContext) return false;
  if (typeof PublicKeyCredential === 'undefined') return false;
  if (typeof PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return false;
  return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
}

/** A refused, cancelled or timed-out prompt (and an unknown credential) reads as null; other failures pass on. */
async function declinedAsNull(ceremony: () => Promise<Credential | null>): Promise<Credential | null> {
  try {
    return await ceremony();
  } catch (error) {
    if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError')) return null;
    throw error;
  }
}

function prfFirstOutput(credential: Credential): Uint8Array<ArrayBuffer> | null {
  if (!(credential instanceof PublicKeyCredential)) return null;
  const first = credential.getClientExtensionResults().prf?.results?.first;
  if (first === undefined) return null;
  return copyBytes(first);
}

function copyBytes(source: BufferSource): Uint8Array<ArrayBuffer> {
  if (source instanceof ArrayBuffer) return new Uint8Array(source.slice(0));
  return new Uint8Array(source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength));
}

/** Derives the unlock key and wipes the PRF output, which is as good as the key. */
async function unlockKeyFrom(prfOutput: Uint8Array<ArrayBuffer>, record: BiometricCredentialRecord): Promise<CryptoKey> {
  try {
    return await deriveUnlockKey(prfOutput, record.credentialId);
  } finally {
    prfOutput.fill(0);
  }
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}
